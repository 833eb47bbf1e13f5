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
