/** The player's icons, by their design code points (the shared `Icon` draws them). */
export const PlayerIcon = {
  back: 0xe092,
  clock: 0xe03a,
  previous: 0xe5be,
  next: 0xe5bd,
  pause: 0xe47c,
  play: 0xe4cb,
  error: 0xe238,
  refresh: 0xe514,
  hint: 0xe33d,
  selectorPrevious: 0xe356,
  selectorNext: 0xe353,
  cancel: 0xe16a,
  confirm: 0xe156,
} as const;
