import { toRaw } from 'vue';
import type { KosModel, PenanamanModel, TuaianModel } from '../store/models';
import { newKos, newTuaian } from '../store/models';
import { kosDS, penanamanDS, tuaianDS } from '../store/stores';
import type { SaveResult } from '../store/RecordStore';
import { sasaranUnitDS, varietiDS } from '../store/ReferenceStore';
import { selection } from '../store/methodKey';
import { currentFarmLabel, currentPlantingLabel, plantingList, screenModel, view, working } from '../store/working';
import {
  formDateToStored,
  formatFormDate,
  parseFormDateText,
  storedToDate,
  storedToFormDate,
  todayStored,
  type StoredDate,
} from '../base/dates';
import { navigate } from '../ui/navigator';
import { closePopover } from '../ui/popover';
import { debugLog } from '../base/log';
import { useValidator } from '../base/validation';
import { platform, pause } from '../platform';
import { kosRules, tuaianRules } from './rules';
import { oneWrite } from '../base/writeGuard';
import {
  costRecordsOf,
  costsEntered,
  deleteHarvest,
  harvestsOf,
  saveCosts,
  saveHarvest,
  updateHarvest,
  type Failed,
  type HarvestPlace,
  type Recomputed,
} from './harvestUseCases';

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
  return harvestsOf(id(working.planting.penanamanid));
}

/** What the grower is working on, as the harvest and cost use cases take it. */
function place(): HarvestPlace {
  return {
    planting: currentPlanting(),
    sawahid: id(working.farm.sawahid),
    kumpulan: selection.kumpulanselected,
    isSawahType: working.isSawahType,
  };
}

/** A cost record not yet stored that has been given a value (a cost entered on the tab). */
function isNewAndChanged(k: KosModel): boolean {
  return id(k.kosid) <= 0 && costsEntered(k);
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
 * The writes are the use cases of `harvestUseCases.ts` (a harvest change in ONE transaction with
 * the recomputed cost record and the planting's totals); this model adds the questions, the
 * loading indicator and pauses, the messages and the screens.
 */
export const TuaianViewModel = screenModel({
  isSawahType: view(working, 'isSawahType'),
})({
  tuaian: newTuaian() as TuaianModel,
  /** true: the form creates a new record; false: it edits `tuaian`. */
  tuaianSimpanActionType: true,
  /** The harvest form's date as the picker wrote it ("05 OGOS 2024"); stored at save. */
  tarikhDraft: '',
  /** false or 0: the cost tab; 1: the harvest tab. */
  tuaianActiveTab: false as boolean | number,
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
  const tarikh = await draftDate();
  if (tarikh === null) return;
  const saved = await recompute(() => saveHarvest({ ...TuaianViewModel.tuaian, tarikh }, place()));
  if (!saved.ok) return; // the form stays, its values kept for another try
  TuaianViewModel.tuaian = saved.harvest;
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
  const tarikh = await draftDate();
  if (tarikh === null) return;
  const edited = { ...TuaianViewModel.tuaian, tarikh };
  const saved = await recompute(() => updateHarvest(edited, place()));
  // The list may have been re-read while the form was open: the form holds the store's record.
  const stored = tuaianDS.get(id(edited.tuaianid));
  if (stored) TuaianViewModel.tuaian = stored;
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
  const saved = await recompute(() => deleteHarvest(tuaianid, place()), { quiet: true });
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
  TuaianViewModel.kos = costRecordsOf(pid)[0] ?? newKos();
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

interface WriteOptions {
  /** A failure is logged only (a deletion reports nothing). */
  quiet?: boolean;
}

/** Inserts the planting's first cost record, computed, and the planting totals with it. */
async function janaKosBaru(): Promise<SaveResult> {
  return finish(await saveCosts(TuaianViewModel.kos, place(), { create: true }), {});
}

/** Recomputes the stored cost record (a fresh, untouched one is not stored) and the planting totals. */
async function kemaskiniKos(): Promise<SaveResult> {
  return finish(await saveCosts(TuaianViewModel.kos, place(), { create: false }), {});
}

/** A harvest change's write with its recomputation: behind the indicator, after a pause. */
async function recompute<R extends Recomputed | Failed>(
  write: () => Promise<R>,
  options: WriteOptions = {},
): Promise<R> {
  void platform.showLoading();
  await pause(500);
  const saved = await write();
  await finish(saved, options);
  return saved;
}

/** After a write: the lists re-read (or the failure said), the indicator hidden, the cost tab in view mode. */
async function finish(saved: Recomputed | Failed, options: WriteOptions): Promise<SaveResult> {
  if (!saved.ok) {
    void platform.hideLoading();
    if (options.quiet) debugLog('TuaianViewModel', saved.message);
    else await platform.alert(saved.message);
    await editKos();
    return saved;
  }
  if ((await Promise.all([kosDS.read(), tuaianDS.read()])).includes(false))
    debugLog('TuaianViewModel', 'harvest or cost list not refreshed');
  void platform.hideLoading();
  await editKos();
  return { ok: true };
}
