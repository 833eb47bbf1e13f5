import { saveTogether, type SaveResult, type WritableStore } from '../store/RecordStore';
import { aktivitiDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS, tuaianDS } from '../store/stores';

/**
 * Deleting a farm or a planting with every row under it. The tables hold no foreign keys, so the
 * cascade is ours: one DELETE per table by the farm's or the planting's id. All of a cascade's
 * deletes run in ONE transaction, so a failure leaves the farm or planting whole (in the database
 * and, after `cancel`, in the stores) rather than half deleted; the rows leave the lists only once
 * the transaction has committed. Reminders live outside the database and are cancelled by the caller.
 */

async function runCascade(stores: WritableStore[]): Promise<SaveResult> {
  const result = await saveTogether(...stores);
  if (!result.ok) for (const s of stores) s.cancel();
  return result;
}

/** The farm row, then its plantings, activities, harvests, costs, notes and attachment rows. */
export function deleteFarm(farm: { sawahid: number }): Promise<SaveResult> {
  const sawahid = Number(farm.sawahid);
  sawahDS.removeWhere('sawahid', sawahid);
  penanamanDS.removeWhere('sawahid', sawahid);
  aktivitiDS.removeWhere('sawahid', sawahid);
  tuaianDS.removeWhere('sawahid', sawahid);
  kosDS.removeWhere('sawahid', sawahid);
  notesDS.removeWhere('sawahid', sawahid);
  noteAttachmentsDS.removeWhere('sawahid', sawahid);
  return runCascade([sawahDS, penanamanDS, aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS]);
}

/** The planting row, then its activities, harvests, costs, notes and attachment rows; the farm's other plantings stay. */
export function deletePlanting(planting: { penanamanid: number }): Promise<SaveResult> {
  const penanamanid = Number(planting.penanamanid);
  penanamanDS.removeWhere('penanamanid', penanamanid);
  aktivitiDS.removeWhere('penanamanid', penanamanid);
  tuaianDS.removeWhere('penanamanid', penanamanid);
  kosDS.removeWhere('penanamanid', penanamanid);
  notesDS.removeWhere('penanamanid', penanamanid);
  noteAttachmentsDS.removeWhere('penanamanid', penanamanid);
  return runCascade([penanamanDS, aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS]);
}
