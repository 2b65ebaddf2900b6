/**
 * The player's icons, as code points of the installed Material icon font. The player's design
 * numbers them in another Material icon font (shown beside each); the installed font draws the same
 * icons under other code points, so those numbers would draw unrelated glyphs here.
 */
export const PlayerIcon = {
  /** 0xE092 in the design. */
  back: 0xe5c4,
  /** 0xE03A in the design. */
  clock: 0xe192,
  /** 0xE5BE in the design. */
  previous: 0xe045,
  /** 0xE5BD in the design. */
  next: 0xe044,
  /** 0xE47C in the design. */
  pause: 0xe034,
  /** 0xE4CB in the design. */
  play: 0xe037,
  /** 0xE238 in the design. */
  error: 0xe001,
  /** 0xE514 in the design. */
  refresh: 0xe5d5,
  /** 0xE33D in the design. */
  hint: 0xe88f,
  /** 0xE356 in the design. */
  selectorPrevious: 0xe316,
  /** 0xE353 in the design. */
  selectorNext: 0xe313,
  /** 0xE16A in the design. */
  cancel: 0xe5c9,
  /** 0xE156 in the design. */
  confirm: 0xe86c,
} as const;
