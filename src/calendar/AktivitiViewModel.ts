import { reactive } from 'vue';
import type { AktivitiModel, NotesModel } from '../store/models';
import { aktivitiDS, penanamanDS } from '../store/stores';
import type { Condition } from '../store/query';
import { selection } from '../store/methodKey';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { plantingLabel } from '../farms/labels';
import { parseFormDateText } from '../shell/dates';
import { createPlanting } from '../farms/createPlanting';
import { PeringatanViewModel } from './PeringatanViewModel';
import * as list from './listOperations';
import * as detail from './detailOperations';
import type { DateTab } from './listFilters';
import { platform, pause } from '../platform';
import { navigate } from '../shell/navigator';
import { debugLog } from '../shell/log';
import { oneWrite } from '../shell/writeGuard';

export type AktivitiViewBy = 'tarikhmula' | 'statusid' | 'frommainmenu';

/**
 * The activity screens' shared model: the current activity and the state the activity list, the
 * activity detail and the note screens share, and the generation of a new planting's calendar.
 */
export const AktivitiViewModel = reactive({
  aktiviti: null as AktivitiModel | null,
  aktivitiViewBy: 'tarikhmula' as AktivitiViewBy,
  aktivitiByStatusId: 0,
  aktivitiSortType: true,
  aktivitiBil: { today: '00', next: '00', past: '00', all: '00' } as Record<'today' | 'next' | 'past' | 'all', string>,
  aktivitiBilByStatus: { rancang: '00', selesaiij: '00', xlaksana: '00' } as Record<
    'rancang' | 'selesaiij' | 'xlaksana',
    string
  >,
  originalfilter: null as Condition[] | null,
  aktivitilistvisibility: true,
  aktivitiActiveTab: true as boolean | number,
  fromlistnote: false,
  nota: null as NotesModel | null,
  notaaktivitistatus: 1 as boolean | number,
  isAttachment: false,

  /** Per screen: set, its next display starts afresh; cleared by a screen it opens, so a return restores it. */
  reload: { senaraiaktiviti: true, senaraiaktivitibystatus: true, aktiviti: true },
  /** The by-date tab shown, and the search text of the list. */
  dateTab: 'hariini' as DateTab,
  carian: '',
  /** Bumped to scroll the activity list back to its top. */
  scrollTopSeq: 0,

  /** First header line of the activity screens: the farm label. */
  getSawahID(): string {
    return PenanamanViewModel.getSawahID();
  },

  /** Second header line: the planting label. */
  getPenanamanID(): string {
    return plantingLabel(PenanamanViewModel.penanaman, selection.kumpulanselected);
  },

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
});

/**
 * Stores the current planting (the form's, not yet stored) together with its whole calendar from
 * its variety's template, in ONE transaction (see createPlanting); only once that has committed
 * does it book the reminders (Android) and return to the planting list. A failure shows the
 * database's message and leaves the form as the grower filled it.
 */
async function janaAktiviti(): Promise<void> {
  const form = PenanamanViewModel.penanaman;
  const first = parseFormDateText(String(form.tarikhaktivitipertama));
  if (!first) {
    platform.hideLoading();
    await platform.alert(`Tarikh tidak sah: "${form.tarikhaktivitipertama}"`);
    return;
  }
  platform.showLoading();
  await pause(500);
  const created = await createPlanting(form, String(first.getTime() / 1000));
  if (!created.ok) {
    platform.hideLoading();
    await platform.alert(created.message);
    return;
  }
  PenanamanViewModel.penanaman = created.planting;
  aktivitiDS.clearQuery();

  const device = await platform.getDeviceInfo();
  if (device.platform === 'Android') {
    await PeringatanViewModel.janaPeringatan(created.reminders);
    return;
  }
  platform.showLoading();
  await pause(500);
  if (!(await penanamanDS.read())) debugLog('janaAktiviti', 'planting list not refreshed');
  platform.hideLoading();
  await navigate('senaraipenanaman');
}
