/** The binding screen's icons, by their design code points (the shared `Icon` draws them). */
export const BindingIcon = {
  refresh: 0xe514,
  timer: 0xe662,
  clock: 0xe03a,
  phone: 0xe4a3,
  unlink: 0xe381,
  error: 0xe238,
  notices: 0xe138,
} as const;
