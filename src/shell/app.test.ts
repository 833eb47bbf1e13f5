/*
 * Runs the start handler from end to end on an in-process SQLite engine and a fake phone. A start
 * opens the database, creates its tables, looks up the stored user and picks the first screen;
 * when opening or preparing fails, it ends in a stage with a message and no screen. Tests that
 * need existing data start twice on the same engine: the first start makes the tables, rows are
 * then inserted directly, and the second start finds them. Work that the start leaves running has
 * to finish before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, onDeviceReady } from './app';
import { globalSetting } from '../base/settings';
import { nav } from '../ui/navigator';
import { Sqlite } from '../store/Sqlite';
import { openNodeEngine } from '../store/engine/node';
import type { SqliteEngine } from '../store/engine/types';
import { APP_SCHEMA, sawah } from '../store/schema';
import { createStatement } from '../store/tableDescription';
import { topUpReminders } from '../calendar/reminderBooking';
import { laterSchema } from '../testing/laterSchema';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPauseScale, setPlatform } from '../platform';

let fake: FakePlatform;
let engine: SqliteEngine;

beforeEach(() => {
  fake = installFakePlatform();
  setPauseScale(0);
  engine = openNodeEngine();
  // The opener reads the `engine` variable when it is called, so a second start in the same test
  // gets the same database back, while the next test gets a new one.
  Sqlite.useEngineOpener(async () => engine);
  nav.built.splice(0);
  nav.current = '';
  // These settings live in a module-wide object and would carry over from one test to the next;
  // the reset lets a test tell a value set by its own start from an older one.
  globalSetting.apikey = '';
  globalSetting.devicemodel = 'unknown';
});
afterEach(() => {
  setPlatform(null);
  // The failed-upgrade case swaps in a later schema, which would otherwise stay in force for the
  // tests that follow.
  Sqlite.useSchema(APP_SCHEMA);
});

describe('start-up', () => {
  test('a first start describes the device, creates the tables and opens the login screen', async () => {
    await onDeviceReady();
    expect(globalSetting.devicemodel).toBe('SM-G960F,Android(10)');
    expect(app.stage).toBe('running');
    expect(nav.current).toBe('login-view');
    // The count is exact, so a table left out of creation fails the test just as an extra one
    // does.
    const { rows } = await engine.execute(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'`);
    expect(rows[0].n).toBe(APP_SCHEMA.tables.length);
  });

  test('a stored user row opens the main menu with its key, without asking the service', async () => {
    await onDeviceReady();
    // The first start's store reads finish before the second start opens the same file again.
    await Sqlite.db.execute('SELECT 1');
    // Two rows are stored on purpose: the look-up orders by rowid and takes the first, so kunci-1
    // becomes the key.
    await engine.execute(`INSERT INTO pengguna (apikey, email) VALUES ('kunci-1', 'a@b.my'), ('kunci-2', 'c@d.my')`);
    nav.built.splice(0);
    await onDeviceReady();
    expect(nav.current).toBe('mainmenu');
    expect(globalSetting.apikey).toBe('kunci-1');
  });

  // Neither failure has a stage of its own, so both end in `failed` with the message of the step
  // that broke. In the second case a table called musim already exists before the schema is
  // created.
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

  test.each([
    [
      'of a newer release says to update the app first',
      async () => void (await engine.execute(`PRAGMA user_version = ${APP_SCHEMA.version + 1}`)),
      'outdated',
      `Pangkalan data pada peranti ini dibuat oleh versi aplikasi yang lebih baharu. Sila kemas kini aplikasi ini dahulu, kemudian buka semula. Rekod anda tidak diubah. (versi pangkalan data ${APP_SCHEMA.version + 1}, versi aplikasi ${APP_SCHEMA.version})`,
    ],
    [
      'whose upgrade fails says so with the database text',
      async () => {
        // Written straight through the engine so that the table is there before the start opens
        // the database. The upgrade step then drops a table that does not exist and throws, and
        // this one has to survive.
        await engine.execute(createStatement(sawah, 1));
        Sqlite.useSchema(laterSchema(async (step) => void (await step.run(`DROP TABLE ${step.db}.nosuch`))));
      },
      'failed',
      'Pangkalan data tidak dapat dikemas kini untuk versi aplikasi ini. Tiada apa-apa yang diubah atau dipadam: rekod anda kekal seperti sebelumnya. Sila tutup aplikasi dan cuba lagi; jika masalah berterusan, pastikan storan peranti tidak penuh. (no such table: main.nosuch)',
    ],
  ])('a database %s, and is left as it was', async (_, prepare, stage, failure) => {
    await prepare();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await onDeviceReady();
    log.mockRestore();
    expect(app.stage).toBe(stage);
    expect(app.failure).toBe(failure);
    expect(nav.built).toHaveLength(0);
    // Nothing of the start's transaction stayed: no table, no version.
    const { rows } = await engine.execute(`SELECT name FROM sqlite_master WHERE type = 'table'`);
    // The upgrade case keeps the one table it prepared, and its version stays 0. The newer-release
    // case set nothing but a version number, so its table list is empty and that number must still
    // be there.
    expect(rows.map((r) => r.name)).toEqual(stage === 'failed' ? ['sawah'] : []);
    expect((await engine.execute('PRAGMA user_version')).rows[0].user_version).toBe(
      stage === 'failed' ? 0 : APP_SCHEMA.version + 1,
    );
  });

  test('a start books the reminder window, and every return to the foreground tops it up', async () => {
    await onDeviceReady();
    // The first start's top-up is done before the second start opens the same file again.
    await topUpReminders();
    // Whole days since the epoch, in seconds, plus three days: a clock at 1,000,000,000 ms gives
    // 11 days, so 950,400 + 259,200 = 1,209,600. The activity therefore starts at a UTC midnight
    // that is still ahead, and ends one day later.
    const day = Math.floor(Date.now() / 86400000) * 86400 + 3 * 86400;
    await engine.execute(`INSERT INTO penanaman (sawahid, varietiid, kumpulan) VALUES (1, 3, 'hidroponik')`);
    await engine.execute(
      `INSERT INTO aktiviti (penanamanid, sawahid, aktivitipos, tarikhmula, tarikhtamat, kumpulan, statusid)
       VALUES (1, 1, 0, ?, ?, 'hidroponik', 0)`,
      [String(day), String(day + 86400)],
    );
    nav.built.splice(0);
    await onDeviceReady();
    // Polled, because the start does not wait for its reminder top-up. No user row was stored, so
    // the window is filled even when the login screen is what opens.
    await vi.waitFor(() => expect(fake.pendingIds()).toEqual([200, 201]));
    // Takes one of the two bookings away, so that only a new top-up on the return to the
    // foreground can bring 201 back.
    await fake.cancelNotifications([201]);
    fake.fireResume();
    await vi.waitFor(() => expect(fake.pendingIds()).toEqual([200, 201]));
  });

  test('the back key asks before leaving: "Tidak" stays, "Ya" ends the application', async () => {
    await onDeviceReady();
    // The answer has to be set before the key is pressed, since the exit question is asked while
    // the press is being handled.
    fake.answerConfirm(false);
    await fake.pressBack();
    expect(fake.confirms.at(-1)).toEqual({ message: 'Anda pasti untuk keluar dari aplikasi ini?', title: 'Keluar' });
    expect(app.stage).toBe('running');
    fake.answerConfirm(true);
    await fake.pressBack();
    expect(fake.exited).toBe(true);
  });
});
