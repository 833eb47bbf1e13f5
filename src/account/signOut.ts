import { platform } from '../platform';
import { globalSetting } from '../base/settings';
import { destroyScreen, navigate } from '../ui/navigator';
import { postAccount, SYSTEM_ERROR, type AccountResult } from './accountClient';
import { LoginMenu } from './LoginMenu';
import { penggunaDataSource } from './penggunaDataSource';
import { newProfile } from '../store/models';
import { accountToast } from './report';

export const LOGOUT_TITLE = 'Log Keluar';
export const MSG_LOGOUT_CONFIRM = 'Anda pasti untuk log keluar? Semua rekod ladang anda kekal dalam telefon ini.';
export const MSG_LOGGED_OUT = 'Anda telah log keluar.';

/**
 * Ends the sign-in on this phone: the `pengguna` row and the key go, every farm record stays, and
 * the login screen opens (built afresh) with `message`. The profile screen is taken down too, so
 * the next account does not see the last one's fields.
 */
export async function signOut(message: string): Promise<void> {
  await penggunaDataSource.clear();
  globalSetting.apikey = '';
  LoginMenu.profileField = newProfile();
  LoginMenu.changeView('login-tab');
  destroyScreen('biodata-view');
  destroyScreen('login-view');
  await navigate('login-view');
  accountToast(message, 'long');
}

/** When the service refused the key itself, signs the grower out with its message; true then. */
export async function signedOutIfKeyRefused(result: AccountResult): Promise<boolean> {
  if (result.status !== 'refused' || !result.keyRefused) return false;
  await signOut(result.message);
  return true;
}

/**
 * "Log Keluar" on the profile screen: after the grower confirms, the service revokes this phone's
 * key and the phone signs out. Without an answer the phone still signs out: its copy of the key is
 * gone with the row, which is what the grower asked for.
 */
export async function logOut(): Promise<void> {
  if (!(await platform.confirm(MSG_LOGOUT_CONFIRM, LOGOUT_TITLE))) return;
  void platform.showLoading();
  let result: AccountResult;
  try {
    result = await postAccount('logout', { apikey: globalSetting.apikey });
  } finally {
    void platform.hideLoading();
  }
  const message = result.status === 'transport' ? MSG_LOGGED_OUT : result.message || MSG_LOGGED_OUT;
  await signOut(message === SYSTEM_ERROR ? MSG_LOGGED_OUT : message);
}
