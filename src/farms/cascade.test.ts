import { beforeEach, describe, expect, test, vi } from 'vitest';
import { modelTestHooks } from '../testing/testHooks';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { aktivitiDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS, tuaianDS } from '../store/stores';
import type { FakePlatform } from '../testing/fakes';
import { HomePageViewModel } from './HomePageViewModel';
import { PenanamanViewModel } from './PenanamanViewModel';
import { countRows, seedFarms } from '../testing/testSeed';
import { topUpReminders } from '../calendar/reminderBooking';

const allStores = [sawahDS, penanamanDS, aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS];
const readAll = async () => {
  for (const s of allStores) expect(await s.read()).toBe(true);
};
const inMemory = (field: 'sawahid' | 'penanamanid', id: number) =>
  Object.fromEntries(
    allStores.map((s) => [
      s.def.name,
      (s.rows as unknown as Record<string, unknown>[]).filter((r) => r[field] === id).length,
    ]),
  );
const none = { sawah: 0, penanaman: 0, aktiviti: 0, tuaian: 0, kos: 0, notes: 0, noteattachments: 0 };

let fake: FakePlatform;
modelTestHooks((f) => (fake = f));
beforeEach(async () => {
  selection.kumpulanselected = 'fertigasi';
  // Farm 1: plantings 1 and 2; farm 2: planting 3.
  await seedFarms('fertigasi', 2, [{ sawahid: 1 }, { sawahid: 1 }, { sawahid: 2 }]);
  await readAll();
});

/** The plantings the phone holds reminders for. */
const remindedPlantings = () =>
  [...new Set(fake.notifications.pending().map((n) => String(n.extra?.penanamanid)))].sort();
/** Books the seeded plantings' reminder window, as a start of the app does. */
async function bookWindow(): Promise<void> {
  await topUpReminders();
  expect(remindedPlantings()).toEqual(['1', '2', '3']);
}

describe('farm cascade', () => {
  test('"Ya" removes the farm, both plantings and everything under them, in the database and in every store', async () => {
    await bookWindow();
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    fake.answerConfirm(true);
    await HomePageViewModel.hapusSawah();

    expect(fake.confirms).toEqual([
      { message: 'Anda pasti untuk menghapuskan maklumat sawah ini?', title: 'Hapus Maklumat' },
    ]);
    expect(await countRows('sawahid', 1)).toEqual(none);
    expect(inMemory('sawahid', 1)).toEqual(Object.fromEntries(allStores.map((s) => [s.def.name, 0])));
    expect(await countRows('sawahid', 2)).toEqual({
      sawah: 1,
      penanaman: 1,
      aktiviti: 3,
      tuaian: 1,
      kos: 1,
      notes: 1,
      noteattachments: 1,
    });
    expect(fake.loadingShown).toBe(false);
    expect(fake.alerts).toEqual([]);
    await vi.waitFor(() => expect(remindedPlantings()).toEqual(['3']));
  });

  test('"Tidak" deletes nothing and leaves the indicator hidden', async () => {
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    fake.answerConfirm(false);
    await HomePageViewModel.hapusSawah();
    expect(await countRows('sawahid', 1)).toEqual({
      sawah: 1,
      penanaman: 2,
      aktiviti: 6,
      tuaian: 2,
      kos: 2,
      notes: 2,
      noteattachments: 2,
    });
    expect(fake.loadingShows).toBe(0);
    expect(sawahDS.rows).toHaveLength(2);
  });

  test('a farm without plantings: only its row goes', async () => {
    await Sqlite.db.execute(
      `INSERT INTO sawah (plotno, kawasanid, jenistanahid, saiz, saizunitid, kumpulan, lokasi) VALUES ('P3',99,99,1,1,'fertigasi','X')`,
    );
    await sawahDS.read();
    HomePageViewModel.selectSawah(sawahDS.get(3)!);
    await HomePageViewModel.hapusMaklumatSawah();
    expect(sawahDS.rows.map((r) => r.sawahid)).toEqual([1, 2]);
    expect((await Sqlite.db.execute('SELECT COUNT(*) AS n FROM aktiviti')).rows[0].n).toBe(9);
  });

  // Each delete used to run on its own: a failure in one table left a half-deleted farm behind.
  test('a failing delete leaves the whole farm in place, in the database and in memory, and says why', async () => {
    await Sqlite.db.execute(
      `CREATE TRIGGER kos_locked BEFORE DELETE ON kos BEGIN SELECT RAISE(ABORT, 'kos is locked'); END`,
    );
    await bookWindow();
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    await HomePageViewModel.hapusMaklumatSawah();
    // The farm stays, and so do its reminders.
    expect(remindedPlantings()).toEqual(['1', '2', '3']);

    expect(await countRows('sawahid', 1)).toEqual({
      sawah: 1,
      penanaman: 2,
      aktiviti: 6,
      tuaian: 2,
      kos: 2,
      notes: 2,
      noteattachments: 2,
    });
    expect(inMemory('sawahid', 1)).toEqual({
      sawahDS: 1,
      penanamanDS: 2,
      aktivitiDS: 6,
      tuaianDS: 2,
      kosDS: 2,
      notesDS: 2,
      noteAttachmentsDS: 2,
    });
    expect(fake.alerts.map((a) => a.message)).toEqual([expect.stringContaining('kos is locked')]);
    expect(fake.loadingShown).toBe(false);
    expect(allStores.some((s) => s.hasChanges)).toBe(false);

    // A later single delete stays single: the failed cascade queued nothing that lingers.
    await Sqlite.db.execute('DROP TRIGGER kos_locked');
    tuaianDS.remove(tuaianDS.rows.find((t) => t.sawahid === 1)!);
    expect((await tuaianDS.save()).ok).toBe(true);
    expect(await countRows('sawahid', 1)).toMatchObject({ sawah: 1, penanaman: 2, tuaian: 1 });
  });

  test('the farm stays listed until its cascade has committed', async () => {
    HomePageViewModel.selectSawah(sawahDS.get(1)!);
    const deleting = HomePageViewModel.hapusMaklumatSawah();
    await vi.waitFor(() => expect(fake.loadingShown).toBe(true));
    expect(sawahDS.rows.map((r) => r.sawahid)).toEqual([1, 2]);
    expect(penanamanDS.rows.filter((p) => p.sawahid === 1)).toHaveLength(2);
    await deleting;
    expect(sawahDS.rows.map((r) => r.sawahid)).toEqual([2]);
  });
});

describe('planting cascade', () => {
  test("removes the planting and what is under it; the farm's other planting keeps all its records and reminders", async () => {
    await bookWindow();
    PenanamanViewModel.selectpenanaman(penanamanDS.get(1)!);
    fake.answerConfirm(true);
    await PenanamanViewModel.hapusPenanaman();

    expect(fake.confirms).toEqual([
      { message: 'Anda pasti untuk menghapuskan maklumat penanaman ini?', title: 'Hapus Maklumat' },
    ]);
    const { sawah: _farm, ...gone } = none;
    expect(await countRows('penanamanid', 1)).toEqual(gone);
    expect(await countRows('penanamanid', 2)).toEqual({
      penanaman: 1,
      aktiviti: 3,
      tuaian: 1,
      kos: 1,
      notes: 1,
      noteattachments: 1,
    });
    expect(inMemory('penanamanid', 1)).toEqual({
      sawahDS: 0,
      penanamanDS: 0,
      aktivitiDS: 0,
      tuaianDS: 0,
      kosDS: 0,
      notesDS: 0,
      noteAttachmentsDS: 0,
    });
    expect(penanamanDS.rows.map((p) => p.penanamanid)).toEqual([2, 3]);
    expect(sawahDS.rows).toHaveLength(2);
    await vi.waitFor(() => expect(remindedPlantings()).toEqual(['2', '3']));
    expect(fake.loadingShown).toBe(false);
  });

  test('a failing delete keeps the planting whole', async () => {
    await Sqlite.db.execute(
      `CREATE TRIGGER notes_locked BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'notes locked'); END`,
    );
    PenanamanViewModel.selectpenanaman(penanamanDS.get(2)!);
    await PenanamanViewModel.hapusMaklumatPenanaman();
    expect(await countRows('penanamanid', 2)).toEqual({
      penanaman: 1,
      aktiviti: 3,
      tuaian: 1,
      kos: 1,
      notes: 1,
      noteattachments: 1,
    });
    expect(penanamanDS.rows.map((p) => p.penanamanid)).toEqual([1, 2, 3]);
    expect(aktivitiDS.rows.filter((a) => a.penanamanid === 2)).toHaveLength(3);
    expect(fake.alerts).toHaveLength(1);
  });
});
