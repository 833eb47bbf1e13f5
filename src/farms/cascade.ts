import { saveTogether, type SaveResult, type WritableStore } from '../store/RecordStore';
import { aktivitiDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS, tuaianDS } from '../store/stores';

/**
 * Deleting a farm or a planting with every row under it. The tables hold no foreign keys, so the
 * cascade is ours: one DELETE per table by the farm's or the planting's id. All of a cascade's
 * deletes run in ONE transaction, so a failure leaves the farm or planting whole (in the database
 * and, after `cancel`, in the stores) rather than half deleted; the rows leave the lists only once
 * the transaction has committed. Reminders live outside the database and are cancelled by the caller.
 */

type Store<F extends string> = WritableStore & { removeWhere(field: F, value: number): void };

/** Every row of the stores with `field` = `value`, deleted in ONE transaction; on failure, none. */
async function runCascade<F extends 'sawahid' | 'penanamanid'>(
  stores: Store<F>[],
  field: F,
  value: number,
): Promise<SaveResult> {
  for (const s of stores) s.removeWhere(field, Number(value));
  const result = await saveTogether(...stores);
  if (!result.ok) for (const s of stores) s.cancel();
  return result;
}

const UNDER_PLANTING = [aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS];

/** The farm row, then its plantings, activities, harvests, costs, notes and attachment rows. */
export function deleteFarm(farm: { sawahid: number }): Promise<SaveResult> {
  return runCascade<'sawahid'>([sawahDS, penanamanDS, ...UNDER_PLANTING], 'sawahid', farm.sawahid);
}

/** The planting row, then its activities, harvests, costs, notes and attachment rows; the farm's other plantings stay. */
export function deletePlanting(planting: { penanamanid: number }): Promise<SaveResult> {
  return runCascade<'penanamanid'>([penanamanDS, ...UNDER_PLANTING], 'penanamanid', planting.penanamanid);
}
