import { reactive } from 'vue';
import { selection } from '../store/methodKey';
import type { AktivitiModel, PenanamanModel, SawahModel } from '../store/models';
import {
  aktivitiDS,
  aktivitiHariIniDS,
  kosDS,
  noteAttachmentsDS,
  notesDS,
  penanamanDS,
  sawahDS,
  tuaianDS,
} from '../store/stores';
import {
  jenisMusimDS,
  jenisTanahDS,
  kawasanDS,
  musimDS,
  saizUnitDS,
  sasaranUnitDS,
  varietiDS,
} from '../store/ReferenceStore';
import { getTemplateEntry } from '../calendar/templates';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { HomePageViewModel } from '../farms/HomePageViewModel';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { SawahViewModel } from '../farms/SawahViewModel';
import { TuaianViewModel } from '../harvest/TuaianViewModel';
import { formatDateRange } from './dates';
import { navigate } from './navigator';
import { openPopover } from './popover';
import { methodSettings } from './methodSettings';

export interface PageSetting {
  titleheader: string;
}

/** The method tiles' information windows, by method key; '' when none is open. */
export type MaklumatWindow = '' | 'fertigasi' | 'hidroponik' | 'cendawan' | 'konventional';

/** The main menu's model: the chosen method and its settings, and today's activities of every method. */
export const MainMenuViewModel = reactive({
  get kumpulanselected(): string {
    return selection.kumpulanselected;
  },
  set kumpulanselected(v: string) {
    selection.kumpulanselected = v;
  },
  pagesetting: { titleheader: 'SAWAH' } as PageSetting,
  aktivitiHariIniDS,
  /** The information window that is open. */
  maklumat: '' as MaklumatWindow,

  gotoHomePage,
  settings,
  showView,
  selectaktiviti,
  navigateToAktivitiView,
  openStatePicker,
  showMaklumat(key: MaklumatWindow): void {
    MainMenuViewModel.maklumat = key;
  },
  closeModalView,
});

/** Closes the main menu's information window that is open. */
export function closeModalView(): void {
  MainMenuViewModel.maklumat = '';
}

/**
 * Applies the chosen method's settings to every screen model that depends on them, then asks for
 * every store of the method. The reads are not awaited: they run in the order requested, so a
 * read requested after them (the farm list's) completes after all of them.
 */
function settings(): void {
  const s = methodSettings(selection.kumpulanselected);
  MainMenuViewModel.pagesetting = { titleheader: s.titleheader };
  SawahViewModel.isSawahType = s.isSawahType;
  PenanamanViewModel.isSawahType = s.isSawahType;
  TuaianViewModel.isSawahType = s.isSawahType;
  if (s.polibeg_bongkah !== null) PenanamanViewModel.polibeg_bongkah = s.polibeg_bongkah;
  for (const store of [
    penanamanDS,
    aktivitiDS,
    notesDS,
    noteAttachmentsDS,
    tuaianDS,
    kosDS,
    varietiDS,
    kawasanDS,
    jenisTanahDS,
    jenisMusimDS,
    musimDS,
    saizUnitDS,
    sasaranUnitDS,
  ]) {
    void store.read();
  }
  HomePageViewModel.pagesetting = { ...MainMenuViewModel.pagesetting };
  SawahViewModel.pagesetting = { ...MainMenuViewModel.pagesetting };
}

/** A method tile: choose the method, read its stores, and open the farm list once the farms are read. */
async function gotoHomePage(kumpulan: string): Promise<void> {
  selection.kumpulanselected = kumpulan;
  settings();
  if (await sawahDS.read()) await navigate('homepage');
}

/** Every showing of the main menu: today's list afresh, no method chosen, every variety. */
function showView(): void {
  void aktivitiHariIniDS.read();
  AktivitiViewModel.aktivitiViewBy = 'frommainmenu';
  selection.kumpulanselected = '';
  void varietiDS.read();
}

/**
 * A tap on an item of today's list (its buttons included) makes its row the current activity, farm
 * and planting, and its method the selected one for the notes; the method's stores are not read.
 */
function selectaktiviti(row: AktivitiModel): void {
  const entry = getTemplateEntry(Number(row.varietiid), Number(row.aktivitipos));
  row.aktiviti = entry?.aktiviti ?? [];
  row.bahan = entry?.bahan ?? [];
  row.keterangan = entry?.keterangan ?? [];
  row.tarikhaktiviti = formatDateRange(row.tarikhmula, row.tarikhtamat);
  AktivitiViewModel.aktiviti = row;
  selection.kumpulanselected = row.kumpulan;
  // The row carries sawahid, plotno, lokasi, penanamanid and varietiid for the screens that follow.
  HomePageViewModel.sawah = row as unknown as SawahModel;
  PenanamanViewModel.penanaman = row as unknown as PenanamanModel;
}

/** "Maklumat lanjut..." (tab 1) and the notes button (tab 0) of the selected item. */
function navigateToAktivitiView(tab: 0 | 1): Promise<void> {
  AktivitiViewModel.aktivitiViewBy = 'frommainmenu';
  return AktivitiViewModel.navigateToAktivitiView(tab);
}

/** The state button: select its item, then open the state picker on it. */
function openStatePicker(row: AktivitiModel, event: Event): void {
  selectaktiviti(row);
  openPopover('view2', event);
}
