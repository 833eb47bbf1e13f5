import type { AktivitiModel, PenanamanModel } from '../store/models';
import { aktivitiDS, penanamanDS } from '../store/stores';
import { writeTogether } from '../store/RecordStore';
import { getTemplate } from '../store/templates';
import { buildCalendar } from './generate';
import type { StoredDate } from '../base/dates';

export type CreatedPlanting =
  { ok: true; planting: PenanamanModel; activities: AktivitiModel[] } | { ok: false; message: string };

const NO_TEMPLATE = 'Tiada jadual aktiviti bagi varieti ini.';

/**
 * A new planting with its whole calendar, as one durable fact: the planting row (with its
 * planting and last days), every activity row and nothing else are written in ONE transaction,
 * the activities taking the id the planting's insert gave. A failure at any point leaves neither
 * the planting nor any activity, in the database or in the stores; `planting` itself (the form's
 * record) is never changed, so the grower's entries survive for another try.
 *
 * `firstDay` is the stored date of the first activity. Reminders are not this step's business: the
 * phone's window is topped up from the stored calendar once this has committed.
 */
export async function createPlanting(planting: PenanamanModel, firstDay: StoredDate): Promise<CreatedPlanting> {
  const template = getTemplate(Number(planting.varietiid));
  if (!template) return { ok: false, message: NO_TEMPLATE };
  if (!(firstDay > 0)) return { ok: false, message: `Tarikh tidak sah: "${firstDay}"` };
  // The new rows join the method's full lists, not lists a later first read would then skip.
  await Promise.all([penanamanDS.fetch(), aktivitiDS.fetch()]);
  const calendar = buildCalendar(template, firstDay, {
    penanamanid: 0,
    sawahid: Number(planting.sawahid),
    kumpulan: planting.kumpulan,
  });
  const rec = penanamanDS.add({
    ...planting,
    penanamanid: 0,
    tarikhaktivitipertama: firstDay,
    tarikhmula: calendar.tarikhmula,
    tarikhtamat: calendar.tarikhtamat,
  });
  const activities = calendar.activities.map((a) => aktivitiDS.add(a));
  const saved = await writeTogether('createPlanting', async (tx) => {
    const plantings = await penanamanDS.writeIn(tx);
    const penanamanid = plantings.insertedId(rec);
    if (penanamanid === undefined) throw new Error('planting not inserted');
    return [plantings, await aktivitiDS.writeIn(tx, { penanamanid })];
  });
  if (!saved.ok) {
    aktivitiDS.cancel();
    penanamanDS.cancel();
    return saved;
  }
  return { ok: true, planting: rec, activities };
}
