import './icons.css';

interface Props {
  /** Code point in the Material icon font, e.g. 0xe5c4 for the back arrow. */
  codePoint: number;
  size?: number;
  color?: string;
  class?: string;
}

export function Icon({ codePoint, size = 24, color, class: className }: Props) {
  return (
    <span
      class={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      style={{ fontSize: `${size}px`, color }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
