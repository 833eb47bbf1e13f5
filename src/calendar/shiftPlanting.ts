import type { PenanamanModel } from '../store/models';
import { aktivitiDS, penanamanDS } from '../store/stores';
import { writeTogether, type SaveResult } from '../store/RecordStore';
import { getTemplate } from '../store/templates';
import { planShift, shiftDaysProblem, type ShiftPlan } from './shift';

/** The planting's activities as stored now, read afresh: a status set elsewhere decides what moves. */
export async function plantingActivities(planting: PenanamanModel) {
  await aktivitiDS.read();
  return aktivitiDS.indexBy('penanamanid').get(Number(planting.penanamanid)) ?? [];
}

/** What a move of `days` would do to the planting, from its activities as stored now. */
export async function previewShift(planting: PenanamanModel, days: number): Promise<ShiftPlan> {
  const acts = await plantingActivities(planting);
  return planShift(planting, acts, getTemplate(Number(planting.varietiid)), days);
}

/**
 * Moves the rest of the planting's calendar by `days` (see planShift) as one durable fact: every
 * moved activity and the planting's dates are written in ONE transaction, so a failure or a kill
 * leaves the calendar wholly as it was, in the database and (put back) in the stores. Reminders
 * are the caller's to book again from the stored calendar.
 */
export async function shiftPlanting(
  planting: PenanamanModel,
  days: number,
): Promise<{ ok: true; plan: ShiftPlan } | { ok: false; message: string }> {
  const problem = shiftDaysProblem(days);
  if (problem) return { ok: false, message: problem };
  const acts = await plantingActivities(planting);
  const plan = planShift(planting, acts, getTemplate(Number(planting.varietiid)), days);
  if (plan.moves.length === 0) return { ok: false, message: NOTHING_TO_MOVE };
  await penanamanDS.fetch();
  const rec = penanamanDS.get(Number(planting.penanamanid)) ?? planting;
  const byId = new Map(acts.map((a) => [Number(a.aktivitiid), a]));
  for (const m of plan.moves) {
    const row = byId.get(m.aktivitiid);
    if (row) Object.assign(row, { tarikhmula: m.tarikhmula, tarikhtamat: m.tarikhtamat });
  }
  Object.assign(rec, plan.planting);
  const saved: SaveResult = await writeTogether('shiftPlanting', async (tx) => [
    await penanamanDS.writeIn(tx),
    await aktivitiDS.writeIn(tx),
  ]);
  if (!saved.ok) {
    aktivitiDS.cancel();
    penanamanDS.cancel();
    return saved;
  }
  return { ok: true, plan };
}

export const NOTHING_TO_MOVE = 'Semua aktiviti penanaman ini telah selesai: tiada aktiviti untuk dianjak.';
