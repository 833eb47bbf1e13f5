import { twoDigits } from '../base/dates';

/** What the counts read of an activity: its days and its status. */
export interface CountedActivity {
  tarikhmula: number | string;
  tarikhtamat: number | string;
  statusid: number | string;
}

export interface PlantingCounts {
  today: string;
  next: string;
  past: string;
  all: string;
  /** By status 0 (planned), 1 (done), 2 (not done). */
  byStatus: [string, string, string];
}

/** One planting's activity counts as two-digit texts; today + next + past = all. */
export function plantingCounts(acts: readonly CountedActivity[], today: number | string): PlantingCounts {
  const t = Number(today);
  let onDay = 0;
  let next = 0;
  let past = 0;
  const status = [0, 0, 0];
  for (const a of acts) {
    const start = Number(a.tarikhmula);
    const end = Number(a.tarikhtamat);
    if (start > t) next++;
    else if (end >= t) onDay++;
    else past++;
    const s = Number(a.statusid);
    if (s >= 0 && s <= 2) status[s]++;
  }
  return {
    today: twoDigits(onDay),
    next: twoDigits(next),
    past: twoDigits(past),
    all: twoDigits(acts.length),
    byStatus: [twoDigits(status[0]), twoDigits(status[1]), twoDigits(status[2])],
  };
}
