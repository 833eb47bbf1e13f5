import type { AktivitiModel } from '../store/models';
import { farmLabel, plantingLabel } from '../store/labels';
import { formatStoredDate } from '../base/dates';

/** What decides whether an activity is overdue: its last day and its status, as stored. */
export interface OverdueFields {
  tarikhtamat: string | number;
  statusid: string | number | null;
}

/** A stored number as the cards read it: missing or unreadable is 0. */
const numberOf = (v: unknown) => Number(v) || 0;

/**
 * Overdue: still planned (status 0) after its last day has gone by. `today` is the stored local
 * midnight of the current day, so an activity ending today is not overdue until tomorrow. An end
 * of 0 (missing, "0" or unreadable) is no end date. The main menu counts in SQL by the same rule.
 * The status itself is left as it is: "Tertunggak" is only shown, never stored.
 */
export function isOverdue(a: OverdueFields, today: string | number): boolean {
  const end = numberOf(a.tarikhtamat);
  return numberOf(a.statusid) === 0 && end > 0 && end < Number(today);
}

export interface OverduePlanting {
  penanamanid: number;
  /** "FERTIGASI CILI (05 Mac 2025)": a farm may grow one variety more than once. */
  label: string;
  rows: AktivitiModel[];
}

export interface OverdueFarm {
  sawahid: number;
  label: string;
  plantings: OverduePlanting[];
}

const byAge = (a: AktivitiModel, b: AktivitiModel) =>
  numberOf(a.tarikhmula) - numberOf(b.tarikhmula) ||
  numberOf(a.tarikhtamat) - numberOf(b.tarikhtamat) ||
  numberOf(a.aktivitiid) - numberOf(b.aktivitiid);

function plantingTitle(row: AktivitiModel): string {
  const name = plantingLabel(row, row.kumpulan);
  const start = numberOf(row.tarikhmulapenanaman);
  return start > 0 ? `${name} (${formatStoredDate(start)})` : name;
}

/**
 * The overdue list's blocks: by farm, then by planting, the oldest first at every level (a block
 * comes where its oldest activity does; within a planting by start, end, then id).
 */
export function groupOverdue(rows: readonly AktivitiModel[]): OverdueFarm[] {
  const farms = new Map<number, OverdueFarm>();
  const plantings = new Map<number, OverduePlanting>();
  for (const r of [...rows].sort(byAge)) {
    const sawahid = numberOf(r.sawahid);
    let farm = farms.get(sawahid);
    if (!farm) {
      farm = { sawahid, label: farmLabel(r, r.kumpulan === 'padi'), plantings: [] };
      farms.set(sawahid, farm);
    }
    const penanamanid = numberOf(r.penanamanid);
    let planting = plantings.get(penanamanid);
    if (!planting) {
      planting = { penanamanid, label: plantingTitle(r), rows: [] };
      plantings.set(penanamanid, planting);
      farm.plantings.push(planting);
    }
    planting.rows.push(r);
  }
  return [...farms.values()];
}
