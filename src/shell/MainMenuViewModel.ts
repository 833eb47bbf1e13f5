import { selection } from '../store/methodKey';
import type { AktivitiModel } from '../store/models';
import { aktivitiHariIniDS, sawahDS } from '../store/stores';
import {
  jenisMusimDS,
  jenisTanahDS,
  kawasanDS,
  musimDS,
  saizUnitDS,
  sasaranUnitDS,
  varietiDS,
} from '../store/ReferenceStore';
import { AktivitiViewModel } from '../calendar/AktivitiViewModel';
import { selectFromAllMethods } from '../calendar/listOperations';
import { navigate } from '../ui/navigator';
import { openPopover } from '../ui/popover';
import { chooseMethodSettings, screenModel, view, working } from '../store/working';

/** The method tiles' information windows, by method key; '' when none is open. */
export type MaklumatWindow = '' | 'fertigasi' | 'hidroponik' | 'cendawan' | 'konventional';

/** The main menu's model: the chosen method and its settings, and today's activities of every method. */
export const MainMenuViewModel = screenModel({
  kumpulanselected: view(selection, 'kumpulanselected'),
  pagesetting: view(working, 'pagesetting'),
})({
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
 * Applies the chosen method's settings (which every screen model reads from what the grower is
 * working on), then asks for the method's reference lists. The reads are not awaited: they run in
 * the order requested. The record stores are left to the screens that show them, each of which
 * reads its own rows of the current farm; the farm cards count theirs in SQL.
 */
function settings(): void {
  chooseMethodSettings(selection.kumpulanselected);
  for (const store of [varietiDS, kawasanDS, jenisTanahDS, jenisMusimDS, musimDS, saizUnitDS, sasaranUnitDS]) {
    void store.read();
  }
}

/**
 * A method tile: choose the method, read its reference lists, and open the farm list once the farms
 * are read (after the lists, so a form the list opens has its method's choices).
 */
async function gotoHomePage(kumpulan: string): Promise<void> {
  selection.kumpulanselected = kumpulan;
  settings();
  if (await sawahDS.read()) await navigate('homepage');
}

/** Every showing of the main menu: today's list afresh, no method chosen, every variety. */
/** Resolves once today's list is read (or its read failed). */
function showView(): Promise<unknown> {
  const today = aktivitiHariIniDS.read();
  AktivitiViewModel.aktivitiViewBy = 'frommainmenu';
  selection.kumpulanselected = '';
  void varietiDS.read();
  return today;
}

/**
 * A tap on an item of today's list (its buttons included) makes its row the current activity, farm
 * and planting, and its method the selected one for the notes; the method's stores are not read.
 */
function selectaktiviti(row: AktivitiModel): void {
  selectFromAllMethods(row);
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
