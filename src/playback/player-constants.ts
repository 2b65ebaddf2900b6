/** Time limits and counts of the player screen. */
export const HIDE_CONTROLS_DELAY_MS = 8_000;
export const TOAST_DURATION_MS = 2_000;
export const CLOCK_PERIOD_MS = 60_000;
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 2_000;
export const PREPARE_LIMIT_MS = 20_000;
export const SOUND_NOTICE_MS = 5_000;
