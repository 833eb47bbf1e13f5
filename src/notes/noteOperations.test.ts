/*
 * Drives the note screen's operations from opening to saving, deleting or going back, against a
 * real database, the shared stores and a fake platform. Answers to questions and picture requests
 * are queued before the operation that asks for them. A visit takes two steps here: the navigation
 * that picks the note, then `notaBaru()`, after which the form is filled or read. Results are
 * checked in the database rows, in the stores' current view and in the screen the navigator shows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defineComponent } from 'vue';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { aktivitiDS, noteAttachmentsDS, notesDS } from '../store/stores';
import { formDateToStored, formatFormDate, todayStored } from '../base/dates';
import { nav, registerScreen } from '../ui/navigator';
import { setPauseScale, setPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { AktivitiViewModel as vm } from '../calendar/AktivitiViewModel';
import { NotesViewModel } from './NotesViewModel';
import {
  cameraOption,
  hapusNota,
  hapusNotaAttachment,
  janaNotaBaru,
  navigateToAktivitiView,
  notaBaru,
  noteForm,
  noteValidator,
} from './noteOperations';
import { navigateToNotaBaru, selectnote } from '../calendar/detailOperations';

let fake: FakePlatform;
const rows = async (sql: string) => (await Sqlite.db.execute(sql)).rows;

// Each id gets an empty component, since the tests look only at `nav.current` and render nothing.
for (const id of ['notes', 'aktiviti', 'senaraiaktivitinotes', 'senaraipenanaman'])
  registerScreen(id, async () => defineComponent({}));

beforeEach(async () => {
  await freshDatabase();
  setPauseScale(0);
  fake = installFakePlatform();
  selection.kumpulanselected = 'fertigasi';
  // Planting 2, farm 1 and activity 4 have different ids, so a note filed under the wrong one of
  // them shows up in the checks.
  await Sqlite.db.execute(
    `INSERT INTO penanaman (penanamanid, sawahid, varietiid, tarikhaktivitipertama, tarikhmula, tarikhtamat, kumpulan) VALUES (2, 1, 2, ?, ?, ?, 'fertigasi')`,
    [todayStored(), todayStored(), todayStored()],
  );
  await Sqlite.db.execute(
    `INSERT INTO aktiviti (aktivitiid, penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, statusid, kumpulan) VALUES (4, 2, 1, 0, ?, ?, 0, 'fertigasi')`,
    [todayStored(), todayStored()],
  );
  // The rows went in by SQL, past the stores, so the stores must be read before activity 4 can be
  // taken from one.
  await Promise.all([aktivitiDS.read(), notesDS.read(), noteAttachmentsDS.read()]);
  // The view model is one object shared by all the tests and keeps its values between them;
  // without this a test would start with the note and origin of the previous one.
  Object.assign(vm, { aktiviti: aktivitiDS.get(4), fromlistnote: false, nota: null });
});

afterEach(() => {
  setPauseScale(null);
  setPlatform(null);
});

/** The note screen as the grower sees it after one of the opening operations. */
async function openNew(): Promise<void> {
  await navigateToNotaBaru();
  notaBaru();
}

/**
 * Stores a note through the screen's own operations, so saving is confirmed as a grower would. The
 * id returned is the highest in the table, which is the new note's because nothing else inserts
 * one in between.
 */
async function storeNote(text: string, pictures: string[], date = '05 OGOS 2024'): Promise<number> {
  await openNew();
  for (const p of pictures) {
    fake.answerPhoto({ format: 'jpeg', uri: p });
    await cameraOption('kamera');
  }
  vm.nota!.nota = text;
  noteForm.tarikh = date;
  fake.answerConfirm(true);
  await janaNotaBaru();
  return Number((await rows('SELECT MAX(notesid) AS id FROM notes'))[0].id);
}

describe('a new note', () => {
  test('opens dated today; an empty text is refused without a question and nothing is stored', async () => {
    await openNew();
    expect(nav.current).toBe('notes');
    expect(noteForm.tarikh).toBe(formatFormDate(new Date()));
    expect(vm.nota).toMatchObject({
      notesid: 0,
      aktivitiid: 4,
      penanamanid: 2,
      sawahid: 1,
      kumpulan: 'fertigasi',
      nota: '',
    });
    // No answer is queued here: validation comes before the question, so an empty text never
    // reaches the confirmation.
    await janaNotaBaru();
    expect(noteValidator.messages).toEqual({ nota: 'Nota is required.' });
    expect(fake.confirms).toEqual([]);
    expect(await rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  test('asks first; "Tidak" stores nothing', async () => {
    await openNew();
    vm.nota!.nota = 'x';
    fake.answerConfirm(false);
    await janaNotaBaru();
    expect(fake.confirms).toEqual([
      { message: 'Anda pasti untuk menyimpan nota untuk aktiviti ini?', title: 'Jana Maklumat' },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  test('two pictures (a cancelled pick between them) are stored with the new note, and the detail lists notes by date', async () => {
    // Stored first but dated four days later, this note has the lower id. The view expected at the
    // end lists it second, which shows an order by date and not by id.
    await storeNote('kemudian', [], '09 OGOS 2024');
    await openNew();
    // Answers are used in order, one per request: a picture, a cancelled pick, a picture. The
    // cancelled one must neither raise an alert nor leave an attachment behind.
    fake
      .answerPhoto({ format: 'jpeg', uri: 'file:///p/1.jpg' })
      .cancelPhoto()
      .answerPhoto({ format: 'jpeg', uri: 'file:///p/2.jpg' });
    await cameraOption('kamera');
    await cameraOption('galeri');
    await cameraOption('galeri');
    expect(fake.photoRequests.map((r) => r.source)).toEqual(['camera', 'gallery', 'gallery']);
    expect(fake.photoRequests[0]).toMatchObject({
      result: 'uri',
      quality: 100,
      allowEditing: false,
      correctOrientation: true,
    });
    expect(fake.alerts).toEqual([]);
    expect(noteAttachmentsDS.selected.value.map((a) => a.filelocation)).toEqual(['file:///p/1.jpg', 'file:///p/2.jpg']);

    vm.nota!.nota = 'Baris satu\nBaris dua';
    noteForm.tarikh = '05 OGOS 2024';
    fake.answerConfirm(true);
    await janaNotaBaru();

    const [{ id }] = await rows("SELECT notesid AS id FROM notes WHERE nota LIKE 'Baris%'");
    // The pictures were added while the note was still unsaved, so they have to take the id it got
    // on insert. Their own date is today, not the note's 5 August.
    expect(await rows('SELECT notesid, aktivitiid, filelocation, tarikh FROM noteattachments')).toEqual([
      { notesid: id, aktivitiid: 4, filelocation: 'file:///p/1.jpg', tarikh: String(todayStored()) },
      { notesid: id, aktivitiid: 4, filelocation: 'file:///p/2.jpg', tarikh: String(todayStored()) },
    ]);
    expect(nav.current).toBe('aktiviti');
    expect(vm.aktivitiActiveTab).toBe(0);
    expect(notesDS.selected.value.map((n) => [n.nota, n.tarikh])).toEqual([
      ['Baris satu\nBaris dua', formDateToStored('05 OGOS 2024')],
      ['kemudian', formDateToStored('09 OGOS 2024')],
    ]);
  });

  test('"Kembali" stores nothing and the picture is gone when the next new note opens', async () => {
    await openNew();
    fake.answerPhoto({ format: 'jpeg', uri: 'file:///p/1.jpg' });
    await cameraOption('kamera');
    vm.nota!.nota = 'tak jadi';
    await navigateToAktivitiView();
    // The sum of the two counts is 0 only when neither table has a row.
    expect(await rows('SELECT (SELECT COUNT(*) FROM notes) + (SELECT COUNT(*) FROM noteattachments) AS n')).toEqual([
      { n: 0 },
    ]);
    await openNew();
    expect(vm.isAttachment).toBe(false);
    expect(noteAttachmentsDS.selected.value).toEqual([]);
  });
});

test.each([
  ['a picture processed within half a second says nothing more', 0, []],
  ['one that takes longer says what it is doing, step by step', 650, ['Memproses gambar...', 'Menyimpan gambar...']],
])('%s', async (_name, takes, lines) => {
  await openNew();
  // Replaces the queued answers for this test. `onPicked` marks the moment the picture is chosen
  // and the delay after it plays the processing: 650 ms outlasts the half second of silence, 0
  // does not.
  fake.getPhoto = async (request) => {
    request.onPicked?.();
    await new Promise((r) => setTimeout(r, takes));
    return { format: 'jpeg', uri: 'file:///p/besar.jpg' };
  };
  await cameraOption('galeri');
  expect(fake.loadingLines).toEqual(lines);
  expect([fake.loadingShown, fake.loadingLine]).toEqual([false, null]);
  expect(noteAttachmentsDS.selected.value.map((a) => a.filelocation)).toEqual(['file:///p/besar.jpg']);
  // No line shows up late, after the indicator has gone.
  await new Promise((r) => setTimeout(r, 600));
  expect(fake.loadingLines).toEqual(lines);
});

describe('an existing note', () => {
  test('removing its only picture empties the section at once and deletes the row only on "Simpan", without a question', async () => {
    const id = await storeNote('ada gambar', ['file:///p/1.jpg']);
    await selectnote(notesDS.get(id)!);
    notaBaru();
    expect(vm.isAttachment).toBe(true);
    expect(noteForm.tarikh).toBe('05 OGOS 2024');
    // The removal works on the picture last tapped, so the test sets it as a tap would.
    NotesViewModel.attachment = noteAttachmentsDS.selected.value[0];
    fake.answerConfirm(true);
    await hapusNotaAttachment();
    expect(fake.confirms.at(-1)).toEqual({
      message: 'Anda pasti untuk menghapuskan lampiran ini?',
      title: 'Hapus Maklumat',
    });
    expect(vm.isAttachment).toBe(false);
    expect(await rows('SELECT COUNT(*) AS n FROM noteattachments')).toEqual([{ n: 1 }]);
    // Storing the note and removing the picture have already asked their questions, so the count
    // is taken here; saving an existing note must add none.
    const asked = fake.confirms.length;
    await janaNotaBaru();
    expect(fake.confirms).toHaveLength(asked);
    expect(await rows('SELECT COUNT(*) AS n FROM noteattachments')).toEqual([{ n: 0 }]);
  });

  // Left pending, a change made on a visit from the notes list would be written by the next save
  // of any other note.
  test("leaving a note opened from the notes list drops that visit's picture changes", async () => {
    const first = await storeNote('satu', ['file:///p/1.jpg']);
    const second = await storeNote('dua', []);
    // With this flag set, leaving the note screen leads to the notes list instead of the activity
    // detail.
    vm.fromlistnote = true;
    await NotesViewModel.selectnotes(notesDS.get(first)!);
    notaBaru();
    NotesViewModel.attachment = noteAttachmentsDS.selected.value[0];
    fake.answerConfirm(true);
    await hapusNotaAttachment();
    fake.answerPhoto({ format: 'jpeg', uri: 'file:///p/9.jpg' });
    await cameraOption('kamera');
    await navigateToAktivitiView();
    expect(nav.current).toBe('senaraiaktivitinotes');

    await NotesViewModel.selectnotes(notesDS.get(second)!);
    notaBaru();
    vm.nota!.nota = 'dua, disunting';
    await janaNotaBaru();
    // Neither change of the first visit was written, although a save followed: 1.jpg is still
    // stored and 9.jpg is not.
    expect(await rows('SELECT notesid, filelocation FROM noteattachments')).toEqual([
      { notesid: first, filelocation: 'file:///p/1.jpg' },
    ]);
    expect(nav.current).toBe('senaraiaktivitinotes');
  });

  test('deleting asks first; "Ya" removes the note and its three attachment rows', async () => {
    // A second note with a picture of its own shows that the deletion is limited to the chosen
    // note: 1 + 3 = 4 attachment rows before, 1 after.
    const keep = await storeNote('kekal', ['file:///k.jpg']);
    const id = await storeNote('hapus', ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']);
    await selectnote(notesDS.get(id)!);
    notaBaru();
    fake.answerConfirm(false);
    await hapusNota();
    expect(await rows('SELECT COUNT(*) AS n FROM noteattachments')).toEqual([{ n: 4 }]);
    fake.answerConfirm(true);
    await hapusNota();
    expect(fake.confirms.at(-1)).toEqual({
      message: 'Anda pasti untuk menghapuskan nota ini?',
      title: 'Hapus Maklumat',
    });
    expect(await rows('SELECT notesid FROM notes')).toEqual([{ notesid: keep }]);
    expect(await rows('SELECT notesid FROM noteattachments')).toEqual([{ notesid: keep }]);
    expect(nav.current).toBe('aktiviti');
    expect(fake.loadingShown).toBe(true); // the detail screen hides it when shown
  });
});
