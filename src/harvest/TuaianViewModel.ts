import { reactive, toRaw } from 'vue';
import type { KosModel, PenanamanModel, TuaianModel } from '../store/models';
import { newKos, newTuaian } from '../store/models';
import { kosDS, penanamanDS, tuaianDS } from '../store/stores';
import { saveTogether, type SaveResult } from '../store/RecordStore';
import { sasaranUnitDS, varietiDS } from '../store/ReferenceStore';
import { selection } from '../store/methodKey';
import { currentFarmLabel, currentPlantingLabel, plantingList, working } from '../store/working';
import {
  formDateToStored,
  formatFormDate,
  parseFormDateText,
  storedToDate,
  storedToFormDate,
  todayStored,
  type StoredDate,
} from '../shell/dates';
import { navigate } from '../shell/navigator';
import { closePopover } from '../shell/popover';
import { debugLog } from '../shell/log';
import { useValidator } from '../shell/validation';
import { platform, pause } from '../platform';
import { grossIncome, netIncome, round2, totalCost, totalWeight } from './amounts';
import { kosRules, tuaianRules } from './rules';
import { oneWrite } from '../shell/writeGuard';

/** What the screens hand the model: scrolling their content back to the top. */
export const tuaianScreen = { scrollToTop: () => {} };

const same = (a: object, b: object) => toRaw(a) === toRaw(b);
const id = (v: unknown) => Number(v) || 0;

/** The current planting as the planting store holds it (the store's record after a re-read). */
function currentPlanting(): PenanamanModel {
  const p = working.planting;
  const stored = penanamanDS.get(id(p.penanamanid));
  if (stored && !same(stored, p)) working.planting = stored;
  return working.planting;
}

function harvestsOfPlanting(): TuaianModel[] {
  const pid = id(working.planting.penanamanid);
  return tuaianDS.rows.filter((t) => id(t.penanamanid) === pid);
}

/** The harvest whose deletion is being written: listed until it has committed, no longer counted. */
let deleting: number | null = null;

/** The harvests the totals and the income count. */
function countedHarvests(): TuaianModel[] {
  return harvestsOfPlanting().filter((t) => id(t.tuaianid) !== deleting);
}

/** A cost record not yet stored that has been given a value (a harvest's method key, or a cost). */
function isNewAndChanged(k: KosModel): boolean {
  if (id(k.kosid) > 0) return false;
  const now = new Map(Object.entries(k));
  return Object.entries(newKos()).some(([f, v]) => String(v) !== String(now.get(f) ?? ''));
}

export const tuaianValidator = useValidator(
  () => ({ ...TuaianViewModel.tuaian, tarikh: TuaianViewModel.tarikhDraft }),
  () => tuaianRules(() => TuaianViewModel.unitChoices().map((u) => u.id)),
);
export const kosValidator = useValidator(
  () => TuaianViewModel.kos,
  () => kosRules,
);

/**
 * The harvest and cost screens' model. `isSawahType` follows the chosen method (paddy prices by the
 * tonne); `tuaianActiveTab` keeps the last chosen tab while the app runs.
 *
 * Every harvest change is written in ONE transaction together with the recomputed cost record and
 * the planting's totals, so a failure leaves neither a harvest without its totals nor totals that
 * count a harvest that is not stored.
 */
export const TuaianViewModel = reactive({
  tuaian: newTuaian() as TuaianModel,
  /** true: the form creates a new record; false: it edits `tuaian`. */
  tuaianSimpanActionType: true,
  /** The harvest form's date as the picker wrote it ("05 OGOS 2024"); stored at save. */
  tarikhDraft: '',
  /** false or 0: the cost tab; 1: the harvest tab. */
  tuaianActiveTab: false as boolean | number,
  get isSawahType(): boolean {
    return working.isSawahType;
  },
  set isSawahType(v: boolean) {
    working.isSawahType = v;
  },
  kos: newKos() as KosModel,
  editkosstatus: false,
  /** Validation messages of the harvest form and of the cost tab, by field. */
  messages: tuaianValidator.messages,
  kosMessages: kosValidator.messages,

  /** true while the current planting has at least one harvest. */
  get tuaianVisibility(): boolean {
    return harvestsOfPlanting().length > 0;
  },

  getSawahID(): string {
    return currentFarmLabel();
  },
  getPenanamanID(): string {
    return currentPlantingLabel();
  },
  getVarietiInfo(): string {
    return varietiDS.textOf(id(working.planting.varietiid)).toUpperCase();
  },
  /** The harvests of the current planting, in the order of creation. */
  senaraiTuaian(): TuaianModel[] {
    return harvestsOfPlanting();
  },
  /** The unit rows the method offers ("tan" and "kilogram" for paddy, else "kilogram"). */
  unitChoices(): { id: number; name: string }[] {
    return sasaranUnitRows();
  },

  getSenaraiTuaian(penanamanid: number): Promise<boolean> {
    return tuaianDS.query({ filter: [{ field: 'penanamanid', op: 'eq', value: id(penanamanid) }] });
  },

  showView,
  selectedTab,
  selecttuaian(rec: TuaianModel): void {
    TuaianViewModel.tuaian = rec;
  },
  navigateToTuaian,
  navigateToKemaskiniTuaian,
  tuaianBaru,
  showDatePicker,
  simpanTuaianBaru: oneWrite('simpanTuaianBaru', simpanTuaianBaru),
  janaTuaianBaru,
  kemaskiniTuaian: oneWrite('kemaskiniTuaian', kemaskiniTuaian),
  kemaskiniMaklumatTuaian,
  hapusTuaian: oneWrite('hapusTuaian', hapusTuaian),
  hapusMaklumatTuaian: oneWrite('hapusMaklumatTuaian', hapusMaklumatTuaian),
  kembali,

  getSenaraiKos,
  editKos,
  simpanKosBaru: oneWrite('simpanKosBaru', simpanKosBaru),
  janaKosBaru,
  kemaskiniKos,
  simpanKosSilent,
  kiraPendapatanKasar,
  kemaskiniMaklumatPenanaman,
});

// ---- harvest list -------------------------------------------------------------------------

async function showView(): Promise<void> {
  const pid = id(working.planting.penanamanid);
  void TuaianViewModel.getSenaraiTuaian(pid);
  // Coming back to the planting list keeps its season filter and position.
  plantingList.reload = false;
  TuaianViewModel.editkosstatus = false;
  await getSenaraiKos(pid);
  await pause(500);
  if (!(await tuaianDS.read())) debugLog('TuaianViewModel', 'harvest list not refreshed');
  void platform.hideLoading();
}

function selectedTab(value: number): Promise<void> {
  TuaianViewModel.tuaianActiveTab = value;
  return editKos();
}

async function navigateToTuaian(): Promise<void> {
  TuaianViewModel.tuaianSimpanActionType = true;
  void platform.showLoading();
  await pause(500);
  await navigate('tuaian');
}

async function navigateToKemaskiniTuaian(): Promise<void> {
  closePopover();
  TuaianViewModel.tuaianSimpanActionType = false;
  // The list may have been re-read since the tap: edit the store's own record.
  const stored = tuaianDS.get(id(TuaianViewModel.tuaian.tuaianid));
  if (stored) TuaianViewModel.tuaian = stored;
  await pause(500);
  await navigate('tuaian');
}

// ---- harvest form -------------------------------------------------------------------------

/** The method's unit rows, read by the main menu when the method was chosen. */
function sasaranUnitRows(): { id: number; name: string }[] {
  return sasaranUnitDS.rows.map((r) => ({ id: Number(r.id), name: String(r.sasaranunit ?? '') }));
}

function tuaianBaru(): void {
  if (TuaianViewModel.tuaianSimpanActionType) {
    TuaianViewModel.tuaian = newTuaian();
    TuaianViewModel.tarikhDraft = '';
  } else {
    TuaianViewModel.tarikhDraft = storedToFormDate(TuaianViewModel.tuaian.tarikh);
  }
  tuaianValidator.clear();
  void platform.hideLoading();
}

async function showDatePicker(): Promise<void> {
  const start = parseFormDateText(TuaianViewModel.tarikhDraft) ?? storedToDate(todayStored());
  try {
    const day = await platform.pickDate(start);
    if (!day) return;
    TuaianViewModel.tarikhDraft = formatFormDate(day);
    tuaianValidator.check('tarikh');
  } catch (e) {
    debugLog('showDatePicker', (e as Error)?.message ?? e);
  }
}

/** The form's date draft as a stored date, once, at save; null (after saying why) when it is no date. */
async function draftDate(): Promise<StoredDate | null> {
  try {
    return formDateToStored(TuaianViewModel.tarikhDraft);
  } catch (e) {
    void platform.hideLoading();
    await platform.alert((e as Error).message);
    return null;
  }
}

async function kembali(): Promise<void> {
  // Unsaved edits of a listed record go back to the stored values.
  tuaianDS.cancel();
  await navigate('senaraituaian');
}

async function simpanTuaianBaru(): Promise<void> {
  if (!tuaianValidator.validate()) return;
  if (!(await platform.confirm('Anda pasti untuk menyimpan maklumat tuaian ini?', 'Simpan Maklumat'))) return;
  await janaTuaianBaru();
}

async function janaTuaianBaru(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  const p = currentPlanting();
  const t = TuaianViewModel.tuaian;
  const tarikh = await draftDate();
  if (tarikh === null) return;
  t.tarikh = tarikh;
  t.kumpulan = selection.kumpulanselected;
  t.sawahid = id(working.farm.sawahid);
  t.penanamanid = id(p.penanamanid);
  t.varietiid = id(p.varietiid);
  TuaianViewModel.tuaian = tuaianDS.add(t);
  // Marks a fresh cost record as changed, so the planting's first harvest creates it.
  TuaianViewModel.kos.kumpulan = selection.kumpulanselected;
  const saved = await simpanKosSilent({ withHarvest: true });
  if (!saved.ok) return; // the form stays, its values kept for another try
  await pause(500);
  await navigate('senaraituaian');
}

async function kemaskiniTuaian(): Promise<void> {
  if (!tuaianValidator.validate()) return;
  if (!(await platform.confirm('Anda pasti untuk menyimpan maklumat tuaian ini?', 'Simpan Maklumat'))) return;
  await kemaskiniMaklumatTuaian();
}

async function kemaskiniMaklumatTuaian(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  const t = TuaianViewModel.tuaian;
  const tarikh = await draftDate();
  if (tarikh === null) return;
  t.tarikh = tarikh;
  const stored = tuaianDS.get(id(t.tuaianid));
  if (stored && !same(stored, t)) {
    // The list was re-read while the form was open: carry the edits over to the store's record.
    Object.assign(stored, { berat: t.berat, beratunit: t.beratunit, harga: t.harga, tarikh: t.tarikh });
    TuaianViewModel.tuaian = stored;
  }
  TuaianViewModel.kos.kumpulan = selection.kumpulanselected;
  const saved = await simpanKosSilent({ withHarvest: true });
  if (!saved.ok) {
    // The form shows the stored values again, its date among them.
    TuaianViewModel.tarikhDraft = storedToFormDate(TuaianViewModel.tuaian.tarikh);
    return;
  }
  await pause(500);
  await navigate('senaraituaian');
}

async function hapusTuaian(): Promise<void> {
  closePopover();
  if (!(await platform.confirm('Anda pasti untuk menghapuskan maklumat tuaian ini?', 'Hapus Maklumat'))) return;
  await hapusMaklumatTuaian();
}

async function hapusMaklumatTuaian(): Promise<void> {
  void platform.showLoading();
  await pause(1000);
  // The card stays until the deletion, the recomputed cost record and the totals have committed.
  const tuaianid = id(TuaianViewModel.tuaian.tuaianid);
  deleting = tuaianid;
  tuaianDS.removeWhere('tuaianid', tuaianid);
  // The method key is not set here: a deletion never creates a cost record.
  let saved: SaveResult;
  try {
    saved = await simpanKosSilent({ withHarvest: true, quiet: true });
  } finally {
    deleting = null;
  }
  if (saved.ok) {
    await pause(500);
    tuaianScreen.scrollToTop();
  }
  await showView();
}

// ---- costs --------------------------------------------------------------------------------

/** Loads the planting's cost record into `kos` (the store's first one, or a fresh record), dropping unsaved edits. */
async function getSenaraiKos(penanamanid: number): Promise<void> {
  const pid = id(penanamanid);
  kosDS.cancel();
  // Waits for a read the store may still need, so an existing record is never taken for a missing one.
  await kosDS.query({ filter: [{ field: 'penanamanid', op: 'eq', value: pid }] });
  TuaianViewModel.kos = kosDS.rows.find((k) => id(k.penanamanid) === pid) ?? newKos();
  kosValidator.clear();
}

/** "kemaskini" puts the cost tab in edit mode; "batal" or nothing returns it to view mode. */
async function editKos(button?: 'kemaskini' | 'batal'): Promise<void> {
  TuaianViewModel.editkosstatus = button === 'kemaskini';
  await getSenaraiKos(id(working.planting.penanamanid));
  tuaianScreen.scrollToTop();
}

async function simpanKosBaru(): Promise<void> {
  if (!kosValidator.validate()) return;
  if (!(await platform.confirm('Anda pasti untuk menyimpan maklumat kos ini?', 'Simpan Maklumat'))) return;
  void platform.showLoading();
  await pause(500);
  await (isNewAndChanged(TuaianViewModel.kos) ? janaKosBaru() : kemaskiniKos());
}

/** Gross income of the current planting from the harvests held now, rounded once. */
function kiraPendapatanKasar(): number {
  return grossIncome(countedHarvests(), TuaianViewModel.isSawahType);
}

function computeKos(k: KosModel): void {
  k.tarikh = todayStored();
  k.jumlahkos = totalCost(k);
  k.pendapatankasar = kiraPendapatanKasar();
  k.pendapatanbersih = netIncome(k.pendapatankasar, k.jumlahkos);
}

interface WriteOptions {
  /** The harvest store's pending change is written in the same transaction. */
  withHarvest?: boolean;
  /** A failure is logged only (a deletion reports nothing). */
  quiet?: boolean;
}

/** Inserts the planting's first cost record, computed, and the planting totals with it. */
function janaKosBaru(options: WriteOptions = {}): Promise<SaveResult> {
  const k = TuaianViewModel.kos;
  const p = currentPlanting();
  k.kumpulan = selection.kumpulanselected;
  k.sawahid = id(working.farm.sawahid);
  k.penanamanid = id(p.penanamanid);
  k.varietiid = id(p.varietiid);
  computeKos(k);
  TuaianViewModel.kos = kosDS.add(k);
  return writeCosts(options);
}

/** Recomputes the stored cost record (a fresh, untouched one is not stored) and the planting totals. */
function kemaskiniKos(options: WriteOptions = {}): Promise<SaveResult> {
  computeKos(TuaianViewModel.kos);
  return writeCosts(options);
}

/** The recomputation after a harvest change: no validation, no question. */
async function simpanKosSilent(options: WriteOptions = {}): Promise<SaveResult> {
  void platform.showLoading();
  await pause(500);
  return isNewAndChanged(TuaianViewModel.kos) ? janaKosBaru(options) : kemaskiniKos(options);
}

/** Sets the current planting's totals from its harvests and its (last) cost record, in memory. */
function kemaskiniMaklumatPenanaman(): void {
  const p = currentPlanting();
  const pid = id(p.penanamanid);
  const costs = kosDS.rows.filter((k) => id(k.penanamanid) === pid);
  const last = costs[costs.length - 1];
  p.jumlahberattuaian = totalWeight(countedHarvests(), TuaianViewModel.isSawahType);
  p.jumlahkos = round2(last?.jumlahkos ?? 0);
  p.jumlahhasilkasar = round2(last?.pendapatankasar ?? 0);
  p.jumlahhasilbersih = round2(last?.pendapatanbersih ?? 0);
}

async function writeCosts(options: WriteOptions): Promise<SaveResult> {
  kemaskiniMaklumatPenanaman();
  const stores = options.withHarvest ? [tuaianDS, kosDS, penanamanDS] : [kosDS, penanamanDS];
  const saved = await saveTogether(...stores);
  if (!saved.ok) {
    for (const s of stores) s.cancel();
    void platform.hideLoading();
    if (options.quiet) debugLog('TuaianViewModel', saved.message);
    else await platform.alert(saved.message);
    await editKos();
    return saved;
  }
  const reads = [kosDS.read()];
  if (options.withHarvest) reads.push(tuaianDS.read());
  if ((await Promise.all(reads)).includes(false)) debugLog('TuaianViewModel', 'harvest or cost list not refreshed');
  void platform.hideLoading();
  await editKos();
  return saved;
}
