interface Props {
  /** Outline on a 24-unit square, as the icon font's glyphs are drawn. */
  path: string;
  size?: number;
  color?: string | undefined;
  class?: string;
}

/**
 * An icon drawn from its outline: the same box, baseline and colour as the font's `Icon`, with
 * nothing to fetch before it can be drawn.
 */
export function SvgIcon({ path, size = 24, color, class: className }: Props) {
  return (
    <svg
      class={className ? `icon icon--outline ${className}` : 'icon icon--outline'}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
    >
      <path d={path} />
    </svg>
  );
}
