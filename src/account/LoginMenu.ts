import { reactive } from 'vue';
import { platform } from '../platform';
import { globalSetting } from '../base/settings';
import { destroyScreen, navigate } from '../ui/navigator';
import { emailHash, postAccount, profileFromReply, SYSTEM_ERROR } from './accountClient';
import { acceptedOrReport, accountToast } from './report';
import { DEFAULT_PORTRAIT } from './defaultPortrait';
import { penggunaDataSource } from './penggunaDataSource';
import { newProfile, type ProfileModel } from '../store/models';
import { oneWrite } from '../base/writeGuard';

/** The body of a `login` request. */
export interface LoginModel {
  email: string;
  password: string;
  appid: string;
  apikey: string;
  devicemodel: string;
  gambar: string;
}

/** The body of a `register` request. */
export interface DaftarModel {
  email: string;
  gambar: string;
  kad_pengenalan: string;
  nama: string;
  password: string;
  ulang_password: string;
  telefonno: string;
  appid: string;
  hash: string;
  apikey: string;
}

export type LoginTab = 'login-tab' | 'daftar-tab';

export const MSG_PASSWORD_MISMATCH = 'Kata Laluan dan Ulang Kata Laluan tidak sepadan.';
export const MSG_REGISTERED =
  'Pendaftaran telah berjaya. Sila login menggunakan email dan kata laluan yang telah didaftarkan.';

const freshLogin = (): LoginModel => ({
  email: '',
  password: '',
  appid: globalSetting.appid,
  apikey: '',
  devicemodel: globalSetting.devicemodel,
  gambar: DEFAULT_PORTRAIT,
});

const freshDaftar = (): DaftarModel => ({
  email: '',
  gambar: DEFAULT_PORTRAIT,
  kad_pengenalan: '',
  nama: '',
  password: '',
  ulang_password: '',
  telefonno: '',
  appid: globalSetting.appid,
  hash: '',
  apikey: '',
});

/** A used password leaves the form and the field that had it, so nothing on the page still holds it. */
function forgetPasswords(rec: DaftarModel): void {
  rec.password = '';
  rec.ulang_password = '';
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The login screen's model: the gate of the application, and the registration of new accounts. */
export const LoginMenu = reactive({
  loginField: freshLogin(),
  daftarField: freshDaftar(),
  /** true: the login panel shows; false: the registration panel. */
  inListView: true,
  /** The tab marked in the tab strip. */
  tab: 'login-tab' as LoginTab,
  profileField: newProfile() as ProfileModel,
  profile: penggunaDataSource,

  newLogin(): void {
    LoginMenu.loginField = freshLogin();
  },

  newDaftar(): void {
    LoginMenu.daftarField = freshDaftar();
  },

  changeView(target: string): void {
    void platform.hideLoading();
    if (target === 'login-tab') {
      LoginMenu.newLogin();
      LoginMenu.inListView = true;
      LoginMenu.tab = 'login-tab';
    } else {
      LoginMenu.newDaftar();
      LoginMenu.inListView = false;
      LoginMenu.tab = 'daftar-tab';
    }
  },

  /** Sends the address and password as typed; the service alone judges them. */
  login: oneWrite('login', async (): Promise<void> => {
    void platform.showLoading();
    const result = await postAccount('login', { ...LoginMenu.loginField });
    void platform.hideLoading();
    if (!acceptedOrReport(result)) return;
    const profile = profileFromReply(result.data);
    // A stored row signs the grower in for good, so a reply without an account and key is no sign-in.
    if (!profile.email || !profile.apikey) {
      accountToast(SYSTEM_ERROR);
      return;
    }
    LoginMenu.profileField = profile;
    await LoginMenu.profile.insert(profile);
    await LoginMenu.profile.read();
    globalSetting.apikey = profile.apikey;
    LoginMenu.loginField.password = '';
    await navigate('mainmenu');
    // The password field's element would keep what was typed: the login screen goes altogether.
    destroyScreen('login-view');
    void import('../backup/accountBackup').then((m) => m.offerRestoreAfterSignIn()).catch(() => undefined);
  }),

  daftar: oneWrite('daftar', async (): Promise<void> => {
    const rec = LoginMenu.daftarField;
    if (rec.password !== rec.ulang_password) {
      accountToast(MSG_PASSWORD_MISMATCH);
      return;
    }
    rec.hash = emailHash(rec.email);
    void platform.showLoading();
    const result = await postAccount('register', { ...rec });
    void platform.hideLoading();
    if (!acceptedOrReport(result)) return;
    forgetPasswords(rec);
    accountToast(MSG_REGISTERED);
    // The grower signs in next with the new account: its address is filled in, the password typed anew.
    LoginMenu.loginField.email = rec.email;
    LoginMenu.loginField.password = '';
    LoginMenu.tab = 'login-tab';
    LoginMenu.inListView = true;
  }),
});
