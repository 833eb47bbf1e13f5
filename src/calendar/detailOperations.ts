import { aktivitiDS, aktivitiHariIniDS, aktivitiTertunggakDS, noteAttachmentsDS, notesDS } from '../store/stores';
import type { RecordStore, SaveResult } from '../store/RecordStore';
import type { AktivitiModel } from '../store/models';
import { statusDS } from '../store/ReferenceStore';
import type { NotesModel } from '../store/models';
import { storedToDate, todayStored } from '../base/dates';
import { isBuilt, navigate } from '../ui/navigator';
import { closePopover } from '../ui/popover';
import { platform, pause } from '../platform';
import { activityState } from './activityState';
import { actualDatesProblem, moveStatusCount, statusBulletColour, statusChange } from './status';
import { topUpReminders } from './reminderBooking';

/* The activity detail's operations and the status change every activity card shares. */

/**
 * Opens the current activity's detail on tab 1 ("Keterangan") or 0 ("Nota"); without a tab (after a
 * note was saved or deleted) on the tab it had. From the notes list it returns to that list instead.
 */
export async function navigateToAktivitiView(tab?: number | boolean): Promise<void> {
  const vm = activityState;
  void platform.showLoading();
  if (vm.fromlistnote) {
    await notesDS.read();
    await navigate('senaraiaktivitinotes');
    return;
  }
  if (tab !== undefined && tab !== null) vm.aktivitiActiveTab = Number(tab);
  await pause(500);
  await notesDS.query({
    filter: [{ field: 'aktivitiid', op: 'eq', value: Number(vm.aktiviti?.aktivitiid ?? 0) }],
    sort: { field: 'tarikh', dir: 'asc' },
  });
  void noteAttachmentsDS.read();
  await notesDS.read();
  await navigate('aktiviti');
}

/** Every display of the detail screen. */
export async function aktivitiShow(): Promise<void> {
  const vm = activityState;
  void platform.showLoading();
  await pause(500);
  // The way back to a list restores it as it was (tab, direction, search).
  for (const list of ['senaraiaktiviti', 'senaraiaktivitibystatus'] as const)
    if (isBuilt(list)) vm.reload[list] = false;
  vm.reload.aktiviti = true;
  await pause(500);
  void platform.hideLoading();
}

/** The detail's back button: to the list it was opened from, or the main menu. */
export async function navigateToSenaraiAktiviti(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  const by = activityState.aktivitiViewBy;
  if (by === 'frommainmenu') {
    await navigate('mainmenu');
    // The lists hide the indicator on their showing; the main menu's showing does not.
    void platform.hideLoading();
    return;
  }
  await navigate(
    by === 'tarikhmula' ? 'senaraiaktiviti' : by === 'tertunggak' ? 'tertunggak' : 'senaraiaktivitibystatus',
  );
}

export function selectedTab(value: number | boolean): void {
  activityState.aktivitiActiveTab = Number(value);
}

/** True (or 1) is the "Keterangan" tab. */
export function isKeteranganTab(): boolean {
  return Number(activityState.aktivitiActiveTab) === 1;
}
export function aktivitiBulletColor(): string {
  return statusBulletColour(activityState.aktiviti?.statusid);
}
export function getAktivitiStatus(): string {
  return statusDS.textOf(Number(activityState.aktiviti?.statusid ?? 0));
}
export function isBahan(): boolean {
  return (activityState.aktiviti?.bahan?.length ?? 0) > 0;
}
export function isKeterangan(): boolean {
  return (activityState.aktiviti?.keterangan?.length ?? 0) > 0;
}
export function isNota(): boolean {
  return notesDS.selected.value.length > 0;
}

/** The store the current activity came from: today's list, the overdue list, or the activity store. */
export function storeOfCurrent(): RecordStore<AktivitiModel> {
  const by = activityState.aktivitiViewBy;
  return by === 'frommainmenu' ? aktivitiHariIniDS : by === 'tertunggak' ? aktivitiTertunggakDS : aktivitiDS;
}

/**
 * The state picker's choice for the current activity, written at once through the store it came
 * from, with the actual dates that go with it (see statusChange). The card and the by-status counts
 * take the new status only once it has committed; a write that fails leaves both as stored and
 * shows the database's message, so that no screen shows a status the database does not hold. A
 * done activity books no more reminders, and one marked back books them again: the phone's window
 * follows once the write has committed.
 */
export async function updateStatus(statusid: number): Promise<void> {
  const vm = activityState;
  closePopover();
  void platform.showLoading();
  await pause(500);
  const a = vm.aktiviti;
  if (!a) {
    void platform.hideLoading();
    return;
  }
  const before = Number(a.statusid);
  const change = statusChange(a, Number(statusid), todayStored());
  const saved: SaveResult = change ? await storeOfCurrent().saveChange(a, change) : { ok: true };
  if (saved.ok && change) {
    if (vm.aktivitiViewBy === 'statusid')
      vm.aktivitiBilByStatus = moveStatusCount(vm.aktivitiBilByStatus, before, change.statusid);
    void topUpReminders();
  }
  if (vm.aktivitiViewBy === 'tarikhmula') {
    void platform.hideLoading();
  } else {
    await pause(500);
    if (vm.aktivitiViewBy === 'statusid') {
      vm.aktivitilistvisibility = aktivitiDS.selected.value.length > 0;
      vm.scrollTopSeq++;
    }
    void platform.hideLoading();
  }
  if (!saved.ok) await platform.alert(saved.message);
}

/**
 * The detail's correction of a done activity's actual start or end: the date picker opens on the
 * recorded day, and the chosen one is written at once if the two stay in order and neither lies
 * after today; otherwise the grower is told why and nothing changes.
 */
export async function ubahTarikhSebenar(which: 'mula' | 'tamat'): Promise<void> {
  const a = activityState.aktiviti;
  if (!a || Number(a.statusid) !== 1) return;
  const field = which === 'mula' ? 'tarikhmulasebenar' : 'tarikhtamatsebenar';
  const recorded = Number(a[field]) || todayStored();
  const picked = await platform.pickDate(storedToDate(recorded));
  if (!picked) return;
  const day = todayStored(picked);
  const next = {
    tarikhmulasebenar: which === 'mula' ? String(day) : String(a.tarikhmulasebenar ?? ''),
    tarikhtamatsebenar: which === 'tamat' ? String(day) : String(a.tarikhtamatsebenar ?? ''),
  };
  const problem = actualDatesProblem(next, todayStored());
  if (problem) return void (await platform.alert(problem, 'Tarikh Sebenar'));
  void platform.showLoading();
  const saved = await storeOfCurrent().saveChange(a, next);
  void platform.hideLoading();
  if (!saved.ok) return void (await platform.alert(saved.message));
  void platform.toast('Tarikh sebenar disimpan.', { duration: 'short' });
}

/* The detail's "Nota" tab: its add button and a tap on a listed note open the note screen. */

const byNote = (notesid: number) => [{ field: 'notesid', op: 'eq' as const, value: Number(notesid) }];

/** The way back from the note screen shows the activity detail as it was, not built afresh. */
function keepDetail(): void {
  activityState.reload.aktiviti = false;
}

/** The detail's add button: a new note on the current activity. */
export async function navigateToNotaBaru(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  activityState.notaaktivitistatus = true;
  keepDetail();
  await navigate('notes');
}

/** A note tapped in the detail's list opens with its own pictures. */
export async function selectnote(note: NotesModel): Promise<void> {
  void platform.showLoading();
  activityState.nota = note;
  void noteAttachmentsDS.query({ filter: byNote(note.notesid) });
  await pause(500);
  activityState.notaaktivitistatus = false;
  keepDetail();
  await navigate('notes');
}
