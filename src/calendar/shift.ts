import type { Template } from '../store/templates/types';
import { isOwnActivity } from '../store/activityTexts';
import { addDays, formatStoredDate, storedDate, type StoredDate } from '../base/dates';

/** How far a calendar may be moved at once, either way, in days. */
export const SHIFT_LIMIT = 120;

/** Why `days` cannot move a calendar, in the grower's words, or null when it can. */
export function shiftDaysProblem(days: number): string | null {
  if (!Number.isInteger(days) || days === 0 || Math.abs(days) > SHIFT_LIMIT)
    return `Sila isi bilangan hari dari 1 hingga ${SHIFT_LIMIT}.`;
  return null;
}

/** The days text of a form ("7", " 12 ") as a whole number, or NaN when it is none. */
export function shiftDaysOf(text: string, later: boolean): number {
  const t = String(text ?? '').trim();
  if (!/^\d{1,4}$/.test(t)) return Number.NaN;
  return later ? Number(t) : -Number(t);
}

export interface ShiftActivity {
  aktivitiid: number;
  aktivitipos: number;
  aktivititype?: number;
  tarikhmula: number | string;
  tarikhtamat: number | string;
  statusid: number | string;
}

export interface ShiftPlanting {
  tarikhaktivitipertama: number | string;
  tarikhmula: number | string;
  tarikhtamat: number | string;
}

export interface ShiftPlan {
  /** The activities that move (not yet done), with their new days. */
  moves: { aktivitiid: number; tarikhmula: StoredDate; tarikhtamat: StoredDate }[];
  /** The planting's dates after the move. */
  planting: { tarikhaktivitipertama: StoredDate; tarikhmula: StoredDate; tarikhtamat: StoredDate };
  /** The first and last days of the moved activities; 0 when none moves. */
  first: StoredDate;
  last: StoredDate;
}

const day = (v: unknown) => Number(v) || 0;

/**
 * Moving the rest of a planting's calendar by `days` (negative: earlier): every dated activity not
 * yet done moves by local calendar days, keeping its length; a done one stays where it was done. The
 * planting's three dates are those of template rows (its first entry, its day-0 entry, its last
 * entry), as at generation: each moves with the row it came from, so a planting day already done
 * stays, and the dates go on telling what the rows tell.
 */
export function planShift(
  planting: ShiftPlanting,
  activities: readonly ShiftActivity[],
  template: Template | undefined,
  days: number,
): ShiftPlan {
  const moving = activities.filter((a) => day(a.statusid) !== 1 && day(a.tarikhmula) > 0 && day(a.tarikhtamat) > 0);
  const moves = moving.map((a) => ({
    aktivitiid: a.aktivitiid,
    tarikhmula: addDays(day(a.tarikhmula), days),
    tarikhtamat: addDays(day(a.tarikhtamat), days),
  }));
  const movedPositions = new Set(moving.filter((a) => !isOwnActivity(a)).map((a) => Number(a.aktivitipos)));
  const moved = (pos: number) => pos >= 0 && movedPositions.has(pos);
  const anchors = template
    ? { first: 0, planting: template.findIndex((e) => e.harimula === 0), last: template.length - 1 }
    : { first: -1, planting: -1, last: -1 };
  const follow = (date: number | string, pos: number) =>
    moved(pos) && day(date) > 0 ? addDays(day(date), days) : storedDate(day(date));
  const starts = moves.map((m) => Number(m.tarikhmula));
  const ends = moves.map((m) => Number(m.tarikhtamat));
  return {
    moves,
    planting: {
      tarikhaktivitipertama: follow(planting.tarikhaktivitipertama, anchors.first),
      tarikhmula: follow(planting.tarikhmula, anchors.planting),
      tarikhtamat: follow(planting.tarikhtamat, anchors.last),
    },
    first: storedDate(moves.length ? Math.min(...starts) : 0),
    last: storedDate(moves.length ? Math.max(...ends) : 0),
  };
}

/**
 * The confirmation of a move: which planting, how far, and where the moved activities will then
 * begin and end.
 */
export function shiftQuestion(plantingName: string, days: number, plan: ShiftPlan): string {
  const way = days > 0 ? 'lebih lewat' : 'lebih awal';
  return (
    `Anjak jadual ${plantingName} ${Math.abs(days)} hari ${way}? ${plan.moves.length} aktiviti yang belum selesai ` +
    `akan bermula ${formatStoredDate(plan.first)} dan berakhir ${formatStoredDate(plan.last)}.`
  );
}

/** The toast once a move is stored. */
export function shiftDone(days: number): string {
  return `Jadual telah dianjak ${Math.abs(days)} hari ${days > 0 ? 'lebih lewat' : 'lebih awal'}.`;
}
