import { aktivitiDS, penanamanDS } from '../store/stores';
import { working } from '../store/working';
import { createPlanting } from './createPlanting';
import { PeringatanViewModel } from './PeringatanViewModel';
import { activityState } from './activityState';
import * as list from './listOperations';
import * as detail from './detailOperations';
import { ownActivityOperations } from './ownActivityOperations';
import { platform, pause } from '../platform';
import { navigate } from '../ui/navigator';
import { debugLog } from '../base/log';
import { oneWrite } from '../base/writeGuard';

/**
 * The activity screens' shared model: the state of activityState (the current activity, what the
 * activity list, the activity detail and the note screens share) with the operations of the lists
 * and the detail, and the generation of a new planting's calendar.
 */
export const AktivitiViewModel = Object.assign(activityState, {
  janaAktiviti,

  // The activity list (both layouts).
  showView: list.showView,
  sortAsc: list.sortAsc,
  sortDesc: list.sortDesc,
  hariIniAktiviti: list.hariIniAktiviti,
  mendatangAktiviti: list.mendatangAktiviti,
  berlaluAktiviti: list.berlaluAktiviti,
  semuaAktiviti: list.semuaAktiviti,
  checkAktivitiLength: list.checkAktivitiLength,
  changeAktivitiViewByStatus: list.changeAktivitiViewByStatus,
  cariAktiviti: list.cariAktiviti,
  selectaktiviti: list.selectaktiviti,
  navigateToSenaraiPenanaman: list.navigateToSenaraiPenanaman,

  // The activity detail and the state picker.
  navigateToAktivitiView: detail.navigateToAktivitiView,
  aktivitiShow: detail.aktivitiShow,
  navigateToSenaraiAktiviti: detail.navigateToSenaraiAktiviti,
  selectedTab: detail.selectedTab,
  isKeteranganTab: detail.isKeteranganTab,
  aktivitiBulletColor: detail.aktivitiBulletColor,
  getAktivitiStatus: detail.getAktivitiStatus,
  isBahan: detail.isBahan,
  isKeterangan: detail.isKeterangan,
  isNota: detail.isNota,
  updateStatus: oneWrite('updateStatus', detail.updateStatus),
  ubahTarikhSebenar: oneWrite('ubahTarikhSebenar', detail.ubahTarikhSebenar),

  // The grower's own activities.
  simpanAktivitiSendiri: ownActivityOperations.simpanAktivitiSendiri,
  hapusAktivitiSendiri: ownActivityOperations.hapusAktivitiSendiri,
});

/**
 * Stores the current planting (the form's, not yet stored) together with its whole calendar from
 * its variety's template, in ONE transaction (see createPlanting); only once that has committed
 * does it book the reminders (Android) and return to the planting list. A failure shows the
 * database's message and leaves the form as the grower filled it.
 */
async function janaAktiviti(): Promise<void> {
  const form = working.planting;
  platform.showLoading();
  await pause(500);
  const created = await createPlanting(form, form.tarikhaktivitipertama);
  if (!created.ok) {
    platform.hideLoading();
    await platform.alert(created.message);
    return;
  }
  working.planting = created.planting;
  aktivitiDS.clearQuery();

  const device = await platform.getDeviceInfo();
  if (device.platform === 'Android') {
    await PeringatanViewModel.janaPeringatan();
    return;
  }
  platform.showLoading();
  await pause(500);
  if (!(await penanamanDS.read())) debugLog('janaAktiviti', 'planting list not refreshed');
  platform.hideLoading();
  await navigate('senaraipenanaman');
}
