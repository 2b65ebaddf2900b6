/** A count of hours, minutes or seconds as a clock shows it: at least two digits. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
