import { reactive } from 'vue';
import { platform } from '../platform';
import { globalSetting } from '../base/settings';
import { navigate } from '../ui/navigator';
import { postAccount } from './accountClient';
import { acceptedOrReport, accountToast } from './report';
import { oneWrite } from '../base/writeGuard';

/** The second tab's record: the mailed token, the address and the new password twice. */
export interface ResetPasswordModel {
  aturantoken: string;
  aturanemel: string;
  aturanpw1: string;
  aturanpw2: string;
}

export type ForgotPasswordTab = 'request-token-tab' | 'reset-password-tab';

export const MSG_TOKEN_SENT = 'Permohonan token telah berjaya. Sila semak emel anda.';
export const MSG_NEW_PASSWORD_MISMATCH = 'Kata Laluan Baru dan Ulang Kata Laluan Baru tidak sepadan.';
export const MSG_PASSWORD_CHANGED =
  'Kata Laluan telah berjaya ditukar. Sila login menggunakan email dan kata laluan baru yang telah didaftarkan.';

const freshReset = (): ResetPasswordModel => ({ aturantoken: '', aturanemel: '', aturanpw1: '', aturanpw2: '' });

/** The password reset screen's model: ask for a mailed token, then set a new password with it. */
export const ForgotPasswordMenu = reactive({
  emelField: '',
  resetPasswordField: freshReset(),
  /** true: the token request panel shows; false: the new password panel. */
  inListView: true,
  /** The tab marked in the tab strip. */
  tab: 'request-token-tab' as ForgotPasswordTab,
  /** Set by the screen: brings its content back to the top. */
  scrollToTop: null as (() => void) | null,

  newRequestToken(): void {
    ForgotPasswordMenu.emelField = '';
  },

  newPasswordReset(): void {
    ForgotPasswordMenu.resetPasswordField = freshReset();
  },

  resetScroller(): void {
    ForgotPasswordMenu.scrollToTop?.();
  },

  changeView(target: string): void {
    void platform.hideLoading();
    if (target === 'request-token-tab') {
      ForgotPasswordMenu.newRequestToken();
      ForgotPasswordMenu.inListView = true;
      ForgotPasswordMenu.tab = 'request-token-tab';
    } else {
      ForgotPasswordMenu.newPasswordReset();
      ForgotPasswordMenu.inListView = false;
      ForgotPasswordMenu.tab = 'reset-password-tab';
    }
    ForgotPasswordMenu.resetScroller();
  },

  /** Sends the address as typed; the service answers alike whether or not it has an account. */
  tokenRequest: oneWrite('tokenRequest', async (): Promise<void> => {
    void platform.showLoading();
    const result = await postAccount('reset', { email: ForgotPasswordMenu.emelField, appid: globalSetting.appid });
    if (acceptedOrReport(result)) {
      void platform.hideLoading();
      accountToast(MSG_TOKEN_SENT);
      // The second panel keeps what it held; the address is not carried over.
      ForgotPasswordMenu.tab = 'reset-password-tab';
      ForgotPasswordMenu.inListView = false;
    }
    ForgotPasswordMenu.resetScroller();
    void platform.hideLoading();
  }),

  passwordReset: oneWrite('passwordReset', async (): Promise<void> => {
    const rec = ForgotPasswordMenu.resetPasswordField;
    if (rec.aturanpw1 !== rec.aturanpw2) {
      accountToast(MSG_NEW_PASSWORD_MISMATCH);
      ForgotPasswordMenu.resetScroller();
      return;
    }
    void platform.showLoading();
    const result = await postAccount('changepass2', {
      email: rec.aturanemel,
      token: rec.aturantoken,
      password: rec.aturanpw1,
    });
    const changed = acceptedOrReport(result);
    if (changed) {
      void platform.hideLoading();
      accountToast(MSG_PASSWORD_CHANGED);
      ForgotPasswordMenu.tab = 'request-token-tab';
      ForgotPasswordMenu.inListView = true;
    }
    ForgotPasswordMenu.resetScroller();
    void platform.hideLoading();
    if (changed) await navigate('login-view');
  }),
});
