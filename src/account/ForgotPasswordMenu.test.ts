import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform';
import { globalSetting } from '../base/settings';
import { nav, registerScreen } from '../ui/navigator';
import {
  ForgotPasswordMenu,
  MSG_NEW_PASSWORD_MISMATCH,
  MSG_PASSWORD_CHANGED,
  MSG_TOKEN_SENT,
} from './ForgotPasswordMenu';
import { ScriptedService } from '../testing/scriptedService';

const service = new ScriptedService();
let fake: FakePlatform;
let scrolls = 0;

beforeAll(async () => {
  for (const id of ['login-view', 'forgot-password-view']) registerScreen(id, async () => ({}));
  globalSetting.url = await service.start();
});
afterAll(() => service.stop());

beforeEach(() => {
  service.reset();
  fake = installFakePlatform();
  nav.current = 'forgot-password-view';
  ForgotPasswordMenu.scrollToTop = () => void scrolls++;
  ForgotPasswordMenu.changeView('request-token-tab');
  scrolls = 0;
});
afterEach(() => {
  setPlatform(null);
});

const toasts = () => fake.toasts.map((t) => `${t.duration}: ${t.message}`);

describe('requesting a token', () => {
  test('sends the address as typed and moves to the second tab without emptying it', async () => {
    ForgotPasswordMenu.changeView('reset-password-tab');
    ForgotPasswordMenu.resetPasswordField.aturantoken = 'TOKEN-LAMA';
    ForgotPasswordMenu.changeView('request-token-tab');
    // Choosing the first tab by hand leaves the second tab's fields alone.
    expect(ForgotPasswordMenu.resetPasswordField.aturantoken).toBe('TOKEN-LAMA');

    service.answer('reset', { error: false, message: 'Permohonan diterima.' });
    ForgotPasswordMenu.emelField = ' Pak@Contoh.my';
    scrolls = 0;
    await ForgotPasswordMenu.tokenRequest();
    expect(service.sentTo('reset')[0]!.fields).toEqual({ email: ' Pak@Contoh.my', appid: 'zentola' });
    expect(toasts()).toEqual([`short: ${MSG_TOKEN_SENT}`]);
    expect(ForgotPasswordMenu.tab).toBe('reset-password-tab');
    expect(ForgotPasswordMenu.inListView).toBe(false);
    expect(ForgotPasswordMenu.resetPasswordField).toEqual({
      aturantoken: 'TOKEN-LAMA',
      aturanemel: '',
      aturanpw1: '',
      aturanpw2: '',
    });
    expect(scrolls).toBe(1);
    expect(fake.loadingShown).toBe(false);
  });

  test.each([
    [
      { body: { error: 1, message: 'Terlalu banyak cubaan. Sila cuba lagi dalam 10 minit.' } },
      'Terlalu banyak cubaan. Sila cuba lagi dalam 10 minit.',
    ],
    [{ body: 'Service Unavailable' }, 'System Error'],
  ])('a refusal or no answer keeps the first panel (%j)', async (answer, message) => {
    service.answer('reset', answer);
    ForgotPasswordMenu.emelField = 'pak@contoh.my';
    await ForgotPasswordMenu.tokenRequest();
    expect(toasts()).toEqual([`short: ${message}`]);
    expect(ForgotPasswordMenu.inListView).toBe(true);
    expect(ForgotPasswordMenu.emelField).toBe('pak@contoh.my');
    expect(scrolls).toBe(1);
    expect(fake.loadingShown).toBe(false);
  });
});

describe('setting the new password', () => {
  beforeEach(() => {
    ForgotPasswordMenu.changeView('reset-password-tab');
    scrolls = 0;
  });

  test('two different new passwords show the mismatch toast and send nothing', async () => {
    Object.assign(ForgotPasswordMenu.resetPasswordField, {
      aturantoken: 'T1',
      aturanemel: 'pak@contoh.my',
      aturanpw1: 'baharu-123',
      aturanpw2: 'baharu-124',
    });
    await ForgotPasswordMenu.passwordReset();
    expect(toasts()).toEqual([`short: ${MSG_NEW_PASSWORD_MISMATCH}`]);
    expect(service.received).toEqual([]);
    expect(scrolls).toBe(1);
  });

  test('an accepted change sends address, token and password only, and ends on the login screen', async () => {
    service.answer('changepass2', { error: false, message: 'Kata laluan telah berjaya ditukar.' });
    Object.assign(ForgotPasswordMenu.resetPasswordField, {
      aturantoken: 'AB12CD34',
      aturanemel: 'pak@contoh.my',
      aturanpw1: 'baharu-123',
      aturanpw2: 'baharu-123',
    });
    await ForgotPasswordMenu.passwordReset();
    expect(service.sentTo('changepass2')[0]!.fields).toEqual({
      email: 'pak@contoh.my',
      token: 'AB12CD34',
      password: 'baharu-123',
    });
    expect(toasts()).toEqual([`short: ${MSG_PASSWORD_CHANGED}`]);
    expect(ForgotPasswordMenu.tab).toBe('request-token-tab');
    expect(ForgotPasswordMenu.inListView).toBe(true);
    expect(nav.current).toBe('login-view');
    expect(fake.loadingShown).toBe(false);
  });

  test('two empty passwords are sent; a refused token keeps the panel as typed', async () => {
    service.answer('changepass2', {
      error: true,
      message: 'Token tidak sah atau telah tamat tempoh. Sila mohon token baharu.',
    });
    Object.assign(ForgotPasswordMenu.resetPasswordField, { aturantoken: 'SALAH', aturanemel: 'pak@contoh.my' });
    await ForgotPasswordMenu.passwordReset();
    expect(service.sentTo('changepass2')[0]!.fields.password).toBe('');
    expect(toasts()).toEqual(['short: Token tidak sah atau telah tamat tempoh. Sila mohon token baharu.']);
    expect(ForgotPasswordMenu.inListView).toBe(false);
    expect(ForgotPasswordMenu.resetPasswordField.aturantoken).toBe('SALAH');
    expect(nav.current).toBe('forgot-password-view');
    expect(scrolls).toBe(1);
  });
});
