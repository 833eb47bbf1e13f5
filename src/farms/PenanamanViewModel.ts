import type { PenanamanModel } from '../store/models';
import { newPenanaman } from '../store/models';
import type { Condition } from '../store/query';
import { aktivitiDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS } from '../store/stores';
import { jenisMusimDS, sasaranUnitDS, varietiDS } from '../store/ReferenceStore';
import { selection } from '../store/methodKey';
import { currentFarmLabel, plantingList, screenModel, view, working } from '../store/working';
import { formatFormDate, parseFormDateText, storedDate, todayStored } from '../base/dates';
import {
  emptyTextTop,
  navigate,
  removeAktivitiPage,
  removeNotesPage,
  removeSenaraiAktivitiPage,
} from '../ui/navigator';
import { closePopover } from '../ui/popover';
import { useValidator } from '../base/validation';
import { debugLog } from '../base/log';
import { platform, pause } from '../platform';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { initPenanamanModel } from './defaults';
import { penanamanRules } from './validation';
import { plantingCounts, type PlantingCounts } from './counts';
import { deletePlanting } from './cascade';
import { askThenDelete, runDeletion } from './deleteOperations';
import { oneWrite } from '../base/writeGuard';
import { anjakJadual } from './shiftOperations';

export type MusimTab = 'semua' | 'utama' | 'luar';

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
const validator = useValidator(
  // The date field is checked as the form shows it, from the draft.
  () => ({ ...PenanamanViewModel.penanaman, tarikhaktivitipertama: PenanamanViewModel.tarikhDraft }),
  () =>
    penanamanRules({
      varieti: () => ids(varietiDS.rows),
      jenismusim: () => ids(jenisMusimDS.rows),
      sasaranunit: () => ids(sasaranUnitDS.rows),
    }),
);

/** The planting screens' model; `penanaman` is the current planting (the store's own record). */
export const PenanamanViewModel = screenModel({
  /** The current planting (what the grower is working on; the store's own record). */
  penanaman: view(working, 'planting'),
  isSawahType: view(working, 'isSawahType'),
  polibeg_bongkah: view(working, 'polibeg_bongkah'),
  /** Set: the planting list's next showing starts afresh (all seasons of the current farm). */
  reload: view(plantingList, 'reload'),
})({
  /** The planting form's first-activity date as the picker wrote it ("05 OGOS 2024"); stored at save. */
  tarikhDraft: '',
  /** The farm and season conditions in force; the search narrows them further. */
  conditions: [] as Condition[],
  musimTab: 'semua' as MusimTab,
  searchText: '',
  /** Bumped to scroll the planting list back to its top. */
  scrollTopSeq: 0,
  /** Pixels from the top of the empty text, placed on every showing. */
  emptyTextTop: 0,
  /** The planting form's validation messages by field. */
  messages: validator.messages,

  /** The farm label of the current farm. */
  getSawahID(): string {
    return currentFarmLabel();
  },

  viewShow,
  selectpenanaman,
  filterMusim,
  semuaMusim: () => selectMusim('semua', 0),
  musimUtama: () => selectMusim('utama', 1),
  luarMusim: () => selectMusim('luar', 2),
  search,
  countsOf,
  navigateToSenaraiAktiviti,
  navigateToNoAktivitiNotes,
  navigateToSenaraiTuaian,
  navigateToSenaraiSawah,
  navigateToTambahPenanaman,
  hapusPenanaman: oneWrite('hapusPenanaman', hapusPenanaman),
  hapusMaklumatPenanaman: oneWrite('hapusMaklumatPenanaman', hapusMaklumatPenanaman),
  /** "Anjak Jadual" of the card's menu: the rest of the calendar moved by a number of days. */
  anjakJadual: oneWrite('anjakJadual', anjakJadual),

  // The planting form.
  penanamanBaru,
  showDatePicker,
  simpanPenanamanBaru: oneWrite('simpanPenanamanBaru', simpanPenanamanBaru),
  janaPenanamanBaru,
  navigateToSenaraiPenanaman: () => navigate('senaraipenanaman'),
});

/* ---------------------------------------------------------------- the planting list */

/** Every showing: fresh activity screens below, the season reset when coming from the farm list, fresh rows. */
async function viewShow(): Promise<void> {
  removeSenaraiAktivitiPage();
  removeAktivitiPage();
  removeNotesPage();
  PenanamanViewModel.emptyTextTop = emptyTextTop(120);
  AktivitiViewModel.fromlistnote = false;
  if (PenanamanViewModel.reload) {
    PenanamanViewModel.searchText = '';
    selectMusim('semua', 0);
  }
  const plantings = penanamanDS.read();
  const activities = aktivitiDS.read();
  PenanamanViewModel.reload = true;
  await Promise.all([plantings, activities]);
  await pause(500);
  void platform.hideLoading();
}

function selectMusim(tab: MusimTab, jenismusimid: number): void {
  PenanamanViewModel.musimTab = tab;
  filterMusim({ field: 'jenismusimid', op: 'eq', value: jenismusimid });
}

/** The current farm's plantings, of one season unless the value is 0, newest planting first. */
function filterMusim(musim: Condition): void {
  const conditions: Condition[] = [{ field: 'sawahid', op: 'eq', value: Number(working.farm.sawahid) }];
  if (Number(musim.value) !== 0) conditions.push(musim);
  PenanamanViewModel.conditions = conditions;
  applyListQuery();
  PenanamanViewModel.scrollTopSeq++;
}

/** The year search, on `searchtahun` ("2024" or "2024/2025"), narrows the conditions in force. */
function search(text: string): void {
  PenanamanViewModel.searchText = text ?? '';
  applyListQuery();
}

function applyListQuery(): void {
  const text = PenanamanViewModel.searchText.trim();
  const filter = text
    ? [...PenanamanViewModel.conditions, { field: 'searchtahun', op: 'contains' as const, value: text }]
    : PenanamanViewModel.conditions;
  void penanamanDS.query({ filter, sort: { field: 'tarikhmula', dir: 'desc' } });
}

/** A planting's activity counts, from its own rows of the activity store. */
function countsOf(penanamanid: number): PlantingCounts {
  return plantingCounts(aktivitiDS.indexBy('penanamanid').get(Number(penanamanid)) ?? [], todayStored());
}

/** A tap anywhere on a card makes its planting current and fills the counts the activity lists show. */
function selectpenanaman(p: PenanamanModel): void {
  PenanamanViewModel.penanaman = p;
  const c = countsOf(p.penanamanid);
  AktivitiViewModel.aktivitiBil = { today: c.today, next: c.next, past: c.past, all: c.all };
  AktivitiViewModel.aktivitiBilByStatus = { rancang: c.byStatus[0], selesaiij: c.byStatus[1], xlaksana: c.byStatus[2] };
}

/** "tarikhmula": the list by date (tab "Aktiviti"); 0, 1, 2: the list of that status (the circles). */
async function navigateToSenaraiAktiviti(by: 'tarikhmula' | 0 | 1 | 2): Promise<void> {
  if (by === 'tarikhmula') AktivitiViewModel.aktivitiViewBy = 'tarikhmula';
  else {
    AktivitiViewModel.aktivitiViewBy = 'statusid';
    AktivitiViewModel.aktivitiByStatusId = by;
  }
  void platform.showLoading();
  await pause(500);
  await navigate(by === 'tarikhmula' ? 'senaraiaktiviti' : 'senaraiaktivitibystatus');
}

async function navigateToNoAktivitiNotes(): Promise<void> {
  closePopover();
  removeSenaraiAktivitiPage();
  PenanamanViewModel.reload = false;
  const mine: Condition[] = [
    { field: 'penanamanid', op: 'eq', value: Number(PenanamanViewModel.penanaman.penanamanid) },
  ];
  // The list shows each note's pictures: the farm's picture rows are read with its notes.
  const pictures = noteAttachmentsDS.fetch();
  await notesDS.query({ filter: mine, group: 'aktivitiid' });
  await aktivitiDS.query({ filter: mine });
  await pictures;
  await navigate('senaraiaktivitinotes');
}

function navigateToSenaraiTuaian(): Promise<void> {
  removeSenaraiAktivitiPage();
  return navigate('senaraituaian');
}

/** Back to the farm list, whose cards are redrawn from a fresh read. */
async function navigateToSenaraiSawah(): Promise<void> {
  removeSenaraiAktivitiPage();
  await sawahDS.read();
  await navigate('homepage');
}

function navigateToTambahPenanaman(): Promise<void> {
  removeSenaraiAktivitiPage();
  PenanamanViewModel.reload = false;
  return navigate('penanaman');
}

function hapusPenanaman(): Promise<void> {
  return askThenDelete('Anda pasti untuk menghapuskan maklumat penanaman ini?', hapusMaklumatPenanaman);
}

/** Deletes the current planting with everything under it in one transaction; the farm's other plantings stay. */
function hapusMaklumatPenanaman(): Promise<void> {
  const p = PenanamanViewModel.penanaman;
  removeSenaraiAktivitiPage();
  return runDeletion(
    500,
    () => deletePlanting(p),
    () => PenanamanViewModel.scrollTopSeq++,
  );
}

/* ---------------------------------------------------------------- the planting form */

/** Every showing of the form: a fresh planting with the method's defaults. */
function penanamanBaru(): void {
  PenanamanViewModel.penanaman = initPenanamanModel(newPenanaman(), selection.kumpulanselected);
  PenanamanViewModel.tarikhDraft = '';
  validator.clear();
}

/** The date picker opens on the field's date, or today when it is empty. */
async function showDatePicker(): Promise<void> {
  const start = parseFormDateText(PenanamanViewModel.tarikhDraft) ?? new Date();
  try {
    const picked = await platform.pickDate(start);
    if (!picked) return;
    PenanamanViewModel.tarikhDraft = formatFormDate(picked);
    validator.check('tarikhaktivitipertama');
  } catch (e) {
    debugLog('showDatePicker', (e as Error)?.message ?? e);
  }
}

async function simpanPenanamanBaru(): Promise<void> {
  if (!validator.validate()) return;
  if (Number(PenanamanViewModel.penanaman.penanamanid) !== 0) return;
  const yes = await platform.confirm('Anda pasti untuk menjana maklumat penanaman ini?', 'Jana Maklumat');
  if (!yes) return;
  void platform.showLoading();
  await pause(500);
  await janaPenanamanBaru();
}

/**
 * The planting takes the current farm and method and the draft's date, turned into a stored date
 * here, once; its calendar generation then stores planting and calendar together.
 */
async function janaPenanamanBaru(): Promise<void> {
  const p = PenanamanViewModel.penanaman;
  const first = parseFormDateText(PenanamanViewModel.tarikhDraft);
  if (!first) {
    void platform.hideLoading();
    await platform.alert(`Tarikh tidak sah: "${PenanamanViewModel.tarikhDraft}"`);
    return;
  }
  p.kumpulan = selection.kumpulanselected;
  p.sawahid = Number(working.farm.sawahid);
  p.tarikhaktivitipertama = storedDate(first.getTime() / 1000);
  await AktivitiViewModel.janaAktiviti();
}
