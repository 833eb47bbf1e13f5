import { reactive } from 'vue';
import { platform } from '../platform';
import type { PhotoSource } from '../platform/types';
import { globalSetting } from '../base/settings';
import { cleanGambar, emailHash, postAccount, profileFromReply } from './accountClient';
import { DEFAULT_PORTRAIT } from './defaultPortrait';
import { penggunaDataSource } from './penggunaDataSource';
import { newProfile, type ProfileModel } from '../store/models';
import { acceptedOrReport, accountToast } from './report';
import { logOut, signedOutIfKeyRefused } from './signOut';
import { oneWrite } from '../base/writeGuard';

/** The profile as edited on the screen, with what `updateprofile` sends besides the row's columns. */
export interface BiodataRecord extends ProfileModel {
  hash: string;
  appid: string;
}

export const MSG_OFFLINE = 'Tiada sambungan internet.';
export const PICTURE_SHEET = { title: 'Sumber / Source :', buttons: ['Kamera', 'Galeri'], cancelText: 'Cancel' };

/**
 * The picture to show for a stored `gambar`. Only an inline image is shown, so a reply can never
 * make the app fetch an address; anything else, and an empty value, shows the default portrait.
 */
export function pictureOf(gambar: string): string {
  const clean = cleanGambar(gambar);
  return /^data:image\/[a-z+.-]+;base64,/i.test(clean) ? clean : DEFAULT_PORTRAIT;
}

/** A copy of the store's first row, so that edits reach the row only through "Kemaskini". */
function editable(p: ProfileModel | undefined): BiodataRecord {
  return { ...newProfile(), ...(p ?? {}), hash: '', appid: globalSetting.appid };
}

/** The profile screen's model, over the same profile store as the login screen. */
export const Biodata = reactive({
  profileField: editable(undefined),
  profile: penggunaDataSource,

  /** What the picture shows. */
  get picture(): string {
    return pictureOf(Biodata.profileField.gambar);
  },

  async showStored(): Promise<void> {
    await Biodata.profile.read();
    Biodata.profileField = editable(Biodata.profile.first);
  },

  viewShow(): Promise<void> {
    return Biodata.showStored();
  },

  async actionsheet(): Promise<void> {
    const choice = await platform.actionSheet(PICTURE_SHEET);
    if (choice === 0) await Biodata.gunacamera();
    else if (choice === 1) await Biodata.gunagallery();
  },

  gunacamera(): Promise<void> {
    return takePicture('camera');
  },

  gunagallery(): Promise<void> {
    return takePicture('gallery');
  },

  /** The new picture shows at once; it reaches the service and the row only with "Kemaskini". */
  onSuccess(base64: string): void {
    Biodata.profileField.gambar = `data:image/jpeg;base64,${cleanGambar(base64)}`;
  },

  onFail(message: string): void {
    accountToast(`Failed : ${message}`);
  },

  kemaskini: oneWrite('kemaskini', async (): Promise<void> => {
    const rec = Biodata.profileField;
    rec.hash = emailHash(rec.email);
    rec.appid = globalSetting.appid;
    void platform.showLoading();
    const result = await postAccount('updateprofile', {
      apikey: rec.apikey,
      gambar: rec.gambar,
      kad_pengenalan: rec.kad_pengenalan,
      telefonno: rec.telefonno,
      email: rec.email,
      umur: rec.umur,
      nama: rec.nama,
      hash: rec.hash,
      appid: rec.appid,
    });
    void platform.hideLoading();
    if (await signedOutIfKeyRefused(result)) return;
    if (!acceptedOrReport(result)) return;
    await Biodata.profile.update(rec);
    await Biodata.showStored();
    if (result.message) accountToast(result.message);
  }),

  /** "Log Keluar": confirmed, the key is revoked and the phone signs out; farm records stay. */
  logOut: oneWrite('logOut', (): Promise<void> => logOut()),

  refreshProfile: oneWrite('refreshProfile', async (): Promise<void> => {
    if (!(await platform.isOnline())) {
      accountToast(MSG_OFFLINE);
      await Biodata.showStored();
      return;
    }
    void platform.showLoading();
    try {
      const result = await postAccount('profile', { apikey: globalSetting.apikey });
      if (result.status === 'accepted') {
        const fresh = profileFromReply(result.data);
        await Biodata.profile.update({ ...newProfile(), ...(Biodata.profile.first ?? {}), ...fresh });
      } else if (await signedOutIfKeyRefused(result)) {
        return;
      } else if (result.status === 'refused') {
        accountToast(result.message, 'long');
      }
      // Whatever the answer, the screen shows the row as stored now (no message without an answer).
      await Biodata.showStored();
    } finally {
      void platform.hideLoading();
    }
  }),
});

async function takePicture(source: PhotoSource): Promise<void> {
  try {
    const photo = await platform.getPhoto({
      source,
      result: 'base64',
      quality: 50,
      saveToGallery: source === 'camera',
      allowEditing: true,
      correctOrientation: true,
    });
    if (!photo.base64) throw new Error('No picture data');
    Biodata.onSuccess(photo.base64);
  } catch (e) {
    Biodata.onFail(e instanceof Error ? e.message : String(e));
  }
}
