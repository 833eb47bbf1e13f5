// Apart from dates.ts so that the backup format, which the account service loads too, reads it
// without the date library.

/** Two-digit count text: 0 → "00", 7 → "07", 123 → "123". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
