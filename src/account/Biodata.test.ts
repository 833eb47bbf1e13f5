import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { PHOTO_CANCELLED, setPlatform } from '../platform';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { globalSetting } from '../base/settings';
import { Biodata, pictureOf } from './Biodata';
import { DEFAULT_PORTRAIT } from './defaultPortrait';
import { penggunaDataSource } from './penggunaDataSource';
import { newProfile } from '../store/models';
import { ScriptedService } from '../testing/scriptedService';
import { LOGOUT_TITLE, MSG_LOGGED_OUT, MSG_LOGOUT_CONFIRM } from './signOut';
import { nav, navigate, registerScreen } from '../ui/navigator';

const service = new ScriptedService();
let fake: FakePlatform;
const KEY = 'k'.repeat(64);
const STORED = {
  ...newProfile(),
  apikey: KEY,
  email: 'pak@contoh.my',
  nama: 'Mat',
  gambar: '',
  kad_pengenalan: '',
  telefonno: '011',
  umur: 50,
};

beforeAll(async () => {
  globalSetting.url = await service.start();
});
afterAll(() => service.stop());

beforeEach(async () => {
  await freshDatabase();
  service.reset();
  fake = installFakePlatform();
  await penggunaDataSource.insert(STORED);
  globalSetting.apikey = KEY;
  await Biodata.viewShow();
});
afterEach(() => {
  setPlatform(null);
});

const toasts = () => fake.toasts.map((t) => `${t.duration}: ${t.message}`);
const storedRow = async () =>
  (await Sqlite.db.execute('SELECT apikey, email, nama, gambar, kad_pengenalan, telefonno, umur FROM pengguna')).rows;

test.each([
  ['', DEFAULT_PORTRAIT],
  ['data:image/jpeg;base64,AB\r\nCD', 'data:image/jpeg;base64,ABCD'],
  ['data:image/jpg;base64,QUJD', 'data:image/jpg;base64,QUJD'],
  ['https://contoh.my/pengesan.png', DEFAULT_PORTRAIT],
  ['javascript:alert(1)', DEFAULT_PORTRAIT],
])('stored picture %j shows as %j', (gambar, shown) => {
  expect(pictureOf(gambar)).toBe(shown);
});

test('showing the screen loads the stored profile, with the default portrait for an empty picture', () => {
  expect(Biodata.profileField).toMatchObject({ email: 'pak@contoh.my', nama: 'Mat', umur: 50 });
  expect(Biodata.picture).toBe(DEFAULT_PORTRAIT);
});

describe('the picture', () => {
  test('Kamera asks the camera for Base64 at quality 50, saved to the album, and shows it at once', async () => {
    fake.answerActionSheet(0).answerPhoto({ format: 'jpeg', base64: 'QUJD\nREVG' });
    await Biodata.actionsheet();
    expect(fake.actionSheets).toEqual([
      { title: 'Sumber / Source :', buttons: ['Kamera', 'Galeri'], cancelText: 'Cancel' },
    ]);
    expect(fake.photoRequests).toEqual([
      {
        source: 'camera',
        result: 'base64',
        quality: 50,
        saveToGallery: true,
        allowEditing: true,
        correctOrientation: true,
      },
    ]);
    expect(Biodata.picture).toBe('data:image/jpeg;base64,QUJDREVG');
  });

  test('a new picture left without Kemaskini is not stored', async () => {
    fake.answerActionSheet(1).answerPhoto({ format: 'jpeg', base64: 'R0FMRVJJ' });
    await Biodata.actionsheet();
    expect(fake.photoRequests[0]).toMatchObject({ source: 'gallery', saveToGallery: false });
    Biodata.profileField.nama = 'Tidak disimpan';
    await Biodata.viewShow();
    expect(Biodata.picture).toBe(DEFAULT_PORTRAIT);
    expect(Biodata.profileField.nama).toBe('Mat');
    expect((await storedRow())[0]).toMatchObject({ gambar: '', nama: 'Mat' });
  });

  test('a cancelled pick toasts the service message and keeps the picture; cancelling the sheet does nothing', async () => {
    fake.answerActionSheet(0, null).cancelPhoto();
    await Biodata.actionsheet();
    await Biodata.actionsheet();
    expect(toasts()).toEqual([`short: Failed : ${PHOTO_CANCELLED}`]);
    expect(fake.photoRequests).toHaveLength(1);
    expect(Biodata.picture).toBe(DEFAULT_PORTRAIT);
  });
});

describe('Kemaskini', () => {
  test('accepted: sends the edited row with hash and appid, stores it and shows the service message', async () => {
    service.answer('updateprofile', { error: false, message: 'Profil telah berjaya dikemaskini.' });
    Object.assign(Biodata.profileField, {
      nama: 'Mat Tani',
      kad_pengenalan: '700101-01-5555',
      umur: 'lima puluh',
      telefonno: '012',
    });
    Biodata.onSuccess('QUJD');
    await Biodata.kemaskini();
    expect(service.sentTo('updateprofile')[0]!.fields).toEqual({
      apikey: KEY,
      gambar: 'data:image/jpeg;base64,QUJD',
      kad_pengenalan: '700101-01-5555',
      telefonno: '012',
      email: 'pak@contoh.my',
      umur: 'lima puluh',
      nama: 'Mat Tani',
      hash: createHash('md5').update('pak@contoh.my').digest('hex'),
      appid: 'zentola',
    });
    expect(await storedRow()).toEqual([
      {
        apikey: KEY,
        email: 'pak@contoh.my',
        nama: 'Mat Tani',
        gambar: 'data:image/jpeg;base64,QUJD',
        kad_pengenalan: '700101-01-5555',
        telefonno: '012',
        umur: 'lima puluh',
      },
    ]);
    expect(toasts()).toEqual(['short: Profil telah berjaya dikemaskini.']);
    expect(fake.loadingShown).toBe(false);
  });

  test.each([
    [
      { body: { error: true, message: 'Kunci akses tidak sah. Sila login semula.' } },
      'Kunci akses tidak sah. Sila login semula.',
    ],
    [{ status: 502, body: 'Bad Gateway' }, 'System Error'],
  ])('refused or unanswered (%j): nothing is stored', async (answer, message) => {
    service.answer('updateprofile', answer);
    Biodata.profileField.nama = 'Baru';
    await Biodata.kemaskini();
    expect(toasts()).toEqual([`short: ${message}`]);
    expect((await storedRow())[0]).toMatchObject({ nama: 'Mat' });
    expect(fake.loadingShown).toBe(false);
  });
});

describe('refreshing', () => {
  test('offline: toasts "Tiada sambungan internet." and shows the stored profile without asking the service', async () => {
    fake.network = { connected: false, connectionType: 'none' };
    Biodata.profileField.nama = 'belum disimpan';
    await Biodata.refreshProfile();
    expect(toasts()).toEqual(['short: Tiada sambungan internet.']);
    expect(service.received).toEqual([]);
    expect(Biodata.profileField.nama).toBe('Mat');
  });

  test('accepted: the row takes the reply (picture cleaned), while its stored key and address stay', async () => {
    service.answer('profile', {
      error: false,
      message: 'Profil berjaya dibaca.',
      data: {
        apikey: KEY,
        email: 'pak@contoh.my',
        gambar: 'data:image/jpeg;base64,WFla\r\nWFla',
        name: 'Mat Tani',
        kad_pengenalan: '7001',
        telefonno: '019',
        umur: 51,
      },
    });
    await Biodata.refreshProfile();
    expect(service.sentTo('profile')[0]!.fields).toEqual({ apikey: KEY });
    expect(await storedRow()).toEqual([
      {
        apikey: KEY,
        email: 'pak@contoh.my',
        nama: 'Mat Tani',
        gambar: 'data:image/jpeg;base64,WFlaWFla',
        kad_pengenalan: '7001',
        telefonno: '019',
        umur: 51,
      },
    ]);
    expect(Biodata.picture).toBe('data:image/jpeg;base64,WFlaWFla');
    expect(toasts()).toEqual([]);
    expect(fake.loadingShown).toBe(false);
  });

  test.each([
    [
      { body: { error: true, message: 'Kunci akses tidak sah. Sila login semula.' } },
      ['long: Kunci akses tidak sah. Sila login semula.'],
    ],
    [{ body: '<html>maintenance</html>' }, []],
  ])('refused or unanswered (%j): falls back to the stored row', async (answer, expected) => {
    service.answer('profile', answer);
    Biodata.profileField.nama = 'belum disimpan';
    await Biodata.refreshProfile();
    expect(toasts()).toEqual(expected);
    expect(Biodata.profileField.nama).toBe('Mat');
    expect(fake.loadingShown).toBe(false);
  });
});

describe('signing out', () => {
  const KEY_REFUSED = {
    error: true,
    message: 'Kunci akses tidak sah. Sila login semula.',
    data: null,
    code: 'key_refused',
  };
  beforeAll(() => {
    for (const id of ['login-view', 'mainmenu', 'biodata-view']) registerScreen(id, async () => ({}));
  });
  beforeEach(async () => {
    await Sqlite.db.execute(`INSERT INTO sawah (plotno) VALUES ('Ladang Cili')`);
    await navigate('biodata-view');
  });

  const users = async () => (await Sqlite.db.execute('SELECT email FROM pengguna')).rows;
  const farms = async () => (await Sqlite.db.execute('SELECT plotno FROM sawah')).rows;

  async function expectSignedOut(message: string): Promise<void> {
    expect(await users()).toEqual([]);
    expect(globalSetting.apikey).toBe('');
    expect(nav.current).toBe('login-view');
    expect(toasts()).toContain(`long: ${message}`);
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
      service.answer('updateprofile', {
        error: true,
        message: 'Umur terlalu panjang (maksimum 20 aksara).',
        data: null,
      });
      await Biodata.kemaskini();
      expect(await users()).toEqual([{ email: 'pak@contoh.my' }]);
      expect(nav.current).toBe('biodata-view');
    });
  });

  describe('Log Keluar', () => {
    test('after "Ya" the key is revoked at the service and the phone signs out', async () => {
      fake.answerConfirm(true);
      service.answer('logout', { error: false, message: 'Anda telah log keluar.', data: null });
      await Biodata.logOut();
      expect(fake.confirms).toEqual([{ message: MSG_LOGOUT_CONFIRM, title: LOGOUT_TITLE }]);
      expect(service.sentTo('logout')[0]!.fields).toEqual({ apikey: KEY });
      await expectSignedOut('Anda telah log keluar.');
    });

    test('"Tidak" changes nothing and sends nothing', async () => {
      fake.answerConfirm(false);
      await Biodata.logOut();
      expect(service.sentTo('logout')).toEqual([]);
      expect(await users()).toEqual([{ email: 'pak@contoh.my' }]);
      expect(globalSetting.apikey).toBe(KEY);
    });

    test('without an answer from the service the phone still signs out', async () => {
      fake.answerConfirm(true);
      service.answer('logout', { status: 502, body: 'Bad Gateway' });
      await Biodata.logOut();
      await expectSignedOut(MSG_LOGGED_OUT);
    });
  });
});
