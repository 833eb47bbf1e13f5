import { todayCountText } from '../base/dates';

/**
 * The counts and badges of the farm and planting cards. They take the rows of one farm or one
 * planting, which the screens get from the stores' `indexBy` maps: a card never scans every
 * activity of the method. The farm list does not hold the activities at all: the farm store counts
 * in SQL what `farmCardCounts` counts here (its tests hold the two to the same cases).
 */

export interface DatedActivity {
  tarikhmula: number | string;
  tarikhtamat: number | string;
  statusid: number | string;
}

const none: readonly never[] = Object.freeze([]);

/** An activity falls on a day when it starts at or before it and ends at or after it. */
export function isOnDay(a: DatedActivity, day: number | string): boolean {
  return Number(a.tarikhmula) <= Number(day) && Number(a.tarikhtamat) >= Number(day);
}

/** Activities that run on the stored day (started at or before it, ending at or after it), whatever their status. */
export function countOnDay(acts: readonly DatedActivity[], day: number | string): number {
  let n = 0;
  for (const a of acts) if (isOnDay(a, day)) n++;
  return n;
}

/** The farm card shows its today badge only for a count above 0. */
export function showsTodayBadge(todayactivitycount: number | string | undefined): boolean {
  return Number.parseInt(String(todayactivitycount ?? 0), 10) > 0;
}

/** `bilPenanaman` and `todayactivitycount` of one farm card. */
export function farmCardCounts(
  sawahid: number,
  plantingsBySawah: Map<unknown, readonly unknown[]>,
  activitiesBySawah: Map<unknown, readonly DatedActivity[]>,
  today: number | string,
): { bilPenanaman: number; todayactivitycount: number | string } {
  return {
    bilPenanaman: (plantingsBySawah.get(sawahid) ?? none).length,
    todayactivitycount: todayCountText(countOnDay(activitiesBySawah.get(sawahid) ?? none, today)),
  };
}

export { plantingCounts, type PlantingCounts } from '../calendar/activityCounts';

export type ProgressBadge = 'Selesai' | 'Sedang laksana' | 'Belum bermula';

/**
 * The planting card's badge, first rule that holds: done when nothing is still planned and a
 * harvest weight is recorded; in progress once the first activity's day has come; else not started.
 */
export function progressBadge(
  planting: { jumlahberattuaian: number | string; tarikhaktivitipertama: number | string },
  acts: readonly DatedActivity[],
  today: number | string,
): ProgressBadge {
  if (!acts.some((a) => Number(a.statusid) === 0) && Number(planting.jumlahberattuaian) > 0) return 'Selesai';
  if (Number(planting.tarikhaktivitipertama) <= Number(today)) return 'Sedang laksana';
  return 'Belum bermula';
}
