/**
 * The binding screen's icons, as code points of the installed Material icon font. The screen's
 * design numbers them in another Material icon font (shown beside each); the installed font draws
 * the same icons under other code points, so those numbers would draw unrelated glyphs here.
 */
export const BindingIcon = {
  /** 0xE514 in the design. */
  refresh: 0xe5d5,
  /** 0xE662 in the design. */
  timer: 0xe425,
  /** 0xE03A in the design. */
  clock: 0xe192,
  /** 0xE4A3 in the design. */
  phone: 0xe324,
  /** 0xE381 in the design. */
  unlink: 0xe16f,
  /** 0xE238 in the design. */
  error: 0xe001,
  /** 0xE138 in the design. */
  notices: 0xef49,
} as const;
