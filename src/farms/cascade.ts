import { RecordStore, saveTogether, type SaveResult } from '../store/RecordStore';
import { aktivitiDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS, tuaianDS } from '../store/stores';

/**
 * Deleting a farm or a planting with every row under it. The tables hold no foreign keys, so the
 * cascade is ours: one DELETE per table by the farm's or the planting's id. All of a cascade's
 * deletes run in ONE transaction, so a failure leaves the farm or planting whole (in the database
 * and, after `cancel`, in the stores) rather than half deleted. Reminders live outside the
 * database and are cancelled by the caller.
 */

type Deletable = { delBy?: string };
type AnyStore = RecordStore<object>;

/**
 * Takes every row with `field` = `value` out of the store. The first carries `delBy`, so its one
 * statement deletes all such rows of the table; the others leave memory at once so that no list or
 * count shows them (their by-id deletes, in the same transaction, then find nothing left).
 */
function removeAllBy(store: AnyStore, field: 'sawahid' | 'penanamanid', value: number, marked: Deletable[]): void {
  const rows = [...((store.indexBy(field).get(value) as Deletable[] | undefined) ?? [])];
  if (rows.length === 0) return;
  rows[0].delBy = field;
  marked.push(rows[0]);
  for (const r of rows) store.remove(r as object);
}

async function runCascade(stores: AnyStore[], mark: (marked: Deletable[]) => void): Promise<SaveResult> {
  const marked: Deletable[] = [];
  mark(marked);
  const result = await saveTogether(stores);
  if (!result.ok) {
    for (const s of stores) s.cancel();
    // A restored row must not keep its mark: a later single delete would take all its siblings.
    for (const r of marked) delete r.delBy;
  }
  return result;
}

const UNDER_PLANTING = [aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS] as unknown as AnyStore[];

/** The farm row, then its plantings, activities, harvests, costs, notes and attachment rows. */
export function deleteFarm(farm: { sawahid: number } & Deletable): Promise<SaveResult> {
  const sawahid = Number(farm.sawahid);
  const stores = [sawahDS, penanamanDS, ...UNDER_PLANTING] as unknown as AnyStore[];
  return runCascade(stores, (marked) => {
    farm.delBy = 'sawahid';
    marked.push(farm);
    sawahDS.remove(farm as never);
    for (const s of stores.slice(1)) removeAllBy(s, 'sawahid', sawahid, marked);
  });
}

/** The planting row, then its activities, harvests, costs, notes and attachment rows; the farm's other plantings stay. */
export function deletePlanting(planting: { penanamanid: number } & Deletable): Promise<SaveResult> {
  const penanamanid = Number(planting.penanamanid);
  const stores = [penanamanDS, ...UNDER_PLANTING] as unknown as AnyStore[];
  return runCascade(stores, (marked) => {
    planting.delBy = 'penanamanid';
    marked.push(planting);
    penanamanDS.remove(planting as never);
    for (const s of UNDER_PLANTING) removeAllBy(s, 'penanamanid', penanamanid, marked);
  });
}
