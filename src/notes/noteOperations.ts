import { reactive } from 'vue';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { newNoteAttachments, newNotes, type NoteAttachmentsModel } from '../store/models';
import { notes } from '../store/schema';
import { noteAttachmentsDS, notesDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { formDateToStored, formatFormDate, parseFormDateText, storedToFormDate } from '../base/dates';
import { useValidator, type FieldRule } from '../base/validation';
import { navigate } from '../ui/navigator';
import { closePopover } from '../ui/popover';
import { debugLog } from '../base/log';
import { platform, pause } from '../platform';
import { NotesViewModel } from './NotesViewModel';
import { deleteNote, writeNote } from './noteSave';
import { pictureStore } from '../platform/pictureStore';
import { oneWrite } from '../base/writeGuard';

/**
 * The note operations of the activity screens' model (AktivitiViewModel): the note screen `notes`
 * for a new or an existing note, its pictures, and the way back to where the note was opened.
 * Nothing here touches AktivitiViewModel while modules load, so AktivitiViewModel.ts may import
 * these operations (function exports are usable across the module cycle).
 */

/** What the note screen edits beside the note record: the date as the picker writes it ("05 OGOS 2024"). */
export const noteForm = reactive({ tarikh: '' });

const RULES: readonly FieldRule[] = [
  { field: 'tarikh', name: 'Tarikh', required: true },
  { field: 'nota', name: 'Nota', required: true, maxLength: notes.columns.nota.chars },
];

export const noteValidator = useValidator(
  () => ({ tarikh: noteForm.tarikh, nota: AktivitiViewModel.nota?.nota ?? '' }),
  () => RULES,
);

export const isNewNote = (): boolean =>
  AktivitiViewModel.notaaktivitistatus === true || AktivitiViewModel.notaaktivitistatus === 1;

const byNote = (notesid: number) => [{ field: 'notesid', op: 'eq' as const, value: Number(notesid) }];

/** Every showing of the note screen. */
export function notaBaru(): void {
  void platform.hideLoading();
  AktivitiViewModel.isAttachment = false;
  const a = AktivitiViewModel.aktiviti;
  if (isNewNote()) {
    AktivitiViewModel.nota = Object.assign(newNotes(), {
      aktivitiid: a?.aktivitiid ?? 0,
      penanamanid: a?.penanamanid ?? 0,
      sawahid: a?.sawahid ?? 0,
      kumpulan: selection.kumpulanselected || a?.kumpulan || '',
    });
    noteForm.tarikh = formatFormDate(new Date());
    // Only the pictures taken for this unsaved note.
    void noteAttachmentsDS.query({ filter: byNote(0) });
  } else {
    AktivitiViewModel.isAttachment = noteAttachmentsDS.selected.value.length > 0;
    noteForm.tarikh = AktivitiViewModel.nota ? storedToFormDate(AktivitiViewModel.nota.tarikh) : '';
  }
  noteValidator.clear();
}

export async function showDatePicker(): Promise<void> {
  try {
    const chosen = await platform.pickDate(parseFormDateText(noteForm.tarikh) ?? new Date());
    if (chosen) noteForm.tarikh = formatFormDate(chosen);
    noteValidator.check('tarikh');
  } catch (e) {
    debugLog('notes', 'date picker:', (e as Error)?.message ?? e);
  }
}

/** "Simpan": a new note is asked about first; an edited one is stored at once. */
export const janaNotaBaru = oneWrite('janaNotaBaru', async (): Promise<void> => {
  if (!noteValidator.validate()) return;
  if (isNewNote()) {
    if (!(await platform.confirm('Anda pasti untuk menyimpan nota untuk aktiviti ini?', 'Jana Maklumat'))) return;
    void platform.showLoading();
    await pause(500);
    await simpanNotaBaru();
  } else {
    void platform.showLoading();
    await simpanNotaBaru();
  }
});

/**
 * Stores the note and the pictures added or removed on this visit (see writeNote: one
 * transaction, a new note's pictures taking its new id), then returns. On failure the grower
 * reads the database's message and the screen stays, with what they typed.
 */
export async function simpanNotaBaru(): Promise<void> {
  let note = AktivitiViewModel.nota;
  if (!note) return;
  const isNew = Number(note.notesid) === 0;
  if (!isNew && notesDS.get(Number(note.notesid)) !== note) {
    // The store was read again since the note was opened: write through the store's own record.
    const fresh = notesDS.get(Number(note.notesid));
    if (!fresh) {
      void platform.hideLoading();
      await platform.alert('Nota ini tidak lagi wujud.');
      return;
    }
    fresh.nota = note.nota;
    AktivitiViewModel.nota = note = fresh;
  }
  try {
    note.tarikh = formDateToStored(noteForm.tarikh);
  } catch (e) {
    void platform.hideLoading();
    await platform.alert((e as Error).message);
    return;
  }
  const { note: rec, result } = await writeNote(note, [...noteAttachmentsDS.selected.value]);
  if (!result.ok) {
    const typed = rec.nota;
    void platform.hideLoading();
    await platform.alert(result.message);
    notesDS.cancel();
    await notesDS.read();
    // The dropped change must not cost the grower the text on screen: it is put back on the fresh row.
    const fresh = isNew ? rec : notesDS.get(Number(rec.notesid));
    if (fresh) {
      fresh.nota = typed;
      AktivitiViewModel.nota = fresh;
    }
    return;
  }
  await pause(500);
  void platform.hideLoading();
  await navigateToAktivitiView();
}

/** The trash button of an existing note. */
export const hapusNota = oneWrite('hapusNota', async (): Promise<void> => {
  if (!(await platform.confirm('Anda pasti untuk menghapuskan nota ini?', 'Hapus Maklumat'))) return;
  void platform.showLoading();
  await pause(1000);
  await hapusNotaAktiviti();
});

/** Deletes the note and every attachment row of it (the picture files stay); then returns. */
export async function hapusNotaAktiviti(): Promise<void> {
  const note = AktivitiViewModel.nota;
  if (!note || Number(note.notesid) === 0) return void platform.hideLoading();
  const result = await deleteNote(note);
  void platform.hideLoading();
  if (result.ok) await navigateToAktivitiView();
}

/**
 * The way back from the note screen, after a store, a deletion or "Kembali": to the activity
 * detail's "Nota" tab, or to the notes list when the note was opened there. Both roads read the
 * picture rows again, so additions and removals this visit did not save are dropped; the notes
 * are read again too, which undoes an unsaved edit of the text.
 */
export async function navigateToAktivitiView(): Promise<void> {
  void platform.showLoading();
  if (!AktivitiViewModel.fromlistnote) {
    await pause(500);
    const aktivitiid = Number(AktivitiViewModel.aktiviti?.aktivitiid ?? 0);
    void notesDS.query({
      filter: [{ field: 'aktivitiid', op: 'eq', value: aktivitiid }],
      sort: { field: 'tarikh', dir: 'asc' },
    });
    await noteAttachmentsDS.read();
    await notesDS.read();
    AktivitiViewModel.aktivitiActiveTab = 0;
    await navigate('aktiviti');
  } else {
    await noteAttachmentsDS.read();
    await notesDS.read();
    await navigate('senaraiaktivitinotes');
  }
}

/**
 * What the indicator says while a picture is processed: nothing for the first half second (most
 * pictures are done by then), then the step it is at.
 */
function photoProgress() {
  let line = 'Memproses gambar...';
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    picked() {
      timer = setTimeout(() => {
        shown = true;
        platform.loadingProgress(line);
      }, 500);
    },
    step(next: string) {
      line = next;
      if (shown) platform.loadingProgress(line);
    },
    done() {
      clearTimeout(timer);
    },
  };
}

/** The picture-source menu: "kamera" or "galeri". A picture becomes a pending attachment of the note. */
export const cameraOption = oneWrite('cameraOption', async (source: 'kamera' | 'galeri'): Promise<void> => {
  void platform.showLoading();
  closePopover();
  const a = AktivitiViewModel.aktiviti;
  const attachment: NoteAttachmentsModel = Object.assign(newNoteAttachments(), {
    notesid: Number(AktivitiViewModel.nota?.notesid ?? 0),
    aktivitiid: a?.aktivitiid ?? 0,
    penanamanid: a?.penanamanid ?? 0,
    sawahid: a?.sawahid ?? 0,
    kumpulan: selection.kumpulanselected || a?.kumpulan || '',
  });
  NotesViewModel.attachment = attachment;
  await pause(500);
  const progress = photoProgress();
  try {
    const photo = await platform.getPhoto({
      source: source === 'kamera' ? 'camera' : 'gallery',
      result: 'uri',
      quality: 100,
      allowEditing: false,
      correctOrientation: true,
      onPicked: () => progress.picked(),
    });
    progress.step('Menyimpan gambar...');
    // The phone reports where its picture file is; a browser hands over the picture, kept here.
    const location =
      photo.uri ?? (photo.file ? await pictureStore.keep(photo.file, photo.format, { preview: photo.preview }) : '');
    if (!location) throw new Error('no picture location');
    attachment.filelocation = location;
    NotesViewModel.attachment = noteAttachmentsDS.add(attachment);
    AktivitiViewModel.isAttachment = true;
  } catch (e) {
    debugLog('App', 'Kamera gagal berfungsi: ' + ((e as Error)?.message ?? String(e)));
  } finally {
    progress.done();
  }
  void platform.hideLoading();
});

export function selectedAttachments(attachment: NoteAttachmentsModel): void {
  NotesViewModel.attachment = attachment;
}

/** A picture's trash button: asks, then takes it off the note; written only when the note is saved. */
export const hapusNotaAttachment = oneWrite('hapusNotaAttachment', async (): Promise<void> => {
  const attachment = NotesViewModel.attachment;
  if (!attachment) return;
  if (!(await platform.confirm('Anda pasti untuk menghapuskan lampiran ini?', 'Hapus Maklumat'))) return;
  void platform.showLoading();
  await pause(500);
  noteAttachmentsDS.remove(attachment);
  if (noteAttachmentsDS.selected.value.length === 0) AktivitiViewModel.isAttachment = false;
  void platform.hideLoading();
});
