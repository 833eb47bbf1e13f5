import { reactive } from 'vue';
import { newAktiviti, type NoteAttachmentsModel, type NotesModel } from '../store/models';
import { aktivitiDS, noteAttachmentsDS, notesDS } from '../store/stores';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { currentFarmLabel, currentPlantingLabel } from '../store/working';
import { platform, pause } from '../platform';
import { navigate } from '../ui/navigator';
import { activityDateLabel, groupNotesByActivity, type NoteGroup } from './noteGroups';

/**
 * The notes list `senaraiaktivitinotes`: every note of the current planting, by activity. The
 * planting list narrows the note store to the planting (and the activity store likewise) before
 * it opens this screen.
 */
export const NotesViewModel = reactive({
  /** True when the list shows at least one note. */
  aktivitilistvisibility: false,
  /** The picture being added, or the one last tapped on the note screen. */
  attachment: null as NoteAttachmentsModel | null,

  showView,
  selectnotes,
  navigateToSenaraiPenanaman,

  getSawahID(): string {
    return currentFarmLabel();
  },
  getPenanamanID(): string {
    return currentPlantingLabel();
  },
});

/** The groups the list shows: the note store's view by activity, with each activity's dates and names. */
export function noteGroups(): NoteGroup[] {
  return groupNotesByActivity(notesDS.selected.value, (id) => aktivitiDS.get(id));
}

async function showView(): Promise<void> {
  void platform.showLoading();
  AktivitiViewModel.fromlistnote = true;
  await pause(500);
  NotesViewModel.aktivitilistvisibility = notesDS.selected.value.length > 0;
  void platform.hideLoading();
}

/** A note of the list opens on the note screen, with its activity as the current activity. */
async function selectnotes(note: NotesModel): Promise<void> {
  AktivitiViewModel.nota = note;
  void noteAttachmentsDS.query({ filter: [{ field: 'notesid', op: 'eq', value: Number(note.notesid) }] });
  // Looked up among all the method's activities rather than by narrowing the activity store's view,
  // which the list's group headers still need for the planting.
  // An activity missing from the store (not expected) still gives the note its own ids, so that a
  // picture added to it is filed under the right activity.
  const activity =
    aktivitiDS.get(Number(note.aktivitiid)) ??
    Object.assign(newAktiviti(), {
      aktivitiid: note.aktivitiid,
      penanamanid: note.penanamanid,
      sawahid: note.sawahid,
      kumpulan: note.kumpulan,
    });
  if (activity.tarikhmula) activity.tarikhaktiviti = activityDateLabel(activity);
  AktivitiViewModel.aktiviti = activity;
  await pause(500);
  AktivitiViewModel.notaaktivitistatus = false;
  await navigate('notes');
}

async function navigateToSenaraiPenanaman(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  await navigate('senaraipenanaman');
}
