import type { AktivitiModel } from '../store/models';
import { aktivitiDS } from '../store/stores';
import { working } from '../store/working';
import { isOwnActivity } from '../store/activityTexts';
import { platform, pause } from '../platform';
import { oneWrite } from '../base/writeGuard';
import { activityState } from './activityState';
import { attachTexts, recountPlanting } from './listOperations';
import { navigateToSenaraiAktiviti, storeOfCurrent } from './detailOperations';
import { checkDraft, newOwnActivity, type OwnActivityDraft } from './ownActivity';
import { addOwnActivity, deleteOwnActivity, updateOwnActivity } from './ownActivitySave';
import { topUpReminders } from './reminderBooking';

/*
 * The grower's own activity: added from a planting's activity list, changed or deleted from its
 * detail. The form stays open until its activity is stored, so that a refusal or a failed write
 * costs the grower nothing they typed.
 */

const hasProblems = (d: OwnActivityDraft) => Object.keys(checkDraft(d)).length > 0;

/**
 * The form's "Simpan": a new activity of the current planting (asked about first, as a new note
 * is) or the change of `editing`, the current activity. Resolves true once stored.
 */
async function simpanAktivitiSendiri(draft: OwnActivityDraft, editing: AktivitiModel | null): Promise<boolean> {
  if (hasProblems(draft)) return false;
  if (editing) return kemaskini(draft, editing);
  const yes = await platform.confirm(
    'Anda pasti untuk menambah aktiviti ini ke kalendar penanaman?',
    'Simpan Maklumat',
  );
  if (!yes) return false;
  void platform.showLoading();
  await pause(500);
  const saved = await addOwnActivity(newOwnActivity(draft, working.planting));
  if (!saved.ok) {
    void platform.hideLoading();
    await platform.alert(saved.message);
    return false;
  }
  // The read puts the row's texts on it, as on every row; the list's filter then shows it.
  await aktivitiDS.read();
  recountPlanting();
  void topUpReminders();
  void platform.hideLoading();
  void platform.toast('Aktiviti telah ditambah.', { duration: 'short' });
  return true;
}

async function kemaskini(draft: OwnActivityDraft, row: AktivitiModel): Promise<boolean> {
  void platform.showLoading();
  const saved = await updateOwnActivity(storeOfCurrent(), row, draft);
  if (!saved.ok) {
    void platform.hideLoading();
    await platform.alert(saved.message);
    return false;
  }
  attachTexts(row, Number(row.varietiid ?? working.planting.varietiid));
  if (activityState.aktivitiViewBy === 'tarikhmula' || activityState.aktivitiViewBy === 'statusid') recountPlanting();
  void topUpReminders([row.aktivitiid]);
  void platform.hideLoading();
  void platform.toast('Aktiviti telah dikemaskini.', { duration: 'short' });
  return true;
}

/** The detail's "Hapus" of a grower's own activity: asked first, then gone with its notes. */
async function hapusAktivitiSendiri(): Promise<void> {
  const row = activityState.aktiviti;
  if (!row || !isOwnActivity(row)) return;
  const yes = await platform.confirm(
    'Anda pasti untuk menghapuskan aktiviti ini? Nota aktiviti ini juga akan dihapuskan.',
    'Hapus Maklumat',
  );
  if (!yes) return;
  void platform.showLoading();
  await pause(500);
  const saved = await deleteOwnActivity(row);
  if (!saved.ok) {
    void platform.hideLoading();
    await platform.alert(saved.message);
    return;
  }
  void topUpReminders();
  if (activityState.aktivitiViewBy === 'tarikhmula' || activityState.aktivitiViewBy === 'statusid') recountPlanting();
  activityState.aktiviti = null;
  void platform.toast('Aktiviti telah dihapuskan.', { duration: 'short' });
  await navigateToSenaraiAktiviti();
}

export const ownActivityOperations = {
  simpanAktivitiSendiri: oneWrite('simpanAktivitiSendiri', simpanAktivitiSendiri),
  hapusAktivitiSendiri: oneWrite('hapusAktivitiSendiri', hapusAktivitiSendiri),
};
