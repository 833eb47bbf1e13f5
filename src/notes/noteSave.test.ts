/*
 * Runs the note save and delete against a fresh database and compares the returned result, the
 * rows read back by SQL and what the two stores hold in memory. Fixtures are stored through
 * writeNote itself and read again, so a test begins from saved records. Failures are forced by
 * dropping the attachment table: the note's own write comes first in the transaction, so a
 * surviving or missing note row shows whether that write was rolled back.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshDatabase, settled } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { noteAttachmentsDS, notesDS } from '../store/stores';
import { APP_SCHEMA, noteattachments } from '../store/schema';
import { createStatement } from '../store/tableDescription';
import { newNoteAttachments, newNotes, type NotesModel } from '../store/models';
import { formDateToStored, todayStored, toStoredDate } from '../base/dates';
import { deleteNote, writeNote } from './noteSave';

beforeEach(async () => {
  await freshDatabase();
  await settled();
  selection.kumpulanselected = 'fertigasi';
});

const ids = { aktivitiid: 4, penanamanid: 2, sawahid: 1, kumpulan: 'fertigasi' };
/**
 * The id stays 0, which is what makes writeNote insert the note instead of updating it.
 */
const newNote = (nota: string) => Object.assign(newNotes(), ids, { nota, tarikh: formDateToStored('05 OGOS 2024') });
/**
 * Only adds a pending row to the store; the database sees it when writeNote or another save runs.
 * A `notesid` of 0 ties it to the note not yet stored.
 */
const picture = (notesid: number, filelocation: string) =>
  noteAttachmentsDS.add(Object.assign(newNoteAttachments(), ids, { notesid, filelocation }));
/**
 * Filters the store afresh on each call, so after a save the pictures once found by view(0) are
 * found under the note's new id.
 */
const view = (notesid: number) => noteAttachmentsDS.rows.filter((a) => a.notesid === notesid);
const rows = async (sql: string) => (await Sqlite.db.execute(sql)).rows;

/** A stored note with stored pictures, as the note screen finds it after a read. */
async function storedNote(nota: string, pictures: string[]): Promise<NotesModel> {
  pictures.forEach((p) => picture(0, p));
  const { note, result } = await writeNote(newNote(nota), view(0));
  expect(result).toEqual({ ok: true });
  await notesDS.read();
  await noteAttachmentsDS.read();
  // Fetched after the read, so the test edits the record the store holds now.
  return notesDS.get(note.notesid)!;
}

describe('saving a note with its pictures', () => {
  test('a new note and its two pictures are written together; the pictures carry the new id and today', async () => {
    await storedNote('dulu', []); // so the new note's id is not 1 by chance
    picture(0, 'file:///a.jpg');
    picture(0, 'file:///b.jpg');
    const { note, result } = await writeNote(newNote('Daun layu\nsiram pagi'), view(0));
    expect(result).toEqual({ ok: true });
    expect(note.notesid).toBe(2);
    expect(await rows('SELECT notesid, nota, tarikh FROM notes WHERE notesid = 2')).toEqual([
      { notesid: 2, nota: 'Daun layu\nsiram pagi', tarikh: toStoredDate('05 OGOS 2024') },
    ]);
    // The note is dated 05 OGOS 2024 but its pictures carry today's date, so theirs is not copied
    // from the note.
    expect(
      await rows(
        'SELECT noteattachmentid, notesid, aktivitiid, penanamanid, sawahid, filelocation, tarikh, kumpulan FROM noteattachments',
      ),
    ).toEqual([
      { noteattachmentid: 1, notesid: 2, ...ids, filelocation: 'file:///a.jpg', tarikh: String(todayStored()) },
      { noteattachmentid: 2, notesid: 2, ...ids, filelocation: 'file:///b.jpg', tarikh: String(todayStored()) },
    ]);
    // No read comes before this: the rows in memory must have taken their database ids and the new
    // `notesid` from the save itself.
    expect(view(2).map((a) => a.noteattachmentid)).toEqual([1, 2]);
    expect(notesDS.hasChanges || noteAttachmentsDS.hasChanges).toBe(false);
  });

  test('when the pictures cannot be written the note is not stored either, and a retry stores both', async () => {
    picture(0, 'file:///a.jpg');
    await Sqlite.db.execute('DROP TABLE noteattachments');
    const first = await writeNote(newNote('x'), view(0));
    expect(first.result.ok).toBe(false);
    expect(await rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
    // Were the rolled-back id left on the record, the retry would take the note for a stored one
    // and not insert it.
    expect(first.note.notesid).toBe(0);
    expect(view(0)).toHaveLength(1); // still pending under the unsaved note

    // The screen drops the note store's pending insert on failure; the pictures stay for the retry.
    notesDS.cancel();
    // The table comes back empty, so the single row expected below also shows that the retry wrote
    // the picture just once.
    await Sqlite.db.execute(createStatement(noteattachments, APP_SCHEMA.version));
    const retry = await writeNote(first.note, view(0));
    expect(retry.result).toEqual({ ok: true });
    expect(await rows('SELECT notesid, filelocation FROM noteattachments')).toEqual([
      { notesid: retry.note.notesid, filelocation: 'file:///a.jpg' },
    ]);
  });

  test('an existing note writes its text, a removed picture and an added one in one go', async () => {
    const note = await storedNote('lama', ['file:///a.jpg', 'file:///b.jpg']);
    note.nota = 'baru';
    note.tarikh = formDateToStored('06 OGOS 2024');
    noteAttachmentsDS.remove(view(note.notesid)[0]);
    // Added under the real id at once, because writeNote moves pictures to another id only when
    // the note was inserted.
    picture(note.notesid, 'file:///c.jpg');
    const { result } = await writeNote(note, view(note.notesid));
    expect(result).toEqual({ ok: true });
    expect(await rows('SELECT nota, tarikh FROM notes')).toEqual([
      { nota: 'baru', tarikh: toStoredDate('06 OGOS 2024') },
    ]);
    expect(await rows('SELECT notesid, filelocation FROM noteattachments ORDER BY noteattachmentid')).toEqual([
      { notesid: note.notesid, filelocation: 'file:///b.jpg' },
      { notesid: note.notesid, filelocation: 'file:///c.jpg' },
    ]);
  });
});

describe('deleting a note', () => {
  test('removes the note and all three of its attachment rows, and nothing of another note', async () => {
    const other = await storedNote('lain', ['file:///z.jpg']);
    const note = await storedNote('hapus', ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    // A picture added and one removed on this visit, neither saved.
    picture(note.notesid, 'file:///d.jpg');
    noteAttachmentsDS.remove(view(note.notesid)[0]);

    expect(await deleteNote(note)).toEqual({ ok: true });
    expect(await rows('SELECT notesid FROM notes')).toEqual([{ notesid: other.notesid }]);
    // a.jpg had already left the store's list, yet its row must go too: the deletion is keyed by
    // the note's id, not by the pictures in memory. d.jpg must never be inserted.
    expect(await rows('SELECT notesid, filelocation FROM noteattachments')).toEqual([
      { notesid: other.notesid, filelocation: 'file:///z.jpg' },
    ]);
    expect(noteAttachmentsDS.rows.map((a) => a.filelocation)).toEqual(['file:///z.jpg']);
    expect(noteAttachmentsDS.hasChanges).toBe(false);
  });

  test('a failed deletion leaves the note and its pictures in place', async () => {
    const note = await storedNote('kekal', ['file:///a.jpg']);
    await Sqlite.db.execute('DROP TABLE noteattachments');
    expect((await deleteNote(note)).ok).toBe(false);
    expect(await rows('SELECT nota FROM notes')).toEqual([{ nota: 'kekal' }]);
    // `toBe` asks for the very same object, so a screen still holding the note keeps a record the
    // store knows.
    expect(notesDS.get(note.notesid)).toBe(note);
    expect(view(note.notesid)).toHaveLength(1);
    // A deletion left pending here would be carried out by the next save.
    expect(notesDS.hasChanges || noteAttachmentsDS.hasChanges).toBe(false);
  });
});
