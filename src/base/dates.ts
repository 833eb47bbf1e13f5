import { dayjs, MONTHS, MONTHS_SHORT } from './malayLocale';
import { twoDigits } from './digits';

export { twoDigits };

/**
 * Stored dates are calendar days held as the Unix seconds of their local midnight, written as
 * decimal text in the database. All arithmetic goes through local calendar days (Date#setDate), so
 * a day added across a daylight-saving change still lands on a local midnight.
 */

declare const storedDateBrand: unique symbol;

/**
 * A stored date in memory: the Unix seconds of a local midnight. Records hold only these; a form
 * edits a text draft ("05 OGOS 2024") of its own and turns it into one, once, at save.
 */
export type StoredDate = number & { readonly [storedDateBrand]: true };

/** The stored date of whole seconds of a local midnight (0: not set). */
export function storedDate(seconds: number): StoredDate {
  return seconds as StoredDate;
}

/** A date column's value (its decimal text, or a number) as a stored date; anything else is 0. */
export function storedDateOf(column: unknown): StoredDate {
  const n = Number(column);
  return storedDate(Number.isFinite(n) ? n : 0);
}

export class DateTextError extends Error {
  constructor(text: string) {
    super(`Tarikh tidak sah: "${text}"`);
    this.name = 'DateTextError';
  }
}

const MONTH_INDEX = new Map<string, number>();
MONTHS.forEach((m, i) => MONTH_INDEX.set(m.toUpperCase(), i));
MONTHS_SHORT.forEach((m, i) => MONTH_INDEX.set(m.toUpperCase(), i));

/** Parses "05 JANUARI 2024", "05 Jan 2024", "5 ogos 2024" to a local Date at midnight, or null. */
export function parseFormDateText(text: string): Date | null {
  const m = /^\s*(\d{1,2})\s+([A-Za-z]+)\s+(\d{4})\s*$/.exec(text ?? '');
  if (!m) return null;
  const month = MONTH_INDEX.get(m[2].toUpperCase());
  if (month === undefined) return null;
  const day = Number(m[1]);
  const year = Number(m[3]);
  const d = new Date(year, month, day);
  if (d.getFullYear() !== year || d.getMonth() !== month || d.getDate() !== day) return null;
  return d;
}

/** The stored date of a form date text; throws on a bad text. */
export function formDateToStored(text: string): StoredDate {
  const d = parseFormDateText(text);
  if (!d) throw new DateTextError(text);
  return storedDate(d.getTime() / 1000);
}

/** The column text of a form date text, as the database holds it; throws on a bad text. */
export function toStoredDate(text: string): string {
  return String(formDateToStored(text));
}

/** The form text of a stored date ("05 OGOS 2024"), for a form's draft of it. */
export function storedToFormDate(stored: StoredDate): string {
  return formatFormDate(storedToDate(stored));
}

export function storedToDate(stored: string | number): Date {
  return new Date(Number(stored) * 1000);
}

/** Local midnight at the start of the given moment's day, as stored-date seconds. */
export function midnightSeconds(at: Date = new Date()): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() / 1000;
}

/** Today's stored date, taken now. */
export function todayStored(now: Date = new Date()): StoredDate {
  return storedDate(midnightSeconds(now));
}

/** Adds local calendar days to a stored date. */
export function addDays(stored: string | number, days: number): StoredDate {
  const d = storedToDate(stored);
  return storedDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime() / 1000);
}

/** Whole calendar days from one stored date to another. */
export function daysBetween(from: string | number, to: string | number): number {
  const a = storedToDate(from);
  const b = storedToDate(to);
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86400000,
  );
}

/** "05 Ogos 2024": the display form of a stored date. */
export function formatStoredDate(stored: string | number): string {
  const d = storedToDate(stored);
  return `${twoDigits(d.getDate())} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}`;
}

/** "05 Ogos 2024" or "01 Mac 2024 hingga 03 Mac 2024". */
export function formatDateRange(start: string | number, end: string | number): string {
  const a = formatStoredDate(start);
  return Number(start) === Number(end) ? a : `${a} hingga ${formatStoredDate(end)}`;
}

/** "05 DISEMBER 2024": the text the date pickers write into a form field. */
export function formatFormDate(d: Date): string {
  return `${twoDigits(d.getDate())} ${MONTHS[d.getMonth()].toUpperCase()} ${d.getFullYear()}`;
}

/** The local year of a stored date ("0" gives 1970). */
export function yearOf(stored: string | number): number {
  return storedToDate(stored).getFullYear();
}

/** Relative time in Malay words from now to a moment ("3 hari lagi", "2 jam lalu"). */
export function relativeFromNow(at: Date, now: Date = new Date()): string {
  return dayjs(at).from(dayjs(now));
}

/**
 * The time line of an activity card: "Hari ini" while the activity runs (or starts today),
 * otherwise how far 06:00 of its start day lies from now.
 */
export function activityWhen(start: string | number, end: string | number, now: Date = new Date()): string {
  const startMs = Number(start) * 1000;
  const endOfEnd = Number(addDays(end, 1)) * 1000;
  const t = now.getTime();
  if ((t > startMs && t < endOfEnd) || Number(start) === todayStored(now)) return 'Hari ini';
  const six = storedToDate(start);
  six.setHours(6, 0, 0, 0);
  return relativeFromNow(six, now);
}

/** The farm card's today count: the number 0, or text of at least two digits (3 → "03"). */
export function todayCountText(n: number): number | string {
  return n > 0 ? twoDigits(n) : 0;
}
