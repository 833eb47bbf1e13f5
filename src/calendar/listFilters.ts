import type { Condition, Sort } from '../store/query';

/**
 * The activity list's conditions, built in memory over the activity store. T0 is today's stored
 * date (local midnight), taken by the caller when the set is built, so a list left open past
 * midnight uses the day of its last tab change.
 */
export type DateTab = 'hariini' | 'dirancang' | 'lepas' | 'semua';

export const plantingCondition = (penanamanid: number | string): Condition => ({
  field: 'penanamanid',
  op: 'eq',
  value: Number(penanamanid),
});

/** The planting condition plus the tab's window: today (running), planned (starts later), past (ended). */
export function dateTabConditions(tab: DateTab, penanamanid: number | string, t0: number | string): Condition[] {
  const planting = plantingCondition(penanamanid);
  switch (tab) {
    case 'hariini':
      return [planting, { field: 'tarikhmula', op: 'le', value: t0 }, { field: 'tarikhtamat', op: 'ge', value: t0 }];
    case 'dirancang':
      return [planting, { field: 'tarikhmula', op: 'gt', value: t0 }];
    case 'lepas':
      return [planting, { field: 'tarikhmula', op: 'lt', value: t0 }, { field: 'tarikhtamat', op: 'lt', value: t0 }];
    case 'semua':
      return [planting];
  }
}

export function statusConditions(penanamanid: number | string, statusid: number): Condition[] {
  return [plantingCondition(penanamanid), { field: 'statusid', op: 'eq', value: Number(statusid) }];
}

/**
 * The list's filter while a search text is typed: the tab's conditions and a case-insensitive
 * containment on the names; an empty (or blank) text gives the tab's conditions alone.
 */
export function searchConditions(originalfilter: readonly Condition[] | null, text: string): Condition[] {
  const base = [...(originalfilter ?? [])];
  const t = (text ?? '').trim();
  return t ? [...base, { field: 'aktivitiStr', op: 'contains', value: t }] : base;
}

/** By start date; the store's sort is stable, so equal starts keep template (id) order either way. */
export const startSort = (ascending: boolean): Sort => ({ field: 'tarikhmula', dir: ascending ? 'asc' : 'desc' });

export const SORT_ON = 'crimson';
export const SORT_OFF = 'rgba(0,0,0,.1)';

/** Background colours of the two sort buttons. */
export function sortButtonColours(ascending: boolean): { asc: string; desc: string } {
  return ascending ? { asc: SORT_ON, desc: SORT_OFF } : { asc: SORT_OFF, desc: SORT_ON };
}

/**
 * The empty text: the by-date list shows it whenever no row is shown; the by-status list follows
 * `aktivitilistvisibility`, which only tab changes, fresh entries and status changes set, so a
 * search that matches nothing leaves it as it was.
 */
export function showEmptyText(
  layout: 'tarikhmula' | 'statusid',
  shownRows: number,
  aktivitilistvisibility: boolean,
): boolean {
  return layout === 'tarikhmula' ? shownRows === 0 : !aktivitilistvisibility;
}
