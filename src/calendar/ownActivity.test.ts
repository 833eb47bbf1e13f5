/*
 * Follows a grower's own activity from its form to its removal. The draft check is tried alone;
 * the other tests build a chilli planting in a test database, add an activity through the view
 * model and compare the stored row, the rows in memory, the tab counts and the reminders. The
 * database is also read directly, so a change that reached only the stores would show. The shared
 * fake platform answers the confirmations and keeps the toasts and notifications.
 */
import { describe, expect, test } from 'vitest';
import { Sqlite } from '../store/Sqlite';
import { aktivitiDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS } from '../store/stores';
import { selection } from '../store/methodKey';
import { newPenanaman, newSawah } from '../store/models';
import { working } from '../store/working';
import { addDays, todayStored } from '../base/dates';
import type { FakePlatform } from '../testing/fakes';
import { screenModelHooks } from '../testing/testScreens';
import { nav, navigate } from '../ui/navigator';
import { PenanamanViewModel } from '../farms/PenanamanViewModel';
import { AktivitiViewModel as vm } from './AktivitiViewModel';
import { createPlanting } from './createPlanting';
import { checkDraft, emptyDraft, type OwnActivityDraft } from './ownActivity';
import { deleteOwnActivity, updateOwnActivity } from './ownActivitySave';
import { DAY_SLOTS, sixOClock } from './reminders';
import { topUpReminders } from './reminderBooking';
import { FakeFiles } from '../testing/filesFake';
import { backupToFile } from '../backup/backup';
import { applyRestore, checkBackupFile } from '../backup/restore';

let fake: FakePlatform;
// The hook hands over the fake platform here; the tests set its next answer before any call that
// asks the grower to confirm.
screenModelHooks((f) => (fake = f));

const day = (n: number) => addDays(todayStored(), n);
/**
 * A valid draft of three days, day 2 to day 4. Its guidance has a blank line on purpose, which
 * storing must drop.
 */
const draft = (over: Partial<OwnActivityDraft> = {}): OwnActivityDraft => ({
  nama: 'Semburan racun kulat',
  tarikhmula: day(2),
  tarikhtamat: day(4),
  panduan: 'Guna sarung tangan\n\nSembur waktu pagi',
  ...over,
});

describe('the form of a grower’s own activity', () => {
  // Each case overrides part of the valid draft and lists the complete set of messages, so a
  // complaint about an untouched field fails it too.
  test.each([
    ['a name, dates in order and guidance', {}, {}],
    ['no guidance', { panduan: '  ' }, {}],
    ['one day', { tarikhtamat: day(2) }, {}],
    [
      'nothing filled in',
      emptyDraft(),
      {
        nama: 'Sila isi nama aktiviti.',
        tarikhmula: 'Sila pilih tarikh mula.',
        tarikhtamat: 'Sila pilih tarikh tamat.',
      },
    ],
    ['a blank name', { nama: '   ' }, { nama: 'Sila isi nama aktiviti.' }],
    ['a name too long', { nama: 'x'.repeat(101) }, { nama: 'Nama aktiviti tidak boleh melebihi 100 aksara.' }],
    [
      'an end before the start',
      { tarikhtamat: day(1) },
      { tarikhtamat: 'Tarikh tamat tidak boleh sebelum tarikh mula.' },
    ],
    // Every day of an activity has its reminder id only up to the last day slot.
    ['as many days as reminder slots', { tarikhtamat: addDays(day(2), DAY_SLOTS - 1) }, {}],
    [
      'more days than reminder slots',
      { tarikhtamat: addDays(day(2), DAY_SLOTS) },
      {
        tarikhtamat: `Tempoh aktiviti tidak boleh melebihi ${DAY_SLOTS} hari.`,
      },
    ],
    ['guidance too long', { panduan: 'x'.repeat(1001) }, { panduan: 'Panduan tidak boleh melebihi 1000 aksara.' }],
  ])('%s', (_case, over, messages) => {
    expect(checkDraft(draft(over))).toEqual(messages);
  });
});

/** A chilli planting begun 30 days ago on a farm, chosen on the planting list, its list by date open. */
async function chilliList(): Promise<void> {
  // The method is chosen first, and the farm is saved before the planting is made, because the
  // planting takes the farm's id.
  selection.kumpulanselected = 'fertigasi';
  const farm = sawahDS.add(Object.assign(newSawah(), { plotno: 'K1', kumpulan: 'fertigasi', lokasi: 'KG. BARU' }));
  await sawahDS.save();
  working.farm = farm;
  const made = await createPlanting(
    Object.assign(newPenanaman(), { sawahid: farm.sawahid, varietiid: 2, kumpulan: 'fertigasi' }),
    day(-30),
  );
  // A failed set-up stops here with its own message instead of surfacing later as a wrong count.
  if (!made.ok) throw new Error(made.message);
  // The stores are read again after the planting is created, so that it and its activities can be
  // looked up in them.
  await Promise.all([penanamanDS.read(), aktivitiDS.read()]);
  PenanamanViewModel.selectpenanaman(penanamanDS.get(made.planting.penanamanid)!);
  vm.aktivitiViewBy = 'tarikhmula';
  await navigate('senaraiaktiviti');
  await vm.showView('senaraiaktiviti');
  // This comes after showView, which opens a fresh list on today's tab. An activity starting in
  // two days would be outside that window, and the checks on the shown rows need it listed.
  await vm.semuaAktiviti();
}

const ownRow = () => aktivitiDS.rows.find((a) => Number(a.aktivititype) === 1);
/**
 * Reads the row straight from the database, so the result does not depend on what the stores hold
 * in memory.
 */
const stored = async (id: number) =>
  (
    await Sqlite.db.execute(
      'SELECT aktiviti, nota, aktivitipos, aktivititype, tarikhmula, tarikhtamat, statusid FROM aktiviti WHERE aktivitiid = ?',
      [id],
    )
  ).rows[0];

describe('a grower’s own activity on a planting', () => {
  test('is asked about, stored as an activity row of its own type, and listed, counted, searched and reminded of', async () => {
    await chilliList();
    // The starting point for the later counts: 1 running, 2 planned and 10 past make 13.
    expect(vm.aktivitiBil).toEqual({ today: '01', next: '02', past: '10', all: '13' });
    fake.answerConfirm(false);
    // A declined confirmation gives false and must leave no row behind.
    expect(await vm.simpanAktivitiSendiri(draft(), null)).toBe(false);
    expect(ownRow()).toBeUndefined();

    fake.answerConfirm(true);
    expect(await vm.simpanAktivitiSendiri(draft(), null)).toBe(true);
    const own = ownRow()!;
    expect(await stored(own.aktivitiid)).toEqual({
      aktiviti: 'Semburan racun kulat',
      nota: 'Guna sarung tangan\nSembur waktu pagi',
      aktivitipos: -1,
      aktivititype: 1,
      tarikhmula: String(day(2)),
      tarikhtamat: String(day(4)),
      statusid: 0,
    });
    // In memory the name and the guidance are lists of lines, while the columns hold plain text.
    expect([own.aktiviti, own.keterangan]).toEqual([
      ['Semburan racun kulat'],
      ['Guna sarung tangan', 'Sembur waktu pagi'],
    ]);
    // The new activity starts in two days, so only the planned count and the total rise: 2 to 3
    // and 13 to 14.
    expect(vm.aktivitiBil).toEqual({ today: '01', next: '03', past: '10', all: '14' });
    // Counted by status, the ten past activities are still planned too, as their status was never
    // changed.
    expect(vm.aktivitiBilByStatus.rancang).toBe('14');
    expect(aktivitiDS.selected.value).toContain(own);
    vm.cariAktiviti('RACUN');
    // The upper-case search finds the lower-case word in the name, and no template activity of
    // this planting contains it.
    expect(aktivitiDS.selected.value).toEqual([own]);
    // One toast only: the declined attempt above must not have announced anything.
    expect(fake.toasts.map((t) => t.message)).toEqual(['Aktiviti telah ditambah.']);

    await topUpReminders();
    // Each activity owns a block of DAY_SLOTS consecutive notification ids, so dividing by
    // DAY_SLOTS and rounding down gives back its id. Three days give three reminders.
    const mine = fake.notifications.all().filter((n) => Math.floor(n.id / DAY_SLOTS) === own.aktivitiid);
    expect(mine.map((n) => n.body)).toEqual(['Semburan racun kulat', 'Semburan racun kulat', 'Semburan racun kulat']);
  });

  test('is changed from its detail; a template row is never renamed', async () => {
    await chilliList();
    fake.answerConfirm(true);
    await vm.simpanAktivitiSendiri(draft(), null);
    const own = ownRow()!;
    // Books the three reminders of the original days, so that the change below has old bookings to
    // replace.
    await topUpReminders();
    // Tapping and opening it puts its texts on it and changes nothing the store would write again.
    vm.selectaktiviti(own);
    await vm.navigateToAktivitiView(1);
    expect(aktivitiDS.hasChanges).toBe(false);
    // Passing the row instead of null makes this a change. The activity shrinks from three days to
    // one and loses its guidance.
    expect(await vm.simpanAktivitiSendiri(draft({ nama: 'Meracun', tarikhtamat: day(2), panduan: '' }), own)).toBe(
      true,
    );
    // Selecting the row writes its texts on it again, including the date text checked below. The
    // store must not take that for an unsaved change, which is why the name is kept as a list.
    vm.selectaktiviti(own);
    expect(aktivitiDS.hasChanges).toBe(false);
    expect(await stored(own.aktivitiid)).toMatchObject({ aktiviti: 'Meracun', nota: '', tarikhtamat: String(day(2)) });
    expect([own.aktiviti, own.keterangan, own.tarikhaktiviti]).toEqual([
      ['Meracun'],
      [],
      expect.not.stringContaining('hingga'),
    ]);
    expect(vm.aktivitiBil.next).toBe('03');
    // Its reminders follow the change: the new name, the new days, none left on the dropped days.
    const mine = fake.notifications.all().filter((n) => Math.floor(n.id / DAY_SLOTS) === own.aktivitiid);
    // No top-up runs after the change, so saving it must itself have removed the three old
    // reminders and booked the single new one.
    expect(mine.map((n) => [n.body, n.at])).toEqual([['Meracun', sixOClock(day(2), 0)]]);

    const template = aktivitiDS.rows.find((a) => a.aktivitipos === 0)!;
    const refused = await updateOwnActivity(aktivitiDS, template, draft());
    expect(refused.ok).toBe(false);
    // A template row stores an empty name, as its texts come from the template entry; the refusal
    // must leave that column and its type untouched.
    expect(await stored(template.aktivitiid)).toMatchObject({ aktiviti: '', aktivititype: 0 });
  });

  test('is carried by a backup and restored from it with the rest of the calendar', async () => {
    await chilliList();
    fake.answerConfirm(true);
    await vm.simpanAktivitiSendiri(draft(), null);
    const own = ownRow()!;
    const files = new FakeFiles();
    const { name } = await backupToFile(files);
    // Removes the row behind the stores, so finding it again under the same id can only be the
    // work of the restore.
    await Sqlite.db.execute('DELETE FROM aktiviti WHERE aktivitiid = ?', [own.aktivitiid]);
    const plan = await checkBackupFile(new Blob([files.delivered.get(name)! as Uint8Array<ArrayBuffer>]));
    await applyRestore(plan, files);
    expect(await stored(own.aktivitiid)).toMatchObject({
      aktiviti: 'Semburan racun kulat',
      aktivitipos: -1,
      aktivititype: 1,
    });
  });

  test('is deleted with its notes and their pictures, all in one transaction, or not at all', async () => {
    await chilliList();
    fake.answerConfirm(true);
    await vm.simpanAktivitiSendiri(draft(), null);
    const own = ownRow()!;
    const template = aktivitiDS.rows.find((a) => a.aktivitipos === 0)!;
    // The template row gets a note and a picture as well, to show that the deletion stops at the
    // grower's activity.
    for (const aid of [own.aktivitiid, template.aktivitiid]) {
      const { lastInsertRowid: nid } = await Sqlite.db.execute(
        `INSERT INTO notes (penanamanid, sawahid, aktivitiid, nota, tarikh, kumpulan) VALUES (?,?,?,'n',?, 'fertigasi')`,
        [own.penanamanid, own.sawahid, aid, String(todayStored())],
      );
      await Sqlite.db.execute(
        `INSERT INTO noteattachments (notesid, penanamanid, sawahid, aktivitiid, filelocation, tarikh, kumpulan)
          VALUES (?,?,?,?,'file:///x.jpg',?,'fertigasi')`,
        [nid, own.penanamanid, own.sawahid, aid, String(todayStored())],
      );
    }
    // The notes were inserted by SQL, so the stores must read them before the deletion and the
    // last checks rely on them.
    await Promise.all([notesDS.read(), noteAttachmentsDS.read()]);
    const count = async (table: string) =>
      Number(
        (await Sqlite.db.execute(`SELECT COUNT(*) AS n FROM ${table} WHERE aktivitiid = ?`, [own.aktivitiid])).rows[0]
          .n,
      );

    // The trigger makes deleting any picture fail, like a disk error in the middle of the work.
    // One row left in each table then proves that nothing was deleted for good.
    await Sqlite.db.execute(
      `CREATE TRIGGER keep_pictures BEFORE DELETE ON noteattachments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    expect((await deleteOwnActivity(own)).ok).toBe(false);
    expect([await count('aktiviti'), await count('notes'), await count('noteattachments')]).toEqual([1, 1, 1]);
    // The store must still hold the very same object, not just an equal row, after the failed
    // deletion.
    expect(aktivitiDS.get(own.aktivitiid)).toBe(own);
    // Without the trigger the same deletion can now go through.
    await Sqlite.db.execute('DROP TRIGGER keep_pictures');

    // From its detail: asked first, then gone, and the list it was opened from is shown again.
    vm.selectaktiviti(own);
    await vm.navigateToAktivitiView(1);
    fake.answerConfirm(true);
    await vm.hapusAktivitiSendiri();
    // The last confirmation is the one to check, since adding the activity asked for one as well.
    expect(fake.confirms.at(-1)?.title).toBe('Hapus Maklumat');
    expect([await count('aktiviti'), await count('notes'), await count('noteattachments')]).toEqual([0, 0, 0]);
    expect(aktivitiDS.get(own.aktivitiid)).toBeUndefined();
    // The total is back from 14 to the 13 template activities.
    expect([nav.current, vm.aktivitiBil.all]).toEqual(['senaraiaktiviti', '13']);
    // The template row's note stays, and a template row cannot be deleted at all.
    expect(notesDS.rows.map((n) => n.aktivitiid)).toEqual([template.aktivitiid]);
    expect((await deleteOwnActivity(template)).ok).toBe(false);
    expect(aktivitiDS.get(template.aktivitiid)).toBe(template);
  });
});
