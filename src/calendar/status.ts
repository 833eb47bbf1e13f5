import { twoDigits } from '../base/dates';

/** Bullet colours of the three statuses; any other value shows as planned. */
export const STATUS_BULLET: Readonly<Record<number, string>> = Object.freeze({ 0: 'darkorange', 1: 'green', 2: 'red' });

export function statusBulletColour(statusid: unknown): string {
  return STATUS_BULLET[Number(statusid)] ?? 'darkorange';
}

export type StatusCountKey = 'rancang' | 'selesaiij' | 'xlaksana';
export const STATUS_COUNT_KEYS: readonly StatusCountKey[] = ['rancang', 'selesaiij', 'xlaksana'];
export type StatusCounts = Record<StatusCountKey, string>;

/**
 * Moves one activity from one by-status count to another, the counts kept as two-digit text.
 * The same status (or a status outside the three) leaves the counts as they are.
 */
export function moveStatusCount(counts: StatusCounts, from: number, to: number): StatusCounts {
  const a = STATUS_COUNT_KEYS[from];
  const b = STATUS_COUNT_KEYS[to];
  if (!a || !b || a === b) return { ...counts };
  return {
    ...counts,
    [a]: twoDigits(Number(counts[a]) - 1),
    [b]: twoDigits(Number(counts[b]) + 1),
  };
}

/** What a status change writes on an activity: the status, and the actual dates that go with it. */
export interface StatusChange {
  statusid: number;
  tarikhmulasebenar: string;
  tarikhtamatsebenar: string;
}

/**
 * The change of marking an activity `next` on the day `today`, or null when it already has that
 * status (nothing is written then, the actual dates included). Done records the day as the actual
 * end, and as the actual start when none is recorded; planned and not done record no actual dates,
 * so a finished activity marked back, or one that was not carried out, keeps none.
 */
export function statusChange(
  a: { statusid: unknown; tarikhmulasebenar?: unknown },
  next: number,
  today: number | string,
): StatusChange | null {
  if (Number(a.statusid) === next) return null;
  if (next !== 1) return { statusid: next, tarikhmulasebenar: '', tarikhtamatsebenar: '' };
  const recorded = Number(a.tarikhmulasebenar) || 0;
  const start = recorded > 0 && recorded <= Number(today) ? String(recorded) : String(today);
  return { statusid: 1, tarikhmulasebenar: start, tarikhtamatsebenar: String(today) };
}

/**
 * Why a done activity's actual dates cannot be kept as given, in the grower's words, or null when
 * they can: work is done on or before today, and it ends on or after the day it began.
 */
export function actualDatesProblem(
  d: { tarikhmulasebenar: string; tarikhtamatsebenar: string },
  today: number | string,
): string | null {
  const start = Number(d.tarikhmulasebenar) || 0;
  const end = Number(d.tarikhtamatsebenar) || 0;
  if (start > Number(today) || end > Number(today)) return 'Tarikh sebenar tidak boleh selepas hari ini.';
  if (start > 0 && end > 0 && start > end) return 'Tarikh mula sebenar tidak boleh selepas tarikh tamat sebenar.';
  return null;
}
