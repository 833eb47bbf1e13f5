import type { NoteAttachmentsModel, NotesModel } from '../store/models';
import { noteAttachmentsDS, notesDS } from '../store/stores';
import { saveTogether, writeTogether, type SaveResult } from '../store/RecordStore';
import { rememberPhotoContents } from '../store/sync/photos';
import { getFiles } from '../platform/files';

/**
 * Writing a note together with its attachments. The note row and the attachment rows go in ONE
 * transaction: a new note's pictures need the id the note's insert gives, and splitting the two
 * writes would leave a stored note without its pictures (or pictures of a note that failed) when
 * the second write fails. Memory is settled only after the commit.
 */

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
  // Shared with a family, a picture travels as its content: learnt before the rows are written.
  if (unsaved.length)
    await rememberPhotoContents(
      unsaved.map((p) => String(p.filelocation ?? '')),
      async (location) => (await getFiles()).readPhoto(location),
    );
  const result = await writeTogether('notes', async (tx) => {
    const notes = await notesDS.writeIn(tx);
    // A new note's id is the one its own insert gave; its unsaved pictures take it explicitly.
    const id = notes.insertedId(rec);
    if (id !== undefined) for (const p of unsaved) p.notesid = id;
    return [notes, await noteAttachmentsDS.writeIn(tx)];
  });
  if (!result.ok) unsaved.forEach((p, i) => (p.notesid = before[i]));
  return { note: rec, result };
}

/**
 * Deletes a stored note and every attachment row of it in one transaction (one deletion keyed by
 * the note's id). Pictures added or removed on this visit and not saved are dropped first, so they
 * are neither inserted for a deleted note nor left pending for a later save. The picture files
 * themselves are left alone.
 */
export async function deleteNote(note: NotesModel): Promise<SaveResult> {
  noteAttachmentsDS.cancel();
  notesDS.removeWhere('notesid', Number(note.notesid));
  noteAttachmentsDS.removeWhere('notesid', Number(note.notesid));
  const result = await saveTogether(notesDS, noteAttachmentsDS);
  if (!result.ok) {
    notesDS.cancel();
    noteAttachmentsDS.cancel();
  }
  return result;
}
