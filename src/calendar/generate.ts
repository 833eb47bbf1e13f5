import type { Template } from '../store/templates/types';
import type { AktivitiModel } from '../store/models';
import { newAktiviti } from '../store/models';
import { addDays, storedDate, type StoredDate } from '../base/dates';

export interface GeneratedCalendar {
  activities: AktivitiModel[];
  /** The planting day: the day of the template's day-0 entries. */
  tarikhmula: StoredDate;
  /** The last day of the template's last entry. */
  tarikhtamat: StoredDate;
}

/**
 * Expands a variety's template into dated activity rows, counted from the first-activity day F
 * (a stored date). Rows follow the template's order, which is what `aktivitipos` refers to.
 */
export function buildCalendar(
  template: Template,
  firstDay: StoredDate,
  planting: { penanamanid: number; sawahid: number; kumpulan: string },
): GeneratedCalendar {
  if (template.length === 0) throw new Error('template has no entries');
  const s0 = template[0].harimula;
  const e0 = template[0].haritamat;
  let tarikhmula = storedDate(0);
  let tarikhtamat = storedDate(0);
  const activities = template.map((entry, i) => {
    const a = newAktiviti();
    a.tarikhmula = addDays(firstDay, entry.harimula - s0);
    a.tarikhtamat = addDays(firstDay, entry.haritamat - e0);
    a.penanamanid = planting.penanamanid;
    a.sawahid = planting.sawahid;
    a.aktivitipos = i;
    a.aktivititype = 0;
    a.aktiviti = '';
    a.kumpulan = planting.kumpulan;
    if (entry.harimula === 0) tarikhmula = a.tarikhmula;
    if (i === template.length - 1) tarikhtamat = a.tarikhtamat;
    return a;
  });
  return { activities, tarikhmula, tarikhtamat };
}
