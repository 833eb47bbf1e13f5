import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, onDeviceReady } from './app';
import { globalSetting } from '../base/settings';
import { nav } from '../ui/navigator';
import { Sqlite } from '../store/Sqlite';
import { openNodeEngine } from '../store/engine/node';
import type { SqliteEngine } from '../store/engine/types';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPauseScale, setPlatform } from '../platform';

let fake: FakePlatform;
let engine: SqliteEngine;

beforeEach(() => {
  fake = installFakePlatform();
  setPauseScale(0);
  engine = openNodeEngine();
  Sqlite.useEngineOpener(async () => engine);
  nav.built.splice(0);
  nav.current = '';
  globalSetting.apikey = '';
  globalSetting.devicemodel = 'unknown';
});
afterEach(() => setPlatform(null));

describe('start-up', () => {
  test('a first start describes the device, creates the tables and opens the login screen', async () => {
    await onDeviceReady();
    expect(globalSetting.devicemodel).toBe('SM-G960F,Android(10)');
    expect(app.stage).toBe('running');
    expect(nav.current).toBe('login-view');
    const { rows } = await engine.execute(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'`);
    expect(rows[0].n).toBe(17);
  });

  test('a stored user row opens the main menu with its key, without asking the service', async () => {
    await onDeviceReady();
    // The first start's store reads finish before the second start opens the same file again.
    await Sqlite.db.execute('SELECT 1');
    await engine.execute(`INSERT INTO pengguna (apikey, email) VALUES ('kunci-1', 'a@b.my'), ('kunci-2', 'c@d.my')`);
    nav.built.splice(0);
    await onDeviceReady();
    expect(nav.current).toBe('mainmenu');
    expect(globalSetting.apikey).toBe('kunci-1');
  });

  test.each([
    [
      'cannot be opened',
      () => Sqlite.useEngineOpener(async () => Promise.reject(new Error('no OPFS'))),
      'Pangkalan data tidak dapat dibuka',
    ],
    [
      'cannot be created',
      () => engine.execute('CREATE TABLE musim (id INTEGER)'),
      'Pangkalan data tidak dapat disediakan',
    ],
  ])('a database that %s shows a clear message instead of a blank screen', async (_, breakIt, message) => {
    await breakIt();
    await onDeviceReady();
    expect(app.stage).toBe('failed');
    expect(app.failure).toContain(message);
    expect(nav.built).toHaveLength(0);
  });

  test('a start books the reminder window, and every return to the foreground tops it up', async () => {
    await onDeviceReady();
    const day = Math.floor(Date.now() / 86400000) * 86400 + 3 * 86400;
    await engine.execute(`INSERT INTO penanaman (sawahid, varietiid, kumpulan) VALUES (1, 3, 'hidroponik')`);
    await engine.execute(
      `INSERT INTO aktiviti (penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid)
       VALUES (1, 1, 0, ?, ?, 'hidroponik', 0)`,
      [String(day), String(day + 86400)],
    );
    nav.built.splice(0);
    await onDeviceReady();
    await vi.waitFor(() => expect(fake.pendingIds()).toEqual([200, 201]));
    await fake.cancelNotifications([201]);
    fake.fireResume();
    await vi.waitFor(() => expect(fake.pendingIds()).toEqual([200, 201]));
  });

  test('the back key asks before leaving: "Tidak" stays, "Ya" ends the application', async () => {
    await onDeviceReady();
    fake.answerConfirm(false);
    await fake.pressBack();
    expect(fake.confirms.at(-1)).toEqual({ message: 'Anda pasti untuk keluar dari aplikasi ini?', title: 'Keluar' });
    expect(app.stage).toBe('running');
    fake.answerConfirm(true);
    await fake.pressBack();
    expect(fake.exited).toBe(true);
  });
});
