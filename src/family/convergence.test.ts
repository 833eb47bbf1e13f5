/*
 * Replays random writes and merges, drawn by fast-check, on three replicas and one fake service,
 * then compares what the replicas hold. Each draw is a plain `Op` whose numbers become real
 * records only when `run` reaches it, since what exists depends on the steps before. The stores,
 * `selection`, `working` and `Sqlite.db` are shared module state, so a replica must be put in use
 * with `use()` before its records are touched, and operations run strictly one after another.
 * `openFarm` and `plantingPlace` load that state ahead of a write. A settling phase of merges
 * without lost answers follows, and only then are the records checked.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { Replica } from '../testing/familyReplicas';
import { FamilyServiceFake } from '../testing/familyServiceFake';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import {
  aktivitiDS,
  kosDS,
  noteAttachmentsDS,
  notesDS,
  penanamanDS,
  recordStores,
  sawahDS,
  tuaianDS,
} from '../store/stores';
import { newNoteAttachments, newNotes, newPenanaman, newSawah, type PenanamanModel } from '../store/models';
import { working } from '../store/working';
import { createPlanting } from '../calendar/createPlanting';
import { addOwnActivity, deleteOwnActivity } from '../calendar/ownActivitySave';
import { newOwnActivity } from '../calendar/ownActivity';
import { NOTHING_TO_MOVE, shiftPlanting } from '../calendar/shiftPlanting';
import { isOwnActivity } from '../store/activityTexts';
import { deleteHarvest, saveCosts, saveHarvest, updateHarvest, type HarvestPlace } from '../harvest/harvestUseCases';
import { deleteFarm, deletePlanting } from '../farms/cascade';
import { deleteNote, writeNote } from '../notes/noteSave';
import { grossIncome, netIncome, round2, totalCost, totalWeight } from '../harvest/amounts';
import { addDays, todayStored } from '../base/dates';
import { methodSettings } from '../base/methodSettings';
import { mergeOnce, MERGE_LIMITS } from './merge';

/*
 * Three phones of one family make the app's own writes in random order (farms, plantings with their
 * calendars, statuses, the grower's own activities, calendar moves, notes with photos, harvests,
 * costs, deletions with their cascades), each offline for a while,
 * and merge in random orders with answers cut into random batches (some lost after the service took
 * the request). Once every phone has merged until the tries agree, every phone holds the same
 * records, no record is without its farm, planting or note, and every planting's totals are what
 * its harvests and costs give.
 */

const METHODS = ['fertigasi', 'padi'] as const;
// Short calendars keep a run quick: salad (8 activities) and mushrooms (4).
const VARIETIES = [3, 4];

/**
 * `pick` is a position, not an id: it is wrapped onto whatever list the phone holds at that
 * moment. An operation that finds nothing to act on does nothing, so a sequence stays runnable
 * when fast-check drops steps from it while shrinking a failure.
 */
type Op =
  | { kind: 'farm'; phone: number; method: number; size: number }
  | { kind: 'editFarm'; phone: number; pick: number; size: number }
  | { kind: 'planting'; phone: number; pick: number; variety: number }
  | { kind: 'status'; phone: number; pick: number; status: number }
  | { kind: 'own'; phone: number; pick: number; name: string; days: number }
  | { kind: 'deleteOwn'; phone: number; pick: number }
  | { kind: 'shift'; phone: number; pick: number; days: number }
  | { kind: 'note'; phone: number; pick: number; text: string; photo: boolean }
  | { kind: 'editNote'; phone: number; pick: number; text: string }
  | { kind: 'deleteNote'; phone: number; pick: number }
  | { kind: 'harvest'; phone: number; pick: number; berat: number; harga: number; kg: boolean }
  | { kind: 'editHarvest'; phone: number; pick: number; berat: number }
  | { kind: 'deleteHarvest'; phone: number; pick: number }
  | { kind: 'costs'; phone: number; pick: number; tetap: number; bahan: number }
  | { kind: 'deletePlanting'; phone: number; pick: number }
  | { kind: 'deleteFarm'; phone: number; pick: number }
  | { kind: 'merge'; phone: number; batch: number; lose: boolean; trieDepth: number | null };

const phone = fc.integer({ min: 0, max: 2 });
const pick = fc.nat(50);
/**
 * Whole hundredths from 0 to 1000, so 12345 becomes 123.45. Farm sizes and harvest weights are
 * drawn from it as well as prices and costs, and zero is a possible value for all of them.
 */
const money = fc.integer({ min: 0, max: 100000 }).map((n) => n / 100);
/**
 * Pairs a generator with its share of the draws. The weights below add up to 42, so a merge (6)
 * comes about once in seven operations and a farm deletion (1) about once in 42.
 */
const w = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
// Weighted towards making records, so that a run soon has farms, plantings and harvests to change.
const op: fc.Arbitrary<Op> = fc.oneof(
  w(4, fc.record({ kind: fc.constant('farm'), phone, method: fc.nat(1), size: money })),
  w(2, fc.record({ kind: fc.constant('editFarm'), phone, pick, size: money })),
  w(6, fc.record({ kind: fc.constant('planting'), phone, pick, variety: fc.nat(1) })),
  w(2, fc.record({ kind: fc.constant('status'), phone, pick, status: fc.nat(2) })),
  w(
    2,
    fc.record({
      kind: fc.constant('own'),
      phone,
      pick,
      name: fc.string({ minLength: 1, maxLength: 8 }),
      days: fc.nat(5),
    }),
  ),
  w(1, fc.record({ kind: fc.constant('deleteOwn'), phone, pick })),
  w(
    1,
    fc.record({
      kind: fc.constant('shift'),
      phone,
      pick,
      days: fc.integer({ min: -3, max: 3 }).filter((d) => d !== 0),
    }),
  ),
  w(3, fc.record({ kind: fc.constant('note'), phone, pick, text: fc.string({ maxLength: 8 }), photo: fc.boolean() })),
  w(1, fc.record({ kind: fc.constant('editNote'), phone, pick, text: fc.string({ maxLength: 8 }) })),
  w(1, fc.record({ kind: fc.constant('deleteNote'), phone, pick })),
  w(5, fc.record({ kind: fc.constant('harvest'), phone, pick, berat: money, harga: money, kg: fc.boolean() })),
  w(2, fc.record({ kind: fc.constant('editHarvest'), phone, pick, berat: money })),
  w(1, fc.record({ kind: fc.constant('deleteHarvest'), phone, pick })),
  w(3, fc.record({ kind: fc.constant('costs'), phone, pick, tetap: money, bahan: money })),
  w(1, fc.record({ kind: fc.constant('deletePlanting'), phone, pick })),
  w(1, fc.record({ kind: fc.constant('deleteFarm'), phone, pick })),
  w(
    6,
    fc.record({
      kind: fc.constant('merge'),
      phone,
      batch: fc.integer({ min: 1, max: 40 }),
      lose: fc.boolean(),
      // The whole trie, as an older service sends it, or cut at the depth of today's service or deeper.
      trieDepth: fc.constantFrom(null, 8, 13),
    }),
  ),
);

/**
 * Wraps the index round the list: 7 on a list of three gives position 1. An empty list gives
 * undefined, which the callers take as nothing to do.
 */
const nth = <T>(list: readonly T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

/** The farms of every method this phone holds, as the farm list reads them after a method is chosen. */
async function farms(): Promise<{ sawahid: number; kumpulan: string }[]> {
  // The fixed order makes a replayed seed pick the same farm again, and `plantingPlace` counts
  // positions in this same order.
  return (await Sqlite.db.execute('SELECT sawahid, kumpulan FROM sawah ORDER BY sawahid')).rows.map((r) => ({
    sawahid: Number(r.sawahid),
    kumpulan: String(r.kumpulan),
  }));
}

/** Opens a farm as the grower does: the method chosen, the farm current, its stores read. */
async function openFarm(p: number): Promise<{ sawahid: number; kumpulan: string } | undefined> {
  const farm = nth(await farms(), p);
  if (!farm) return undefined;
  // Set before the read, so that the farm store is read under the method this farm belongs to and
  // the lookup by id that follows can find it.
  selection.kumpulanselected = farm.kumpulan;
  await sawahDS.read();
  working.farm = sawahDS.get(farm.sawahid) ?? working.farm;
  // Callers filter the `rows` of these stores as soon as this returns, so each must already hold
  // what the phone now in use has in its database.
  for (const s of [penanamanDS, aktivitiDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS]) await s.fetch();
  return farm;
}

/**
 * Picks among the plantings of all farms, then opens the farm that planting belongs to. For a
 * planting of farm 12 on a phone holding farms 10, 12 and 15, the farm's position is 1, and
 * `openFarm(1)` opens farm 12 again.
 */
async function plantingPlace(p: number): Promise<HarvestPlace | undefined> {
  const { rows } = await Sqlite.db.execute('SELECT penanamanid, sawahid FROM penanaman ORDER BY penanamanid');
  const row = nth(rows, p);
  if (!row) return undefined;
  // Must keep the order used in `farms`, because only the position is handed to `openFarm`;
  // another order would open a different farm.
  const { rows: farm } = await Sqlite.db.execute('SELECT sawahid FROM sawah ORDER BY sawahid');
  const farmIndex = farm.findIndex((f) => Number(f.sawahid) === Number(row.sawahid));
  const opened = await openFarm(farmIndex);
  if (!opened) return undefined;
  // The model is taken from the store, not from the SQL row above, because the use cases work on
  // store models. It also becomes the current planting.
  const planting = penanamanDS.get(Number(row.penanamanid)) as PenanamanModel | undefined;
  if (!planting) return undefined;
  working.planting = planting;
  return {
    planting,
    sawahid: opened.sawahid,
    kumpulan: opened.kumpulan,
    isSawahType: methodSettings(opened.kumpulan).isSawahType,
  };
}

/**
 * Never reset between runs, so every picture of the whole test gets a location of its own.
 */
let photoCount = 0;

/**
 * Carries out one operation on its phone. Every write that is attempted must succeed, with one
 * refusal allowed for calendar moves and one error for merges, so a failing write shows up at its
 * own step and not only in the final comparison.
 */
async function run(o: Op, service: FamilyServiceFake, phones: Replica[], current: { phone: number }): Promise<void> {
  // Switching replicas is needed only when the phone changes; consecutive operations of one phone
  // go on with the state already loaded.
  if (current.phone !== o.phone) {
    await phones[o.phone].use();
    current.phone = o.phone;
  }
  switch (o.kind) {
    case 'farm': {
      const kumpulan = METHODS[o.method];
      selection.kumpulanselected = kumpulan;
      await sawahDS.fetch();
      // The plot number comes from the size in hundredths. Rounding matters: 0.29 * 100 is
      // slightly under 29 in floating point, and the number should still read P29.
      sawahDS.add(
        Object.assign(newSawah(), {
          plotno: `P${Math.round(o.size * 100)}`,
          kawasanid: 99,
          jenistanahid: 99,
          saiz: o.size,
          saizunitid: 1,
          kumpulan,
          lokasi: 'kampung',
        }),
      );
      expect(await sawahDS.save()).toEqual({ ok: true });
      return;
    }
    case 'editFarm': {
      const farm = await openFarm(o.pick);
      if (!farm) return;
      working.farm.saiz = o.size;
      expect(await sawahDS.save()).toEqual({ ok: true });
      return;
    }
    case 'planting': {
      const farm = await openFarm(o.pick);
      if (!farm) return;
      // `pick` serves twice, for the farm and for the start day. With three farms, 7 plants on the
      // farm at position 1 and starts the calendar seven days from today.
      const made = await createPlanting(
        { ...newPenanaman(), sawahid: farm.sawahid, varietiid: VARIETIES[o.variety], kumpulan: farm.kumpulan },
        addDays(todayStored(), o.pick),
      );
      expect(made.ok).toBe(true);
      return;
    }
    case 'status': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      // The rows are narrowed to this planting first, so the status never lands on an activity of
      // another one. The same `pick` then chooses within them.
      const a = nth(
        aktivitiDS.rows.filter((r) => Number(r.penanamanid) === Number(place.planting.penanamanid)),
        o.pick,
      );
      if (a) expect(await aktivitiDS.saveChange(a, { statusid: o.status })).toEqual({ ok: true });
      return;
    }
    case 'own': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      // `days` is both the delay and the length: 3 starts in three days and ends three days later,
      // 0 starts and ends today. The end can therefore never come before the start.
      const start = addDays(todayStored(), o.days);
      const saved = await addOwnActivity(
        newOwnActivity(
          { nama: o.name, tarikhmula: start, tarikhtamat: addDays(start, o.days), panduan: '' },
          {
            penanamanid: Number(place.planting.penanamanid),
            sawahid: place.sawahid,
            kumpulan: place.kumpulan,
          },
        ),
      );
      expect(saved).toEqual({ ok: true });
      return;
    }
    case 'deleteOwn': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      // Only the grower's own activities are candidates; a planting without any leaves the
      // operation without effect.
      const own = nth(
        aktivitiDS.rows.filter((r) => Number(r.penanamanid) === Number(place.planting.penanamanid) && isOwnActivity(r)),
        o.pick,
      );
      if (own) expect(await deleteOwnActivity(own)).toEqual({ ok: true });
      return;
    }
    case 'shift': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      const moved = await shiftPlanting(place.planting, o.days);
      // A calendar may have no activity left that can move, and that is the one refusal accepted
      // here. Any other message fails the run.
      if (!moved.ok) expect(moved.message).toBe(NOTHING_TO_MOVE);
      return;
    }
    case 'note': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      const a = nth(
        aktivitiDS.rows.filter((r) => Number(r.penanamanid) === Number(place.planting.penanamanid)),
        o.pick,
      );
      if (!a) return;
      const note = Object.assign(newNotes(), {
        aktivitiid: a.aktivitiid,
        penanamanid: a.penanamanid,
        sawahid: a.sawahid,
        nota: o.text,
        tarikh: todayStored(),
        kumpulan: a.kumpulan,
      });
      const pictures = [];
      if (o.photo) {
        const location = `file:///gambar-${++photoCount}.jpg`;
        // Only seven different hashes exist, so pictures with different locations often share one:
        // the 1st and the 8th do. `OR IGNORE` lets the later insert pass without a second row.
        const sha = (photoCount % 7).toString(16).padStart(64, '0');
        await Sqlite.db.execute('INSERT OR IGNORE INTO sync_photos (sha256, location, uploaded) VALUES (?, ?, 0)', [
          sha,
          location,
        ]);
        // The note has no id yet, so the picture starts with `notesid` 0. `expectNoOrphans` later
        // wants every attachment to name an existing note, so `writeNote` has to give it the real
        // id.
        pictures.push(
          noteAttachmentsDS.add(
            Object.assign(newNoteAttachments(), {
              notesid: 0,
              aktivitiid: a.aktivitiid,
              penanamanid: a.penanamanid,
              sawahid: a.sawahid,
              filelocation: location,
              kumpulan: a.kumpulan,
            }),
          ),
        );
      }
      const written = await writeNote(note, pictures);
      expect(written.result).toEqual({ ok: true });
      return;
    }
    case 'editNote':
    case 'deleteNote': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      const note = nth(
        notesDS.rows.filter((n) => Number(n.penanamanid) === Number(place.planting.penanamanid)),
        o.pick,
      );
      if (!note) return;
      // The note's pictures have to go with it; one left behind on any phone would fail
      // `expectNoOrphans`.
      if (o.kind === 'deleteNote') expect(await deleteNote(note)).toEqual({ ok: true });
      else {
        note.nota = o.text;
        expect((await writeNote(note, [])).result).toEqual({ ok: true });
      }
      return;
    }
    case 'harvest': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      // Both units are drawn, so one planting can hold harvests in different units and its totals
      // have to combine them.
      const saved = await saveHarvest(
        { berat: o.berat, beratunit: o.kg ? 2 : 1, harga: o.harga, tarikh: todayStored() },
        place,
      );
      expect(saved.ok).toBe(true);
      return;
    }
    case 'editHarvest':
    case 'deleteHarvest': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      const h = nth(
        tuaianDS.rows.filter((t) => Number(t.penanamanid) === Number(place.planting.penanamanid)),
        o.pick,
      );
      if (!h) return;
      // The update is given a copy with only the weight changed, so the store's row is not altered
      // beforehand. Both calls take the place, whose planting totals must follow the change.
      const done =
        o.kind === 'deleteHarvest'
          ? await deleteHarvest(h.tuaianid, place)
          : await updateHarvest({ ...h, berat: o.berat }, place);
      expect(done.ok).toBe(true);
      return;
    }
    case 'costs': {
      const place = await plantingPlace(o.pick);
      if (!place) return;
      const saved = await saveCosts({ kostetap: o.tetap, kosbahan: o.bahan, kostenagakerja: 1 }, place);
      expect(saved.ok).toBe(true);
      return;
    }
    case 'deletePlanting': {
      const place = await plantingPlace(o.pick);
      if (place) expect(await deletePlanting(place.planting)).toEqual({ ok: true });
      return;
    }
    case 'deleteFarm': {
      const farm = await openFarm(o.pick);
      if (farm) expect(await deleteFarm(farm)).toEqual({ ok: true });
      return;
    }
    case 'merge': {
      // The same small number limits the service's answers and what the phone sends and applies,
      // so one merge may be cut into many pieces, down to single records.
      service.batch = o.batch;
      service.trieDepth = o.trieDepth;
      // Loses the answer to the next request: after 12 requests so far, the 13th. That is the
      // first one this merge makes.
      if (o.lose) service.loseAnswerAt = service.requests + 1;
      // A merge may stop only because of the lost answer. Any other error fails the expectation
      // inside the handler, and so the run.
      await mergeOnce(service.transport(String(o.phone)), { ...MERGE_LIMITS, send: o.batch, apply: o.batch }).catch(
        (e: Error) => expect(e.message).toBe('answer lost'),
      );
      // Cleared even when the merge ended early, so that a loss meant for this merge cannot strike
      // a later one.
      service.loseAnswerAt = null;
      // Re-read so that the next operation starts from what the merge left in the database and not
      // from older rows in memory.
      for (const s of Object.values(recordStores)) await s.refresh();
      return;
    }
  }
}

/** Every planting's totals and every cost record's sums, as its harvests and costs give them. */
function expectTotals(records: Record<string, Record<string, unknown>[]>): void {
  // Recomputes everything from the raw harvest and cost rows, because merged totals could agree on
  // all phones and still be wrong.
  for (const p of records.penanaman) {
    const paddy = methodSettings(String(p.kumpulan)).isSawahType;
    const harvests = records.tuaian
      .filter((t) => t.penanamanid === p.penanamanid)
      .map((t) => ({ berat: Number(t.berat), beratunit: Number(t.beratunit), harga: Number(t.harga) }));
    const costs = records.kos.filter((k) => k.penanamanid === p.penanamanid);
    const gross = grossIncome(harvests, paddy);
    for (const k of costs) {
      const cost = totalCost({
        kostetap: Number(k.kostetap),
        kosbahan: Number(k.kosbahan),
        kostenagakerja: Number(k.kostenagakerja),
      });
      expect(k).toMatchObject({ jumlahkos: cost, pendapatankasar: gross, pendapatanbersih: netIncome(gross, cost) });
    }
    // Without a cost record the planting's cost and both incomes are expected to be 0, even when
    // it has harvests; only the weight is then taken from the harvests.
    const last = costs.at(-1);
    expect(p).toMatchObject({
      jumlahberattuaian: totalWeight(harvests, paddy),
      jumlahkos: round2(last?.jumlahkos ?? 0),
      jumlahhasilkasar: round2(last?.pendapatankasar ?? 0),
      jumlahhasilbersih: round2(last?.pendapatanbersih ?? 0),
    });
    // Two phones can each save costs for the same planting while offline, and the merge must still
    // leave a single record.
    expect(costs.length).toBeLessThanOrEqual(1);
  }
}

function expectNoOrphans(records: Record<string, Record<string, unknown>[]>): void {
  const ids = (table: string, key: string) => new Set(records[table].map((r) => r[key]));
  const farmsHeld = ids('sawah', 'sawahid');
  const plantings = ids('penanaman', 'penanamanid');
  const notesHeld = ids('notes', 'notesid');
  for (const p of records.penanaman) expect(farmsHeld.has(p.sawahid)).toBe(true);
  // Harvests, costs, activities and notes are held to their planting only; the farm is covered
  // because each planting was checked against it above. The message names the table and row that
  // failed.
  for (const t of ['aktiviti', 'tuaian', 'kos', 'notes'])
    for (const r of records[t]) expect(plantings.has(r.penanamanid), `${t} ${JSON.stringify(r)}`).toBe(true);
  for (const a of records.noteattachments) expect(notesHeld.has(a.notesid)).toBe(true);
}

describe('three phones of a family', () => {
  test('end with the same records, no orphans and the right totals, whatever they write and however they merge', async () => {
    // Runs 60 random sequences unless the environment variable FC_RUNS sets another number. Each
    // gets a new service and new replicas, so nothing in the family's records carries over.
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 20, maxLength: 80 }),
        fc.array(phone, { minLength: 3, maxLength: 6 }),
        async (ops, order) => {
          const service = new FamilyServiceFake();
          const phones = [await Replica.member('a', 1), await Replica.member('b', 2), await Replica.member('c', 3)];
          // The phone made last counts as the one in use, so a first operation on phone 2 does not
          // switch.
          const current = { phone: 2 };
          for (const o of ops) await run(o, service, phones, current);
          // Everyone merges in the drawn order, then once more each, until nothing is left to carry.
          for (const p of [...order, 0, 1, 2, 0, 1, 2]) {
            await phones[p].use();
            // Large answers again after the small random ones. The trie depth is left as the last
            // merge operation set it, so settling is tried at different depths too.
            service.batch = 5000;
            const merged = await mergeOnce(service.transport(String(p)));
            // Converged here means agreement with the service at this moment. A phone merging
            // later can still bring new records, which is why all three take two more turns after
            // the drawn order.
            expect(merged.converged).toBe(true);
          }
          const held = [];
          for (const p of phones) held.push(await p.records());
          // Equality with the first phone covers all three, so the orphan and total checks need
          // only its records.
          expect(held[1]).toEqual(held[0]);
          expect(held[2]).toEqual(held[0]);
          expectNoOrphans(held[0]);
          expectTotals(held[0]);
          for (const p of phones) {
            // `Sqlite.db` belongs to the phone in use, so each phone is switched to before its
            // waiting rows are counted; none may remain once everything has been merged.
            await p.use();
            const { rows } = await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sync_waiting');
            expect(Number(rows[0].n)).toBe(0);
          }
        },
      ),
      { numRuns: Number(process.env.FC_RUNS ?? 60) },
    );
  }, 120_000);
});
