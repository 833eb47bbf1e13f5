import type { NoteAttachmentsModel, NotesModel } from '../store/models';
import { noteAttachmentsDS, notesDS } from '../store/stores';
import { Sqlite } from '../store/Sqlite';
import { storeEvents, type SaveResult } from '../store/RecordStore';
import { debugLog } from '../shell/log';
import { growerMessage } from '../store/engine/storageFaults';

/**
 * Writing a note together with its attachments. The note row and the attachment rows go in ONE
 * transaction: a new note's pictures need the id the note's insert gives, and splitting the two
 * writes would leave a stored note without its pictures (or pictures of a note that failed) when
 * the second write fails. Memory is settled only after the commit.
 */

function failure(e: unknown): SaveResult {
  const message = growerMessage(e);
  debugLog('notes', message);
  storeEvents.onWriteFailure(message);
  return { ok: false, message };
}

/**
 * Stores `note` (inserting it when its id is 0, else writing its pending change) and the attachment
 * store's pending additions and removals. `pictures` is the note's view of the attachment store:
 * its unsaved pictures take the new note's id. Returns the store's reactive note record.
 * On failure nothing is written and the pictures keep the id they had, so a retry works.
 */
export async function writeNote(
  note: NotesModel,
  pictures: readonly NoteAttachmentsModel[],
): Promise<{ note: NotesModel; result: SaveResult }> {
  const isNew = Number(note.notesid) === 0;
  const rec = isNew ? notesDS.add(note) : note;
  const unsaved = pictures.filter((p) => Number(p.noteattachmentid) === 0);
  const before = unsaved.map((p) => p.notesid);
  try {
    const settles = await Sqlite.db.transaction(async (tx) => {
      const settleNotes = await notesDS.writeIn(tx);
      if (isNew) {
        // The note is the store's last pending creation, so the connection's last insert is its row;
        // updates and deletions that follow it in the batch do not change that.
        const { rows } = await tx.execute('SELECT last_insert_rowid() AS id');
        const id = Number(rows[0].id);
        for (const p of unsaved) p.notesid = id;
      }
      const settlePictures = await noteAttachmentsDS.writeIn(tx);
      return [settleNotes, settlePictures];
    });
    settles.forEach((settle) => settle());
    return { note: rec, result: { ok: true } };
  } catch (e) {
    unsaved.forEach((p, i) => (p.notesid = before[i]));
    return { note: rec, result: failure(e) };
  }
}

/**
 * Deletes a stored note and every attachment row of it in one transaction (one deletion keyed by
 * the note's id). Pictures added or removed on this visit and not saved are dropped first, so they
 * are neither inserted for a deleted note nor left pending for a later save. The picture files
 * themselves are left alone.
 */
export async function deleteNote(note: NotesModel): Promise<SaveResult> {
  noteAttachmentsDS.cancel();
  const id = Number(note.notesid);
  const stored = noteAttachmentsDS.rows.filter((a) => Number(a.notesid) === id);
  notesDS.remove(note);
  stored.forEach((a, i) => {
    if (i === 0) a.delBy = 'notesid';
    noteAttachmentsDS.remove(a);
  });
  try {
    const settles = await Sqlite.db.transaction(async (tx) => [
      await notesDS.writeIn(tx),
      await noteAttachmentsDS.writeIn(tx),
    ]);
    settles.forEach((settle) => settle());
    return { ok: true };
  } catch (e) {
    notesDS.cancel();
    noteAttachmentsDS.cancel();
    if (stored[0]) delete stored[0].delBy;
    return failure(e);
  }
}
