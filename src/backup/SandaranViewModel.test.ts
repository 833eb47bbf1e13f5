/*
 * Tests backup and restore together with what depends on them: the main menu reminder, the phone's
 * booked notifications and the restore offered at start-up. A typical case seeds farms, makes a
 * backup, takes the delivered file from the fake file store, changes or replaces the database and
 * restores the file into it. Answers to questions and picked files are queued on the fakes before
 * the call that uses them. Several cases edit a record after the backup, so that restored records
 * can be told from untouched ones.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { backupTestHooks } from '../testing/backupHooks';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { openNodeEngine } from '../store/engine/node';
import { seedFarms } from '../testing/testSeed';
import { nav } from '../ui/navigator';
import { globalSetting } from '../base/settings';
import { penggunaDataSource } from '../account/penggunaDataSource';
import { MSG_NOT_BACKUP } from './format';
import { STORAGE_FULL_RESTORE_TEXT } from '../store/engine/storageFaults';
import {
  MSG_BACKUP_DONE,
  MSG_RESTORED,
  SandaranViewModel as vm,
  TITLE_RESTORE,
  restoreFromFile,
  whenText,
} from './SandaranViewModel';
import {
  MSG_REMINDER_NEVER,
  MSG_REMINDER_OLD,
  backupReminder,
  backupSettings,
  currentRecordsFingerprint,
  refreshBackupReminder,
  saveBackupSettings,
} from './state';
import { rebookAllReminders } from './reminders';
import { MSG_REPLACE_STORED, restoreAtStartUp } from './startupRestore';

const bed = backupTestHooks();

/**
 * Reads the file that `backupNow` delivered, so a backup must have been made first. A Map keeps
 * insertion order, so with several deliveries this is the earliest one.
 */
const backupFile = () => {
  const [name] = [...bed.files.delivered.keys()];
  return new Blob([bed.files.delivered.get(name)! as Uint8Array<ArrayBuffer>]);
};

describe('the backup screen', () => {
  test('a backup is downloaded, its time shown, and the progress bar goes away', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    expect(vm.lastFileText).toBe('Belum pernah');
    await vm.backupNow();
    expect([...bed.files.delivered.keys()][0]).toMatch(/^kalendar-aktiviti-\d{8}-\d{4}\.zip$/);
    expect(vm.lastFileText).toBe(whenText(backupSettings.lastFile!.at));
    expect(vm.lastFileText).toMatch(/^\d{2} \S+ \d{4}, \d{2}:\d{2}$/);
    expect(vm.progress).toBeNull();
    // The attachment's camera file is gone from this fake phone: the grower is told.
    expect(bed.fake.toasts[0].message).toBe(`${MSG_BACKUP_DONE} 1 gambar tidak ditemui dan tidak disertakan.`);
  });

  test('a restore asks with the summary, then shows the main menu with the records read again', async () => {
    await seedFarms('fertigasi', 2, [{ sawahid: 1 }, { sawahid: 2 }]);
    await vm.backupNow();
    const file = backupFile();
    // Empties the records after the file is in hand, so whatever the restore shows afterwards can
    // only have come from the file.
    await freshDatabase();
    // This device is signed in, and stays so.
    await Sqlite.db.execute("INSERT INTO pengguna (apikey, email) VALUES ('kunci', 'ali@contoh.my')");
    nav.current = 'sandaran';
    bed.fake.answerConfirm(true);
    expect(await restoreFromFile(file)).toBe(true);
    expect(bed.fake.confirms[0].title).toBe(TITLE_RESTORE);
    // The question counts what the file holds, not what is on the phone, which has no farms at
    // this point. There are 0 photos because the attachment's picture could not be found when the
    // backup was made.
    expect(bed.fake.confirms[0].message).toContain('2 ladang, 2 penanaman, 6 aktiviti, 2 nota dan 0 gambar');
    expect(nav.current).toBe('mainmenu');
    // The main menu must be the only screen still built: one kept from before the restore could go
    // on showing the old records.
    expect(nav.built.map((s) => s.id)).toEqual(['mainmenu']);
    expect(bed.fake.toasts.at(-1)?.message).toBe(MSG_RESTORED);
    expect(bed.fake.loadingShown).toBe(false);
  });

  test('a backup restored on another phone keeps that phone signed in as itself, with its own key', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    await Sqlite.db.execute(
      "INSERT INTO pengguna (apikey, email, nama) VALUES ('kunci-telefon-a', 'a@contoh.my', 'Ali')",
    );
    await vm.backupNow();
    const file = backupFile();
    expect(Buffer.from(await file.arrayBuffer()).includes('kunci-telefon-a')).toBe(false);

    await freshDatabase();
    await Sqlite.db.execute(
      "INSERT INTO pengguna (apikey, email, nama) VALUES ('kunci-telefon-b', 'b@contoh.my', 'Bala')",
    );
    // The sign-in is held both in the `pengguna` row and in this setting, so the test fills both
    // and later checks that the restore left both with the second phone's key.
    globalSetting.apikey = 'kunci-telefon-b';
    // The setting is shared by the tests in this file, and this resets it even when an expectation
    // fails.
    onTestFinished(() => void (globalSetting.apikey = ''));
    nav.current = 'sandaran';
    bed.fake.answerConfirm(true);
    expect(await restoreFromFile(file)).toBe(true);
    expect((await Sqlite.db.execute('SELECT apikey, email FROM pengguna')).rows).toEqual([
      { apikey: 'kunci-telefon-b', email: 'b@contoh.my' },
    ]);
    expect(globalSetting.apikey).toBe('kunci-telefon-b');
    expect(penggunaDataSource.rows.map((r) => r.email)).toEqual(['b@contoh.my']);
    expect(nav.current).toBe('mainmenu');
  });

  // Before: only "Pemulihan gagal. Rekod semasa tidak berubah.", while every other write explains a full storage.
  test('a restore that runs out of room says the storage is full, and the records stay', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    // Gives the seeded attachment a picture that the backup can include, so the restore has a
    // photo to stage and reaches the step that is made to fail below.
    bed.files.photos.set('file:///x.jpg', new Uint8Array([0xff, 0xd8]));
    await vm.backupNow();
    const file = backupFile();
    // Marks the records after the backup was made: if the restore had replaced any of them, the
    // plot number would no longer be SEMASA at the end.
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'SEMASA'");
    // Fails the way a browser does when its storage quota is used up. The error's own text is
    // expected in brackets after the explanation shown to the grower.
    bed.files.stagePhoto = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    bed.fake.answerConfirm(true);
    expect(await restoreFromFile(file)).toBe(false);
    expect(bed.fake.alerts).toEqual([
      { message: `${STORAGE_FULL_RESTORE_TEXT} (The quota has been exceeded.)`, title: TITLE_RESTORE },
    ]);
    expect((await Sqlite.db.execute('SELECT plotno FROM sawah')).rows).toEqual([{ plotno: 'SEMASA' }]);
  });

  test('a bad file gets its message and no question; a declined restore changes nothing', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    // No answer has been queued yet, because a file that is not a backup has to be turned down
    // before the question is asked.
    expect(await restoreFromFile(new Blob(['bukan zip']))).toBe(false);
    expect(bed.fake.alerts).toEqual([{ message: MSG_NOT_BACKUP, title: TITLE_RESTORE }]);
    await vm.backupNow();
    const file = backupFile();
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'SEMASA'");
    bed.fake.answerConfirm(false);
    expect(await restoreFromFile(file)).toBe(false);
    expect((await Sqlite.db.execute('SELECT plotno FROM sawah')).rows).toEqual([{ plotno: 'SEMASA' }]);
  });
});

test('a second tap of the restore while the first waits for its answer does nothing', async () => {
  await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
  await vm.backupNow();
  // Two files and two yes answers are queued, so the second tap would have all it needs for a
  // restore of its own; only being ignored keeps the counts at one.
  bed.files.picks.push(new File([backupFile()], 'sandaran.zip'), new File([backupFile()], 'sandaran.zip'));
  bed.fake.answerConfirm(true);
  bed.fake.answerConfirm(true);
  // Both calls start before either has finished, as with a quick double tap. Awaiting them one
  // after the other would permit two restores.
  await Promise.all([vm.pickAndRestore(), vm.pickAndRestore()]);
  expect(bed.fake.confirms).toHaveLength(1);
  expect(bed.fake.toasts.filter((t) => t.message === MSG_RESTORED)).toHaveLength(1);
});

describe('the main menu reminder', () => {
  // A fixed time on 1 June 2030, handed to each refresh. `backupNow` stamps its backup itself, so
  // the cases write the backup's date afresh, counted back from this moment.
  const now = new Date(2030, 5, 1, 9);
  const daysAgo = (d: number) => new Date(now.getTime() - d * 86_400_000).toISOString();

  test('shows when the last backup is over 30 days old and the records changed since', async () => {
    // Without any records there is nothing to lose, so never having made a backup does not bring
    // up the reminder yet.
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe('');
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe(MSG_REMINDER_NEVER);

    await vm.backupNow();
    const fingerprint = backupSettings.lastFile!.fingerprint;
    // Makes the backup 31 days old but keeps its fingerprint. The records still match it, so age
    // alone must not raise the reminder; the update of one activity further down supplies the
    // second condition.
    saveBackupSettings({ lastFile: { at: daysAgo(31), fingerprint } });
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe('');
    await Sqlite.db.execute('UPDATE aktiviti SET statusid = 1 WHERE aktivitiid = 1');
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe(MSG_REMINDER_OLD);
    // A recent upload to the account counts as a backup too.
    saveBackupSettings({ lastUpload: { at: daysAgo(2), fingerprint } });
    // The upload carries the old fingerprint too, so it does not match the changed records either.
    // Being two days old is enough to silence the reminder.
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe('');
  });
});

describe('the main menu reminder at its boundary and its cost', () => {
  const now = new Date(2030, 5, 1, 9);

  // The limit is strict: 30 days to the millisecond is still recent enough, and one second more is
  // too old.
  test.each([
    ['exactly 30 days', 30 * 86_400_000, ''],
    ['30 days and a second', 30 * 86_400_000 + 1000, MSG_REMINDER_OLD],
  ])('a backup %s old, with records changed since', async (_age, age, text) => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    // The fingerprint 'lain' is not a digest of the seeded records, so they count as changed and
    // only the age decides.
    saveBackupSettings({ lastFile: { at: new Date(now.getTime() - age).toISOString(), fingerprint: 'lain' } });
    await refreshBackupReminder(now);
    expect(backupReminder.text).toBe(text);
  });

  test('the records are read for their digest again only after a write to them', async () => {
    // The test opens its own engine to have an object whose `batch` it can watch. Attaching it
    // switches the store to an empty database, so the tables must be created before seeding.
    const engine = openNodeEngine(':memory:');
    Sqlite.attach(engine);
    await Sqlite.createTable();
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    const batch = vi.spyOn(engine, 'batch');
    // Recognises a reading of the records by its query on the note attachments and counts batches,
    // so one digest made of many statements counts once.
    const digestReads = () =>
      batch.mock.calls.filter(([statements]) => statements.some((s) => s.sql.includes('FROM main.noteattachments')))
        .length;
    const first = await currentRecordsFingerprint();
    expect(await currentRecordsFingerprint()).toBe(first);
    // A plain SELECT must not pass for a write; if it did, the next fingerprint would read all the
    // records again.
    await Sqlite.db.execute('SELECT COUNT(*) FROM aktiviti');
    expect(await currentRecordsFingerprint()).toBe(first);
    // Three fingerprints were asked for, but only the first had to read the records.
    expect(digestReads()).toBe(1);
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'P2' WHERE sawahid = 1");
    expect(await currentRecordsFingerprint()).not.toBe(first);
    expect(digestReads()).toBe(2);
    // A database opened afresh has marks of its own.
    await freshDatabase();
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    // The same seed gives the same fingerprint in another database, so it depends on the contents
    // alone. The last one worked out was for plot P2; had it been reused for the new database,
    // this would not match.
    expect(await currentRecordsFingerprint()).toBe(first);
  });
});

describe('reminders after a restore', () => {
  test('on Android the pending ones go and the restored calendar is booked; elsewhere nothing', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1, firstDay: 1 }]);
    bed.fake.device = { model: 'x', platform: 'web', osVersion: '1' };
    expect(await rebookAllReminders()).toBe(0);
    bed.fake.device = { model: 'SM-G960F', platform: 'Android', osVersion: '10' };
    // An old notification set for tomorrow, so it is still pending when the calendar is booked
    // again. It has to be gone afterwards, or the phone would remind of an activity from before
    // the restore.
    await bed.fake.scheduleNotifications([{ id: 5, title: 'lama', body: '', at: new Date(Date.now() + 86_400_000) }]);
    const booked = await rebookAllReminders();
    expect(booked).toBe(3);
    const pending = await bed.fake.listPendingNotifications();
    expect(pending.map((p) => p.id).sort()).not.toContain(5);
    expect(pending).toHaveLength(3);
  });
});

describe('a restore in place of a damaged database', () => {
  test('a bad file or a "Tidak" leaves the stored file; a good one restores on the fresh database, asking once', async () => {
    // Counts how often the stored database was given up. `startEmpty` replaces it with a fresh one
    // and returns true to let the restore go on.
    let emptied = 0;
    const startEmpty = async () => {
      emptied++;
      await freshDatabase();
      return true;
    };
    bed.files.picks.push(new File(['bukan zip'], 'rosak.zip'));
    expect(await restoreAtStartUp(startEmpty)).toBe(false);
    // The file is checked before the database is emptied. In the other order, picking a wrong file
    // would cost the grower the stored one.
    expect(emptied).toBe(0);
    expect(bed.fake.alerts).toEqual([{ message: MSG_NOT_BACKUP, title: TITLE_RESTORE }]);

    await seedFarms('fertigasi', 2, [{ sawahid: 1 }, { sawahid: 2 }]);
    await vm.backupNow();
    bed.files.picks.push(new File([backupFile()], 'sandaran.zip'));
    bed.fake.answerConfirm(false);
    expect(await restoreAtStartUp(startEmpty)).toBe(false);
    expect(emptied).toBe(0);

    // The fake keeps every question asked so far, including the one just declined, so the single
    // new question is counted from here.
    const asked = bed.fake.confirms.length;
    bed.files.picks.push(new File([backupFile()], 'sandaran.zip'));
    bed.fake.answerConfirm(true);
    expect(await restoreAtStartUp(startEmpty)).toBe(true);
    expect(emptied).toBe(1);
    expect(bed.fake.confirms).toHaveLength(asked + 1);
    // One question does both jobs: it opens with the warning that the stored file is replaced and
    // goes on with the summary of the backup, which is why no second one follows.
    expect(bed.fake.confirms.at(-1)?.message).toMatch(new RegExp(`^${MSG_REPLACE_STORED} .*2 ladang, 2 penanaman`));
    // `startEmpty` left no farms behind, so both of these come from the backup.
    expect((await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah')).rows[0].n).toBe(2);
    // The fresh database has no sign-in of this device: the grower signs in next.
    expect(nav.current).toBe('login-view');
  });

  test('a fresh start that failed is not restored into', async () => {
    await seedFarms('fertigasi', 1, [{ sawahid: 1 }]);
    await vm.backupNow();
    bed.files.picks.push(new File([backupFile()], 'sandaran.zip'));
    bed.fake.answerConfirm(true);
    const alerts = bed.fake.alerts.length;
    // The grower has agreed, but false from the callback means there is no fresh database to write
    // to, so the restore stops there. The alert count taken before shows that it adds no message
    // of its own.
    expect(await restoreAtStartUp(async () => false)).toBe(false);
    expect(bed.fake.alerts).toHaveLength(alerts);
  });
});
