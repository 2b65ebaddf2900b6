/** Texts the overlay and the two episode popups derive from the screen's fields. */

import { twoDigits } from '../../base/text.ts';

/** The series title: the one a push set, or the construction title when that is empty. */
export function displayTitle(pushed: string, constructed: string): string {
  return pushed !== '' ? pushed : constructed;
}

/** An episode's title, or "第N集" when the list has no title for it. */
export function episodeLabel(titles: readonly string[], index: number): string {
  return titles[index] ?? `第${index + 1}集`;
}

/** "01:02:03" for 3 723 seconds; an unknown or endless duration reads as zero. */
export function timeText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
}

/** What the player's time shows while no player is held. */
export const NO_PLAYER_TIME = '00:00';
