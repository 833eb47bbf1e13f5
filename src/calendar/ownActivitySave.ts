import type { AktivitiModel } from '../store/models';
import { aktivitiDS, noteAttachmentsDS, notesDS } from '../store/stores';
import { saveTogether, writeTogether, type RecordStore, type SaveResult } from '../store/RecordStore';
import { isOwnActivity } from '../store/activityTexts';
import { draftColumns, type OwnActivityDraft } from './ownActivity';

/*
 * The grower's own activities, stored as ordinary activity rows of their planting, so that every
 * list, count, search, reminder, export and backup takes them as it takes any other. Template rows
 * are the planting's calendar itself: they are never deleted one by one, nor renamed.
 */

const NOT_OWN = 'Aktiviti daripada jadual penanaman tidak boleh diubah atau dihapuskan.';

/** Inserts a new grower's row (see newOwnActivity) into the activity store and the database. */
export async function addOwnActivity(rec: AktivitiModel): Promise<SaveResult> {
  if (!isOwnActivity(rec) || Number(rec.aktivitiid) !== 0) return { ok: false, message: NOT_OWN };
  // The new row joins the method's rows, not a list that a first read would then skip.
  await aktivitiDS.fetch();
  aktivitiDS.add(rec);
  const saved = await writeTogether('addOwnActivity', async (tx) => [await aktivitiDS.writeIn(tx)]);
  if (!saved.ok) aktivitiDS.cancel();
  return saved;
}

/** Writes a grower's row's name, guidance and dates through the store that holds it. */
export function updateOwnActivity(
  store: RecordStore<AktivitiModel>,
  row: AktivitiModel,
  draft: OwnActivityDraft,
): Promise<SaveResult> {
  if (!isOwnActivity(row)) return Promise.resolve({ ok: false, message: NOT_OWN });
  return store.saveChange(row, draftColumns(draft));
}

/**
 * Deletes a grower's row with its notes and their picture rows, in ONE transaction: all or none.
 * The picture files themselves are left alone, as when a note is deleted.
 */
export async function deleteOwnActivity(row: AktivitiModel): Promise<SaveResult> {
  if (!isOwnActivity(row)) return { ok: false, message: NOT_OWN };
  const id = Number(row.aktivitiid);
  // A note form's pictures not yet stored must not be written for a deleted activity.
  noteAttachmentsDS.cancel();
  aktivitiDS.removeWhere('aktivitiid', id);
  notesDS.removeWhere('aktivitiid', id);
  noteAttachmentsDS.removeWhere('aktivitiid', id);
  const saved = await saveTogether(aktivitiDS, notesDS, noteAttachmentsDS);
  if (!saved.ok) for (const s of [aktivitiDS, notesDS, noteAttachmentsDS]) s.cancel();
  return saved;
}
