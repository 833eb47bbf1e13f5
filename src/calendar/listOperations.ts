import { aktivitiDS } from '../store/stores';
import { farmOfActivity, plantingOfActivity, type AktivitiModel } from '../store/models';
import { selection } from '../store/methodKey';
import { activityTexts, isOwnActivity } from '../store/activityTexts';
import type { Condition } from '../store/query';
import { plantingList, working } from '../store/working';
import { formatDateRange, todayStored } from '../base/dates';
import { navigate } from '../ui/navigator';
import { platform, pause } from '../platform';
import { getTemplateEntry } from '../store/templates';
import { activityState } from './activityState';
import { plantingCounts } from './activityCounts';
import { dateTabConditions, searchConditions, startSort, statusConditions, type DateTab } from './listFilters';

/*
 * The activity list's operations (both layouts). They filter and order the activity store's rows in
 * memory; only a return from the detail screen re-reads them. The model composes them with
 * the state they share (activityState).
 */

export type ListScreen = 'senaraiaktiviti' | 'senaraiaktivitibystatus';

const plantingId = () => working.planting.penanamanid;
const shownRows = () => aktivitiDS.selected.value.length;

/** The tab's conditions with the search text in force, in the current direction. */
function applyList(conditions: Condition[]): Promise<boolean> {
  const vm = activityState;
  vm.originalfilter = conditions;
  return aktivitiDS.query({
    filter: searchConditions(conditions, vm.carian),
    sort: startSort(vm.aktivitiSortType),
    group: null,
  });
}

function scrollToTop(): void {
  activityState.scrollTopSeq++;
}

/** Every display of a list screen: fresh from the planting list, or as it was when back from the detail. */
export async function showView(screen: ListScreen): Promise<void> {
  const vm = activityState;
  if (vm.reload[screen]) {
    vm.aktivitilistvisibility = false;
    vm.carian = '';
    vm.aktivitiSortType = true;
    if (screen === 'senaraiaktiviti') {
      vm.dateTab = 'hariini';
      await applyList(dateTabConditions('hariini', plantingId(), todayStored()));
    } else {
      await applyList(statusConditions(plantingId(), vm.aktivitiByStatusId));
    }
    vm.aktivitilistvisibility = shownRows() > 0;
    scrollToTop();
    sortAsc();
  } else {
    // Back from the detail: tab, direction and search stay; a status changed there shows.
    await aktivitiDS.read();
  }
  vm.reload[screen] = true;
  plantingList.reload = false;
  await pause(500);
  void platform.hideLoading();
}

export function sortAsc(): void {
  void platform.showLoading();
  activityState.aktivitiSortType = true;
  void aktivitiDS.query({ sort: startSort(true) });
  void platform.hideLoading();
}

export function sortDesc(): void {
  void platform.showLoading();
  activityState.aktivitiSortType = false;
  void aktivitiDS.query({ sort: startSort(false) });
  void platform.hideLoading();
}

/** A by-date tab: its window over the planting's activities, today taken now. */
export async function checkAktivitiLength(tab: DateTab): Promise<void> {
  const vm = activityState;
  void platform.showLoading();
  vm.dateTab = tab;
  await applyList(dateTabConditions(tab, plantingId(), todayStored()));
  vm.aktivitilistvisibility = shownRows() > 0;
  scrollToTop();
  void platform.hideLoading();
}

export function hariIniAktiviti(): Promise<void> {
  return checkAktivitiLength('hariini');
}
export function mendatangAktiviti(): Promise<void> {
  return checkAktivitiLength('dirancang');
}
export function berlaluAktiviti(): Promise<void> {
  return checkAktivitiLength('lepas');
}
export function semuaAktiviti(): Promise<void> {
  return checkAktivitiLength('semua');
}

/** A by-status tab (0, 1, 2). */
export async function changeAktivitiViewByStatus(statusid: number): Promise<void> {
  const vm = activityState;
  void platform.showLoading();
  await pause(500);
  vm.aktivitiByStatusId = Number(statusid);
  await applyList(statusConditions(plantingId(), vm.aktivitiByStatusId));
  await pause(500);
  vm.aktivitilistvisibility = shownRows() > 0;
  scrollToTop();
  void platform.hideLoading();
}

/**
 * The search box, on every change of its text: the names containing it (any case, anywhere in a
 * name) among the tab's rows; an empty text gives the tab's rows again. The order stays.
 */
export function cariAktiviti(text: string): void {
  const vm = activityState;
  vm.carian = text ?? '';
  void aktivitiDS.query({ filter: searchConditions(vm.originalfilter, vm.carian) });
}

/** Puts a row's names, guidance, materials and date text on it: its template's, or a grower's own. */
export function attachTexts(row: AktivitiModel, varietiid: number): void {
  const entry = isOwnActivity(row) ? undefined : getTemplateEntry(varietiid, Number(row.aktivitipos));
  const texts = activityTexts(row, entry);
  row.aktiviti = texts.aktiviti;
  row.aktivitiStr = texts.aktiviti.join(',');
  row.bahan = texts.bahan;
  row.keterangan = texts.keterangan;
  row.tarikhaktiviti = formatDateRange(row.tarikhmula, row.tarikhtamat);
}

/** A tap anywhere on a card (its buttons included) makes its row the current activity. */
export function selectaktiviti(row: AktivitiModel): void {
  attachTexts(row, Number(row.varietiid ?? working.planting.varietiid));
  activityState.aktiviti = row;
}

/**
 * A row of a list of every method (the main menu's): it becomes the current activity, its farm and
 * planting the current ones, and its method the selected one for the notes; no store is read.
 */
export function selectFromAllMethods(row: AktivitiModel): void {
  attachTexts(row, Number(row.varietiid));
  activityState.aktiviti = row;
  selection.kumpulanselected = row.kumpulan;
  // The row carries sawahid, plotno, lokasi, penanamanid and varietiid for the screens that follow.
  working.farm = farmOfActivity(row);
  working.planting = plantingOfActivity(row);
}

/**
 * The tab counts of the current planting afresh from the activity store, after an activity of it
 * was added, changed or deleted here (the planting list set them when the planting was chosen).
 */
export function recountPlanting(): void {
  const vm = activityState;
  const c = plantingCounts(aktivitiDS.indexBy('penanamanid').get(Number(plantingId())) ?? [], todayStored());
  vm.aktivitiBil = { today: c.today, next: c.next, past: c.past, all: c.all };
  vm.aktivitiBilByStatus = { rancang: c.byStatus[0], selesaiij: c.byStatus[1], xlaksana: c.byStatus[2] };
  vm.aktivitilistvisibility = shownRows() > 0;
}

export async function navigateToSenaraiPenanaman(): Promise<void> {
  void platform.showLoading();
  await pause(500);
  await navigate('senaraipenanaman');
}
