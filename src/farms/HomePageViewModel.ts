import type { SawahModel } from '../store/models';
import { screenModel, view, working } from '../store/working';
import { sawahDS } from '../store/stores';
import { emptyTextTop, navigate } from '../ui/navigator';
import { closePopover, openPopover, type PopView } from '../ui/popover';
import { platform, pause } from '../platform';
import { SawahViewModel } from './SawahViewModel';
import { deleteFarm } from './cascade';
import { askThenDelete, runDeletion } from './deleteOperations';
import { oneWrite } from '../base/writeGuard';

/** The farm list's model; `sawah` is the current farm (the store's own record, not a copy). */
export const HomePageViewModel = screenModel({
  /** The current farm (what the grower is working on). */
  sawah: view(working, 'farm'),
  pagesetting: view(working, 'pagesetting'),
})({
  sawahVisibility: false,
  /** Bumped to scroll the farm list back to its top. */
  scrollTopSeq: 0,
  /** Pixels from the top of the "Tiada maklumat" row, placed on every showing. */
  emptyTextTop: 0,

  /** Every showing; the indicator of a farm form's save ends here. */
  viewShow(): void {
    HomePageViewModel.emptyTextTop = emptyTextTop(60);
    void platform.hideLoading();
  },

  /** Opens the popover host on the button's sub-view (the card's tap has selected its farm). */
  changepopverview(view: PopView, event: Event): void {
    openPopover(view, event);
  },
  selectSawah(sawah: SawahModel): void {
    HomePageViewModel.sawah = sawah;
  },
  bindingListview,
  navigateToNewSawah(): Promise<void> {
    SawahViewModel.sawahtuaianSimpanActionType = true;
    return navigate('sawah');
  },
  navigateToKemaskiniSawah(): Promise<void> {
    closePopover();
    SawahViewModel.sawahtuaianSimpanActionType = false;
    return navigate('sawah');
  },
  async navigateToSenaraiPenanaman(): Promise<void> {
    void platform.showLoading();
    await pause(500);
    await navigate('senaraipenanaman');
  },
  navigateToChart(): Promise<void> {
    return navigate('chart');
  },
  navigateToMainMenu(): Promise<void> {
    return navigate('mainmenu');
  },
  hapusSawah: oneWrite('hapusSawah', hapusSawah),
  hapusMaklumatSawah: oneWrite('hapusMaklumatSawah', hapusMaklumatSawah),
});

/**
 * Whether there is anything to list. The cards' counts come with the farm store's read (counted in
 * SQL, see sawahDS); a farm added since that read has nothing under it yet and shows 0.
 */
function bindingListview(): void {
  const farms = sawahDS.selected.value;
  HomePageViewModel.sawahVisibility = farms.length > 0;
  for (const farm of farms) {
    farm.bilPenanaman ??= 0;
    farm.todayactivitycount ??= 0;
  }
}

function hapusSawah(): Promise<void> {
  return askThenDelete('Anda pasti untuk menghapuskan maklumat sawah ini?', hapusMaklumatSawah);
}

/** Deletes the current farm with everything under it in one transaction. */
function hapusMaklumatSawah(): Promise<void> {
  const farm = HomePageViewModel.sawah;
  return runDeletion(
    250,
    () => deleteFarm(farm),
    () => HomePageViewModel.scrollTopSeq++,
  );
}
