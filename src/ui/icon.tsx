import './icons.css';

/**
 * The screens name their icons by the code points of the design's Material icon font. The
 * installed font (material-icons) draws the same icons under other code points, so each design
 * code point is looked up here once; a code point not listed is drawn as it is.
 */
const INSTALLED_CODE_POINT: Readonly<Record<number, number>> = {
  57402: 0xe192, // clock
  57490: 0xe5c4, // back arrow
  57656: 0xef49, // campaign (notices)
  57686: 0xe86c, // check circle (confirm)
  57689: 0xe92d, // check circle outline (success)
  57706: 0xe5c9, // cancel
  57912: 0xe001, // error outline
  58173: 0xe88f, // info outline (hint)
  58195: 0xe313, // keyboard arrow down
  58198: 0xe316, // keyboard arrow up
  58241: 0xe16f, // link off
  58492: 0xe034, // pause
  58531: 0xe324, // phone
  58571: 0xe037, // play arrow
  58644: 0xe5d5, // refresh
  58813: 0xe044, // skip next
  58814: 0xe045, // skip previous
  58978: 0xe425, // timer
};

/**
 * Fetches the icon font ahead of the screens that draw with it, whose icons would otherwise stay
 * blank until it arrives (font-display: block). The home screen draws its icons from outlines and
 * calls for this once it is up. A failed load is tried again by the first icon that needs it.
 */
export function loadIconFont(): void {
  document.fonts?.load('24px "Material Icons"').catch(() => {});
}

/** The installed font's code point for a design code point. */
export function installedCodePoint(designCodePoint: number): number {
  return INSTALLED_CODE_POINT[designCodePoint] ?? designCodePoint;
}

interface Props {
  /** Design code point of the icon, e.g. 0xe092 for the back arrow. */
  codePoint: number;
  size?: number;
  color?: string | undefined;
  class?: string;
}

export function Icon({ codePoint, size = 24, color, class: className }: Props) {
  return (
    <span
      class={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      style={{ fontSize: `${size}px`, color }}
    >
      {String.fromCodePoint(installedCodePoint(codePoint))}
    </span>
  );
}
