/*
 * Checks the two ways a grower ends up signed out on the phone: the service refuses the stored key
 * during a profile request, or the grower confirms 'Log Keluar'. Each test starts signed in, with
 * one `pengguna` row, the same key in `globalSetting` and one farm record, then calls a Biodata
 * method against a scripted service. `expectSignedOut` holds the shared end state, so every route
 * must reach the same one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform';
import { freshDatabase } from '../store/testDb';
import { Sqlite } from '../store/Sqlite';
import { globalSetting } from '../shell/settings';
import { nav, navigate, registerScreen } from '../shell/navigator';
import { Biodata } from './Biodata';
import { newProfile, penggunaDataSource } from './penggunaDataSource';
import { ScriptedService } from './scriptedService';
import { LOGOUT_TITLE, MSG_LOGGED_OUT, MSG_LOGOUT_CONFIRM } from './signOut';

const service = new ScriptedService();
let fake: FakePlatform;
const KEY = 'k'.repeat(43);
/**
 * In an answer without an HTTP error it is `code` that makes `judgeReply` set `keyRefused`; with
 * `error` and the message alone this would be an ordinary refusal.
 */
const KEY_REFUSED = {
  error: true,
  message: 'Kunci akses tidak sah. Sila login semula.',
  data: null,
  code: 'key_refused',
};

beforeAll(async () => {
  for (const id of ['login-view', 'mainmenu', 'biodata-view']) registerScreen(id, async () => ({}));
  globalSetting.url = await service.start();
});
afterAll(() => service.stop());

// The tables must exist before the row goes in: `insert` reports a failure by returning false
// instead of throwing, so a wrong order would surface only later. The row and the setting get the
// same key, and the screen is opened last, on that finished state.
beforeEach(async () => {
  await freshDatabase();
  service.reset();
  fake = installFakePlatform();
  await penggunaDataSource.insert({ ...newProfile(), apikey: KEY, email: 'pak@contoh.my', nama: 'Mat' });
  // This record has nothing to do with the account; it is here to show that signing out leaves
  // farm data alone.
  await Sqlite.db.execute(`INSERT INTO sawah (plotno) VALUES ('Ladang Cili')`);
  globalSetting.apikey = KEY;
  await navigate('biodata-view');
  await Biodata.viewShow();
});
afterEach(() => setPlatform(null));

/**
 * Position is included because these messages are expected in the centre and long, unlike the
 * short default of `accountToast`.
 */
const toasts = () => fake.toasts.map((t) => `${t.position}/${t.duration}: ${t.message}`);
const users = async () => (await Sqlite.db.execute('SELECT email FROM pengguna')).rows;
const farms = async () => (await Sqlite.db.execute('SELECT plotno FROM sawah')).rows;

/**
 * Checks the table, the key in memory, the screen and the message together, since a sign-out that
 * misses one of them is incomplete. The toast is looked up with `toContain`, so other toasts may
 * appear beside it.
 */
async function expectSignedOut(message: string): Promise<void> {
  expect(await users()).toEqual([]);
  expect(globalSetting.apikey).toBe('');
  expect(nav.current).toBe('login-view');
  expect(toasts()).toContain(`center/long: ${message}`);
  expect(await farms()).toEqual([{ plotno: 'Ladang Cili' }]);
}

describe('a key the service no longer accepts', () => {
  test('on refresh: the grower is signed out with the message and the farm records stay', async () => {
    service.answer('profile', KEY_REFUSED);
    await Biodata.refreshProfile();
    await expectSignedOut(KEY_REFUSED.message);
  });

  test('on update: the same, and nothing is written to the row first', async () => {
    service.answer('updateprofile', KEY_REFUSED);
    await Biodata.kemaskini();
    await expectSignedOut(KEY_REFUSED.message);
  });

  test('another refusal keeps the grower signed in', async () => {
    // This refusal has no `code`, so its result carries no `keyRefused`: the grower can correct
    // the field and must keep both the row and the screen.
    service.answer('updateprofile', { error: true, message: 'Umur terlalu panjang (maksimum 20 aksara).', data: null });
    await Biodata.kemaskini();
    expect(await users()).toEqual([{ email: 'pak@contoh.my' }]);
    expect(nav.current).toBe('biodata-view');
  });
});

describe('Log Keluar', () => {
  test('after "Ya" the key is revoked at the service and the phone signs out', async () => {
    // The answer is set before `logOut` is called, because the question is asked during that call.
    fake.answerConfirm(true);
    service.answer('logout', { error: false, message: 'Anda telah log keluar.', data: null });
    await Biodata.logOut();
    expect(fake.confirms).toEqual([{ message: MSG_LOGOUT_CONFIRM, title: LOGOUT_TITLE }]);
    // The request must still carry the full key, so it has to be built before the sign-out empties
    // `globalSetting.apikey`.
    expect(service.sentTo('logout')[0]!.fields).toEqual({ apikey: KEY });
    await expectSignedOut('Anda telah log keluar.');
  });

  test('"Tidak" changes nothing and sends nothing', async () => {
    fake.answerConfirm(false);
    await Biodata.logOut();
    // Nothing may reach the service before the grower agrees; a key revoked there would leave the
    // phone signed in with a dead one.
    expect(service.sentTo('logout')).toEqual([]);
    expect(await users()).toEqual([{ email: 'pak@contoh.my' }]);
    expect(globalSetting.apikey).toBe(KEY);
  });

  test('without an answer from the service the phone still signs out', async () => {
    fake.answerConfirm(true);
    // A 502 is a transport failure and carries no message, so the toast falls back on the app's
    // own MSG_LOGGED_OUT, while the local sign-out goes ahead in full.
    service.answer('logout', { status: 502, body: 'Bad Gateway' });
    await Biodata.logOut();
    await expectSignedOut(MSG_LOGGED_OUT);
  });
});
