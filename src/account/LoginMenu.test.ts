/*
 * Drives the login screen's model end to end: what is typed goes through LoginMenu to a scripted
 * HTTP service, and the results are read from the toasts, the navigator, the settings and the real
 * `pengguna` table. LoginMenu, `nav` and `globalSetting` are module-level objects shared by all
 * tests here, so the hook before each test puts them back to a known state. A test first scripts
 * the answer, then fills the fields, then awaits `login` or `daftar`. Assertions cover both what
 * was sent and what must stay untouched when a request is refused.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPlatform } from '../platform';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { globalSetting } from '../base/settings';
import { nav, registerScreen } from '../ui/navigator';
import { DEFAULT_PORTRAIT } from './defaultPortrait';
import { LoginMenu, MSG_PASSWORD_MISMATCH, MSG_REGISTERED } from './LoginMenu';
import { penggunaDataSource } from './penggunaDataSource';
import { ScriptedService } from '../testing/scriptedService';

const service = new ScriptedService();
let fake: FakePlatform;

/**
 * The reply differs on purpose from the row it becomes: the name arrives as `name` and is stored
 * as `nama`, the picture has a line break inside its base64, and the age is the text '55'.
 */
const loginData = {
  email: 'pak.mat@contoh.my',
  gambar: 'data:image/jpeg;base64,QUJD\r\nREVG',
  name: 'Mat Tani',
  kad_pengenalan: '700101-01-5555',
  telefonno: '0123456789',
  umur: '55',
  apikey: 'a'.repeat(64),
};

beforeAll(async () => {
  // A successful login navigates to 'mainmenu' and then destroys 'login-view', so the navigator
  // has to know these ids; the loaders resolve to an empty object because no real screen is
  // needed.
  for (const id of ['login-view', 'mainmenu', 'forgot-password-view']) registerScreen(id, async () => ({}));
  // `requestUrl` reads this setting on every call and appends the path directly, so setting it
  // once here points all requests at the scripted service.
  globalSetting.url = await service.start();
});
afterAll(() => service.stop());

// The order matters: `changeView` calls the platform and copies `globalSetting.devicemodel` into
// the new login form, so the fake platform and the device model must be in place before it runs.
beforeEach(async () => {
  await freshDatabase();
  service.reset();
  fake = installFakePlatform();
  globalSetting.apikey = '';
  globalSetting.devicemodel = 'SM-G960F,Android(10)';
  nav.current = 'login-view';
  // Replaces only the login form. The registration form keeps its old values until 'daftar-tab' is
  // chosen, which the registration tests do in their own hook.
  LoginMenu.changeView('login-tab');
});
afterEach(() => {
  setPlatform(null);
});

/**
 * Puts duration and text in one string, so a single comparison checks both, along with the number
 * and order of the toasts.
 */
const toasts = () => fake.toasts.map((t) => `${t.duration}: ${t.message}`);

describe('signing in', () => {
  test('an accepted login stores the user row, takes the key and opens the main menu', async () => {
    service.answer('login', { error: false, message: 'Login berjaya.', data: loginData });
    LoginMenu.loginField.email = 'Pak.Mat@contoh.my ';
    LoginMenu.loginField.password = 'rahsia kebun';
    await LoginMenu.login();

    // The capitals and the trailing space of the address must arrive unchanged, since the client
    // neither trims nor folds case. The exact comparison also fails if the form gains or loses a
    // field.
    expect(service.sentTo('login')[0]!.fields).toEqual({
      email: 'Pak.Mat@contoh.my ',
      password: 'rahsia kebun',
      appid: 'zentola',
      apikey: '',
      devicemodel: 'SM-G960F,Android(10)',
      gambar: DEFAULT_PORTRAIT,
    });
    // Reads the table with its own query, so the insert is checked apart from the data source's
    // cached rows.
    const { rows } = await Sqlite.db.execute(
      'SELECT apikey, email, nama, gambar, kad_pengenalan, telefonno, umur FROM pengguna',
    );
    // 'QUJD\r\nREVG' has become 'QUJDREVG' through `cleanGambar`. The age leaves
    // `profileFromReply` as the text '55' and is expected back from the table as the number 55.
    expect(rows).toEqual([
      {
        apikey: loginData.apikey,
        email: 'pak.mat@contoh.my',
        nama: 'Mat Tani',
        gambar: 'data:image/jpeg;base64,QUJDREVG',
        kad_pengenalan: '700101-01-5555',
        telefonno: '0123456789',
        umur: 55,
      },
    ]);
    // `insert` writes to the table without touching `rows`; `first` has a value only because
    // `login` calls `read` after it.
    expect(penggunaDataSource.first?.email).toBe('pak.mat@contoh.my');
    expect(globalSetting.apikey).toBe(loginData.apikey);
    expect(nav.current).toBe('mainmenu');
    expect(fake.loadingShown).toBe(false);
    expect(fake.loadingShows).toBe(1);
    // The service's 'Login berjaya.' is not shown: `acceptedOrReport` toasts only when a request
    // was not accepted.
    expect(toasts()).toEqual([]);
  });

  // Only the first case shows the service's own words. The 503 carries a JSON message, yet 'Sibuk'
  // is dropped because an error status counts as a transport failure. The last case passes
  // `acceptedOrReport` and is stopped later: `data: null` gives a profile with an empty e-mail and
  // key, which `login` rejects before storing anything.
  test.each([
    [
      'refused',
      { body: { error: true, message: 'E-mel atau kata laluan tidak sah.' } },
      'short: E-mel atau kata laluan tidak sah.',
    ],
    ['answered with a page, not JSON', { body: '<html>502</html>' }, 'short: System Error'],
    ['answered with an HTTP error', { status: 503, body: { error: true, message: 'Sibuk' } }, 'short: System Error'],
    [
      'accepted without an account in the reply',
      { body: { error: false, message: 'ok', data: null } },
      'short: System Error',
    ],
  ])('a login %s leaves the grower on the login panel with what was typed', async (_case, answer, toast) => {
    service.answer('login', answer);
    LoginMenu.loginField.email = 'pak@contoh.my';
    LoginMenu.loginField.password = 'salah';
    await LoginMenu.login();
    expect(toasts()).toEqual([toast]);
    expect(nav.current).toBe('login-view');
    expect(LoginMenu.loginField).toMatchObject({ email: 'pak@contoh.my', password: 'salah' });
    expect((await Sqlite.db.execute('SELECT * FROM pengguna')).rows).toEqual([]);
    expect(globalSetting.apikey).toBe('');
    expect(fake.loadingShown).toBe(false);
  });
});

describe('registering', () => {
  // Runs after the outer hook and gives each test a fresh registration form.
  beforeEach(() => LoginMenu.changeView('daftar-tab'));

  test('two passwords that differ in one letter show the mismatch toast and send nothing', async () => {
    Object.assign(LoginMenu.daftarField, {
      email: 'baru@contoh.my',
      password: 'kebun-cili-1',
      ulang_password: 'kebun-Cili-1',
    });
    await LoginMenu.daftar();
    expect(toasts()).toEqual([`short: ${MSG_PASSWORD_MISMATCH}`]);
    expect(service.received).toEqual([]);
    // A count of zero proves the spinner never appeared, which a check of its final state could
    // not: the comparison returns before `showLoading`.
    expect(fake.loadingShows).toBe(0);
  });

  // Two empty passwords are equal, so they pass the only check `daftar` makes itself, and the
  // request goes out.
  test('empty passwords are sent, with the hash of the address as typed, and the service decides', async () => {
    service.answer('register', { error: true, message: 'Kata laluan mestilah sekurang-kurangnya 8 aksara.' });
    LoginMenu.daftarField.email = 'Baru@Kébun.my';
    await LoginMenu.daftar();
    expect(service.sentTo('register')[0]!.fields).toEqual({
      email: 'Baru@Kébun.my',
      gambar: DEFAULT_PORTRAIT,
      kad_pengenalan: '',
      nama: '',
      password: '',
      ulang_password: '',
      telefonno: '',
      appid: 'zentola',
      hash: createHash('md5').update('Baru@Kébun.my', 'utf8').digest('hex'),
      apikey: '',
    });
    expect(toasts()).toEqual(['short: Kata laluan mestilah sekurang-kurangnya 8 aksara.']);
    // A refusal returns before the form or the tab is changed, so the registration panel is still
    // showing.
    expect(LoginMenu.inListView).toBe(false);
    expect(LoginMenu.daftarField.email).toBe('Baru@Kébun.my');
  });

  test('an accepted registration shows the login panel filled with the new address, not signed in', async () => {
    // Old values are planted so the test can tell that `daftar` overwrites both the address and
    // the password of the login form.
    LoginMenu.loginField.email = 'lama@contoh.my';
    LoginMenu.loginField.password = 'kata-lama';
    service.answer('register', { error: false, message: 'Pendaftaran berjaya.' });
    Object.assign(LoginMenu.daftarField, {
      email: 'baru@contoh.my',
      password: 'kebun-cili-1',
      ulang_password: 'kebun-cili-1',
    });
    await LoginMenu.daftar();
    // The toast is the client's own text, which tells the grower to sign in; the service's
    // 'Pendaftaran berjaya.' is not shown.
    expect(toasts()).toEqual([`short: ${MSG_REGISTERED}`]);
    expect(LoginMenu.tab).toBe('login-tab');
    expect(LoginMenu.inListView).toBe(true);
    // `daftar` sets the tab and panel itself. Going through `changeView` afterwards would build a
    // new login form and lose the address just filled in.
    expect(LoginMenu.loginField).toMatchObject({ email: 'baru@contoh.my', password: '' });
    expect((await Sqlite.db.execute('SELECT * FROM pengguna')).rows).toEqual([]);
    expect(fake.loadingShown).toBe(false);
  });

  test('an accepted registration forgets both passwords; a refused one keeps them for another try', async () => {
    const typed = { email: 'baru@contoh.my', password: 'kebun-cili-1', ulang_password: 'kebun-cili-1' };
    service.answer('register', { error: true, message: 'Alamat e-mel ini telah didaftarkan.' });
    Object.assign(LoginMenu.daftarField, typed);
    await LoginMenu.daftar();
    expect(LoginMenu.daftarField).toMatchObject(typed);
    service.answer('register', { error: false, message: 'Pendaftaran berjaya.' });
    // Submits the same form again without retyping, relying on the values the refusal left in
    // place.
    await LoginMenu.daftar();
    expect(LoginMenu.daftarField).toMatchObject({ password: '', ulang_password: '' });
  });
});

test('choosing a tab clears the panel it shows', () => {
  LoginMenu.loginField.email = 'x@contoh.my';
  LoginMenu.changeView('daftar-tab');
  LoginMenu.daftarField.email = 'y@contoh.my';
  LoginMenu.changeView('login-tab');
  expect(LoginMenu.loginField).toMatchObject({ email: '', password: '', appid: 'zentola', gambar: DEFAULT_PORTRAIT });
  expect(LoginMenu.inListView).toBe(true);
  LoginMenu.changeView('daftar-tab');
  expect(LoginMenu.daftarField.email).toBe('');
  expect(LoginMenu.inListView).toBe(false);
});
