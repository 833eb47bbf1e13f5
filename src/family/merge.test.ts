/*
 * Merges replicas through a fake service's transports, without accounts or HTTP, and compares what
 * each database holds afterwards. The first two tests make changes on replica a, merge them out,
 * then merge on replica b; `use()` chooses whose database the stores and `Sqlite.db` work on. One
 * of them goes through `mergeNow` to cover the reminders booked after a merge. The last test skips
 * the transport and hands messages straight to `applyReceived`, to send what the app's own screens
 * would not.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Replica } from '../testing/familyReplicas';
import { FamilyServiceFake } from '../testing/familyServiceFake';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { sawahDS } from '../store/stores';
import { newPenanaman, newSawah } from '../store/models';
import { working } from '../store/working';
import { createPlanting } from '../calendar/createPlanting';
import { saveHarvest } from '../harvest/harvestUseCases';
import { mergeOnce } from './merge';
import { todayStored } from '../base/dates';
import { Timestamp } from '@actual-app/crdt';
import { applyReceived } from '../store/sync/apply';
import { emptyOutcome } from '../store/sync/materialise';
import { installFakePlatform } from '../testing/fakes';
import { setPauseScale, setPlatform } from '../platform';
import { shiftPlanting } from '../calendar/shiftPlanting';
import { activitiesAhead, topUpReminders } from '../calendar/reminderBooking';
import { reminderWindow } from '../calendar/reminderWindow';
import { mergeNow, useMergeTransport } from './sharing';

/**
 * Adds a farm on the replica in use and returns its id. The selection and the record carry the
 * same `kumpulan`, and the save must succeed before a test builds on the farm.
 */
async function addFarm(plot: string, kumpulan = 'fertigasi'): Promise<number> {
  selection.kumpulanselected = kumpulan;
  const rec = sawahDS.add(
    Object.assign(newSawah(), {
      plotno: plot,
      kawasanid: 99,
      jenistanahid: 99,
      saiz: 1,
      saizunitid: 1,
      kumpulan,
      lokasi: 'X',
    }),
  );
  expect(await sawahDS.save()).toEqual({ ok: true });
  return rec.sawahid;
}

describe('two phones', () => {
  test('a farm, its planting with a calendar and a harvest made on one are on the other after both merge', async () => {
    const service = new FamilyServiceFake();
    const a = await Replica.member('a', 1);
    const b = await Replica.member('b', 2);
    await a.use();
    const farm = await addFarm('A1');
    // Replica a was given block 1, so its first farm is 1 × 2^32 + 1 = 4294967297.
    expect(farm).toBe(2 ** 32 + 1);
    working.farm = sawahDS.get(farm)!;
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: farm, varietiid: 2, kumpulan: 'fertigasi' },
      todayStored(),
    );
    expect(made.ok).toBe(true);
    // `expect` does not narrow the type, so the fallback is there for the compiler; the check
    // above has already failed the test if `made.ok` is false.
    const pid = made.ok ? made.planting.penanamanid : 0;
    const saved = await saveHarvest(
      { berat: 10, beratunit: 2, harga: 3, tarikh: todayStored() },
      { planting: made.ok ? made.planting : newPenanaman(), sawahid: farm, kumpulan: 'fertigasi', isSawahType: false },
    );
    expect(saved.ok).toBe(true);
    // Replica a merges first, so its records are waiting when b merges and one merge is enough for
    // b.
    const first = await mergeOnce(service.transport('a'));
    expect(first.converged).toBe(true);
    await b.use();
    const second = await mergeOnce(service.transport('b'));
    expect(second.converged).toBe(true);
    const [ra, rb] = [await a.records(), await b.records()];
    expect(rb).toEqual(ra);
    // One harvest of weight 10 at price 3 gives the planting a total weight of 10 and a gross
    // yield of 30, and b must show both totals.
    expect(rb.penanaman[0]).toMatchObject({ penanamanid: pid, jumlahberattuaian: 10, jumlahhasilkasar: 30 });
    expect(rb.aktiviti.length).toBeGreaterThan(10);
    await a.use();
    // A further merge on a, after b has had its turn, must still end with both sides agreeing.
    expect((await mergeOnce(service.transport('a'))).converged).toBe(true);
    void Sqlite;
  });
});

describe('reminders of what another phone changed', () => {
  // `onB` replaces the merge transport for the whole module, so it is put back along with the
  // platform and the pauses.
  afterEach(() => {
    setPlatform(null);
    setPauseScale(null);
    useMergeTransport(null);
  });

  test('a calendar moved on one phone is reminded on its new days on the other once it merges', async () => {
    const fake = installFakePlatform();
    setPauseScale(0);
    const service = new FamilyServiceFake();
    const a = await Replica.member('a', 1);
    const b = await Replica.member('b', 2);
    await a.use();
    const farm = await addFarm('A1', 'cendawan');
    working.farm = sawahDS.get(farm)!;
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: farm, varietiid: 4, kumpulan: 'cendawan' },
      todayStored(),
    );
    if (!made.ok) throw new Error(made.message);
    await mergeOnce(service.transport('a'));
    /** What b's phone holds: reminder id and day, and what its calendar says it should hold. */
    const onB = async () => {
      // The order matters: the merge changes b's calendar, the top-up books from it, and only then
      // are the booked reminders compared with the wanted ones.
      await b.use();
      useMergeTransport(service.transport('b'));
      await mergeNow();
      await topUpReminders();
      const now = new Date();
      // Worked out from b's own calendar with the same `now` for both calls, so the activities and
      // the window are cut at one moment.
      const wanted = reminderWindow(await activitiesAhead(now), now).reminders.map((r) => [r.id, r.at.getTime()]);
      const held = fake.notifications.all().map((n) => [n.id, n.at.getTime()]);
      // Sorting without a comparer orders the pairs by their text, not by number; that is enough
      // here because both lists are sorted alike.
      return { wanted: wanted.sort(), held: held.sort() };
    };
    const before = await onB();
    // Two empty lists would also be equal, so the comparison below means something only when
    // reminders are held.
    expect(before.held.length).toBeGreaterThan(0);
    expect(before.held).toEqual(before.wanted);
    await a.use();
    selection.kumpulanselected = 'cendawan';
    const moved = await shiftPlanting(made.planting, 3);
    expect(moved).toMatchObject({ ok: true });
    await mergeOnce(service.transport('a'));
    const after = await onB();
    // Shows that the shift really reached b; without it, reminders left on the old days could
    // still match an unchanged calendar.
    expect(after.wanted).not.toEqual(before.wanted);
    expect(after.held).toEqual(after.wanted);
  });
});

describe('what another phone sends', () => {
  test('a picture named by anything but its content, or a column this release does not know, is never put in place as such', async () => {
    const phone = await Replica.member('a', 1);
    await phone.use();
    // Adding the index keeps the six timestamps in rising order, and starting a second back keeps
    // them in the past. The node id is a fixed one, standing for another phone's clock.
    const ts = (n: number) => new Timestamp(Date.now() - 1000 + n, 0, 'ABCDEF0123456789').toString();
    // 2^33 is 2 × 2^32, so these rows carry ids from block 2 while this phone has block 1.
    const B = 2 ** 33;
    // Values travel as JSON text: strings keep their quotes, ids are bare digits. The farm,
    // planting and note are sent too, so the attachment has its parents.
    const sent = [
      ['sawah', B + 1, 'plotno', '"K9"'],
      ['penanaman', B + 1, 'sawahid', String(B + 1)],
      ['notes', B + 1, 'penanamanid', String(B + 1)],
      ['noteattachments', B + 1, 'notesid', String(B + 1)],
      ['noteattachments', B + 1, 'filelocation', '"file:///data/data/my.kirvo/databases/x.sqlite3"'],
      ['sawah', B + 1, 'lajurbaharu', '"nilai"'],
    ].map(([dataset, row, column, value], i) => ({
      timestamp: ts(i),
      dataset: String(dataset),
      row: String(row),
      column: String(column),
      value: String(value),
    }));
    // Applied inside one transaction, as the messages of a single delivery.
    await Sqlite.db.transaction((tx) => applyReceived(tx, sent, emptyOutcome()));
    const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
    // The attachment's row is put in place, but the file path sent for it is not taken over.
    expect(rows).toEqual([{ filelocation: '' }]);
    // The unknown column is kept whole in the log, for a later release to put in place.
    const kept = await Sqlite.db.execute("SELECT value FROM sync_messages WHERE field = 'lajurbaharu'");
    // The value is still the JSON text that was sent, quotes included.
    expect(kept.rows).toEqual([{ value: '"nilai"' }]);
  });
});
