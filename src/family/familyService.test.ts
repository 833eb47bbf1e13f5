/*
 * Takes two phones through a family's life on a service started anew for each test, then compares
 * what their databases, toasts and sharing state hold. A test calls `household` first, which fills
 * `service`, `ali` and `siti`, and most go on with `aliCreates` and `sitiAccepts` to reach a
 * shared family. Both phones work through the same module state (`Sqlite.db`, the stores,
 * `working`, `vm`), so `use()` has to come before the steps meant for one of them. Requests leave
 * through the replaceable sender of `familyClient`, which lets a test cut the connection or count
 * uploads.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { backends, FakeClock, signedIn, startService, type TestService } from '../../server/testing/harness';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { setPauseScale, setPlatform } from '../platform';
import { setFiles } from '../platform/files';
import { Phone, injectedHttp, useInjected } from '../testing/familyPhones';
import { MSG_OFFLINE, useFamilyHttp, type FamilyHttp } from './familyClient';
import { Sqlite } from '../store/Sqlite';
import { selection } from '../store/methodKey';
import { noteAttachmentsDS, penanamanDS, sawahDS } from '../store/stores';
import { newNoteAttachments, newNotes, newPenanaman } from '../store/models';
import { working } from '../store/working';
import { createPlanting } from '../calendar/createPlanting';
import { deleteFarm } from '../farms/cascade';
import { writeNote } from '../notes/noteSave';
import { todayStored } from '../base/dates';
import { KeluargaViewModel as vm } from './KeluargaViewModel';
import { MSG_LOST_OWN, mergeNow } from './sharing';
import { fetchPhotos } from './photoTransfer';
import { sharingState } from './membership';

/*
 * Phones of a family on the account service itself (in process, on SQLite and on PostgreSQL),
 * through the family screen's taps and the app's own merging: who joins with records of their own,
 * a deletion that meets an offline addition, a removed member, a photo.
 */

const ALI = 'ali@contoh.my';
const SITI = 'siti@contoh.my';
/**
 * Resolved against this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const DAUN = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/daun.jpg', import.meta.url)));

let fake: FakePlatform;
// Tests read `fake.toasts` and `fake.actionSheets` as whole lists, so each one needs a platform
// that holds nothing from the test before.
beforeEach(() => {
  fake = installFakePlatform();
  setPauseScale(0);
});
// Null makes `useFamilyHttp` go back to `fetchHttp`, so a sender that throws or counts does not
// outlive the test that set it.
afterEach(() => {
  setPlatform(null);
  setPauseScale(null);
  setFiles(null);
  useFamilyHttp(null);
});

/** The service's clock is the phones' own: their messages are of now. */
function liveClock(): FakeClock {
  // The getter is defined on this one instance and asks the real clock at each read; a plain value
  // would stand still at the moment the service started.
  const clock = new FakeClock();
  Object.defineProperty(clock, 'now', { get: () => Date.now() });
  return clock;
}

/**
 * Reads the database of the phone in use. The order by id makes two phones' lists comparable as
 * they are, and `Number` lets the ids be compared with plain numbers.
 */
const farms = async () =>
  (await Sqlite.db.execute('SELECT sawahid, plotno FROM sawah ORDER BY sawahid')).rows.map((r) => [
    Number(r.sawahid),
    r.plotno,
  ]);

describe.each(backends)('a family of phones on the service ($name)', ({ name }) => {
  let service: TestService;
  let ali: Phone;
  let siti: Phone;

  // The service comes first because signing in needs it. Two phones are made here, so a test still
  // says with `use()` which one acts next.
  async function household(): Promise<void> {
    service = await startService(name, { clock: liveClock() });
    useInjected(service.app);
    ali = await Phone.signedIn('ali', await signedIn(service, ALI), ALI);
    siti = await Phone.signedIn('siti', await signedIn(service, SITI), SITI);
  }

  /** Ali's phone creates the family with its records and invites Siti. */
  async function aliCreates(): Promise<void> {
    await ali.use();
    vm.familyName = 'Keluarga Ali';
    await vm.wujudkanKeluarga();
    // Merging before the invitation goes out lets this phone finish joining: its farms have taken
    // ids from its block before Siti's phone comes in.
    await mergeNow();
    vm.inviteEmail = SITI;
    await vm.jemput();
    expect(fake.toasts.map((t) => t.message)).toContain(`Jemputan telah dihantar kepada ${SITI}.`);
  }

  /** Siti's phone sees the invitation and accepts it, answering the question with `choice` when asked. */
  async function sitiAccepts(choice?: 0 | 1): Promise<void> {
    await siti.use();
    await vm.viewShow();
    expect(vm.info?.invitations.map((i) => i.familyName)).toEqual(['Keluarga Ali']);
    // The answer is laid ready before the tap that asks for it: 0 brings the phone's own records
    // into the family, 1 starts from the family's. Without a farm of its own the phone has nothing
    // to ask about, so those tests pass no choice.
    if (choice !== undefined) fake.answerActionSheet(choice);
    await vm.terimaJemputan(vm.info!.invitations[0]);
    await mergeNow();
    // Leaves Siti's phone in use; tests call `farms()` or `sharingState()` straight after this and
    // mean hers.
    await siti.use();
  }

  test('the creator’s records and those another phone brings become the family’s, renumbered apart, on both phones', async () => {
    await household();
    await ali.use();
    expect(await ali.addFarm('A1')).toBe(1);
    await siti.use();
    // Both phones made farm 1 before they shared anything.
    expect(await siti.addFarm('S1')).toBe(1);
    await aliCreates();
    await sitiAccepts(0);
    expect(fake.actionSheets.map((s) => s.title)).toEqual(['Telefon ini mempunyai rekod sendiri']);
    await ali.use();
    // Siti's farm reached the service after Ali's last merge, so he needs another one to receive
    // it.
    await mergeNow();
    // An id is the block times 2^32 plus a count within the block. Both farms were 1 before
    // sharing; A1 becomes 4294967297 in block 1 and S1 becomes 8589934593 in block 2, so neither
    // overwrites the other.
    const block = 2 ** 32;
    await ali.use();
    const onAli = await farms();
    await siti.use();
    expect(await farms()).toEqual(onAli);
    expect(onAli).toEqual([
      [block + 1, 'A1'],
      [2 * block + 1, 'S1'],
    ]);
    // Beyond ids and plots, the two phones must agree on the full set of records that a replica
    // reports.
    expect(await ali.replica.records()).toEqual(await siti.replica.records());
    await siti.use();
    await vm.viewShow();
    expect(vm.info?.members.map((m) => [m.email, m.role])).toEqual([
      [ALI, 'creator'],
      [SITI, 'member'],
    ]);
  });

  test('a record on screen when the phone’s own records join the family is written under the id it took, and reaches the other phone once', async () => {
    await household();
    await ali.use();
    await ali.addFarm('A1');
    // Stands for an open screen: the row is held here while joining changes its id in the
    // database.
    working.farm = sawahDS.rows[0];
    vm.familyName = 'Keluarga Ali';
    await vm.wujudkanKeluarga();
    await mergeNow();
    const block = 2 ** 32;
    // `finishJoining` hands the new ids to `renumberHeld`, so both the store's row and the one on
    // screen must have moved from 1 to 4294967297.
    expect([sawahDS.rows[0].sawahid, working.farm.sawahid]).toEqual([block + 1, block + 1]);
    working.farm.plotno = 'A2';
    // A held row that still said 1 would aim this save at an id the table no longer has.
    expect(await sawahDS.save()).toEqual({ ok: true });
    expect(await farms()).toEqual([[block + 1, 'A2']]);
    vm.inviteEmail = SITI;
    await vm.jemput();
    await ali.use();
    await mergeNow();
    await sitiAccepts();
    // Exactly one row shows that the farm did not also arrive under its old id 1.
    expect(await farms()).toEqual([[block + 1, 'A2']]);
  });

  test('a phone that starts from the family’s records keeps its own as a backup file first, then holds the family’s only', async () => {
    await household();
    await ali.use();
    await ali.addFarm('A1');
    await siti.use();
    await siti.addFarm('S1');
    await aliCreates();
    await sitiAccepts(1);
    // `beginJoining` deletes the phone's records when it starts afresh, so the backup must already
    // be delivered. Its manifest counts one farm, which is S1.
    const [file, zip] = [...siti.files.delivered][0];
    expect(file).toMatch(/^kalendar-aktiviti-\d{8}-\d{4}\.zip$/);
    expect(JSON.parse(new TextDecoder().decode(unzipSync(zip)['manifest.json'])).tables.sawah.rows).toBe(1);
    expect((await farms()).map((f) => f[1])).toEqual(['A1']);
    // A phone that brings nothing still gets a block of its own, because farms it adds later need
    // ids apart from Ali's.
    expect(await sharingState()).toMatchObject({ phase: 'member', familyName: 'Keluarga Ali', block: 2 });
  });

  test('a farm deleted on one phone while the other added a planting to it offline: the deletion wins on both, and that phone is told', async () => {
    await household();
    await ali.use();
    const farm = await ali.addFarm('A1');
    await aliCreates();
    await sitiAccepts();
    // Siti, offline, plants on the farm; Ali deletes it meanwhile and merges first.
    selection.kumpulanselected = 'fertigasi';
    await sawahDS.read();
    const shared = sawahDS.rows[0];
    working.farm = shared;
    // Siti's phone does not merge after this, so the planting exists nowhere else when Ali deletes
    // the farm.
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: shared.sawahid, varietiid: 4, kumpulan: 'fertigasi' },
      todayStored(),
    );
    expect(made.ok).toBe(true);
    await ali.use();
    selection.kumpulanselected = 'fertigasi';
    await sawahDS.read();
    // The id is taken from the store because `farm` still holds 1, the id from before the farm
    // joined the family.
    expect(await deleteFarm({ sawahid: sawahDS.rows[0].sawahid })).toEqual({ ok: true });
    await mergeNow();
    await siti.use();
    // Here the deletion comes in and meets the planting. Ali's second merge below then brings him
    // whatever Siti's phone sent, and his farm must stay deleted.
    await mergeNow();
    await ali.use();
    await mergeNow();
    for (const p of [ali, siti]) {
      await p.use();
      const counts = await Sqlite.db.execute(
        'SELECT (SELECT COUNT(*) FROM sawah) AS f, (SELECT COUNT(*) FROM penanaman) AS p, (SELECT COUNT(*) FROM aktiviti) AS a',
      );
      expect(counts.rows[0]).toEqual({ f: 0, p: 0, a: 0 });
    }
    // The planting goes with its calendar: one record of this phone's, told once.
    expect(fake.toasts.map((t) => t.message)).toContain(MSG_LOST_OWN(1));
    expect(farm).toBe(1);
  });

  test('a member the creator removed is refused at its next merge, in the service’s words, and keeps its records', async () => {
    await household();
    await ali.use();
    await ali.addFarm('A1');
    await aliCreates();
    await sitiAccepts();
    await ali.use();
    await vm.viewShow();
    // Queued before the tap, since the question is asked and answered inside `keluarkanAhli`.
    fake.answerConfirm(true);
    await vm.keluarkanAhli(vm.info!.members.find((m) => m.email === SITI)!);
    expect(vm.info?.members.map((m) => m.email)).toEqual([ALI]);
    await siti.use();
    // The merge is expected to resolve, not throw: the service's 403 becomes the phase 'removed'
    // and a kept refusal, which the next check reads.
    await mergeNow();
    expect(await sharingState()).toMatchObject({ phase: 'removed', refusal: 'Anda bukan lagi ahli keluarga ini.' });
    expect((await farms()).map((f) => f[1])).toEqual(['A1']);
    // Nothing more is merged; the phone can stop sharing and keeps its records.
    await vm.berhentiBerkongsi();
    // `stopSharing` empties the log and the family fields but touches no farm, hence the same list
    // below.
    expect(await sharingState()).toMatchObject({ phase: '', familyId: '' });
    expect((await farms()).map((f) => f[1])).toEqual(['A1']);
  });

  test('a member leaves: without a connection nothing changes and the grower is told; with one the phone stops sharing and keeps its records', async () => {
    await household();
    await ali.use();
    await ali.addFarm('A1');
    await aliCreates();
    await sitiAccepts();
    await vm.viewShow();
    // Fails the way `fetch` does without a network. `request` turns whatever the sender throws
    // into an 'offline' error carrying `MSG_OFFLINE`, the text the toast shows.
    useFamilyHttp({
      send: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    fake.answerConfirm(true);
    await vm.keluarKeluarga();
    expect(fake.toasts.at(-1)?.message).toBe(MSG_OFFLINE);
    // The service has to agree before the phone forgets the family; otherwise the phone would stop
    // sharing while still counted a member.
    expect(await sharingState()).toMatchObject({ phase: 'member' });
    useInjected(service.app);
    // The first answer was used up by the failed attempt, so the second tap needs its own.
    fake.answerConfirm(true);
    await vm.keluarKeluarga();
    expect(await sharingState()).toMatchObject({ phase: '', familyId: '' });
    expect((await farms()).map((f) => f[1])).toEqual(['A1']);
    expect(vm.info?.family).toBeNull();
    await ali.use();
    await vm.viewShow();
    expect(vm.info?.members.map((m) => m.email)).toEqual([ALI]);
  });

  test('a photo goes to the service once, by its content, and the other phone fetches it into a file of its own', async () => {
    await household();
    await ali.use();
    await ali.addFarm('A1');
    await aliCreates();
    await sitiAccepts();
    await ali.use();
    selection.kumpulanselected = 'fertigasi';
    await sawahDS.read();
    working.farm = sawahDS.rows[0];
    const made = await createPlanting(
      { ...newPenanaman(), sawahid: working.farm.sawahid, varietiid: 4, kumpulan: 'fertigasi' },
      todayStored(),
    );
    // Throwing also narrows the type, so `made.activities` can be read below.
    if (!made.ok) throw new Error(made.message);
    const a = made.activities[0];
    // Puts the bytes where the fake camera file is said to be, for the merge to read through the
    // attachment's `filelocation`.
    ali.files.photos.set('file:///kamera/daun.jpg', DAUN);
    const picture = noteAttachmentsDS.add(
      Object.assign(newNoteAttachments(), {
        aktivitiid: a.aktivitiid,
        penanamanid: a.penanamanid,
        sawahid: a.sawahid,
        filelocation: 'file:///kamera/daun.jpg',
        kumpulan: 'fertigasi',
      }),
    );
    const note = Object.assign(newNotes(), {
      aktivitiid: a.aktivitiid,
      penanamanid: a.penanamanid,
      sawahid: a.sawahid,
      nota: 'Daun kekuningan',
      tarikh: todayStored(),
      kumpulan: 'fertigasi',
    });
    expect((await writeNote(note, [picture])).result).toEqual({ ok: true });
    const puts: string[] = [];
    const http = injectedHttp(service.app);
    // Passes each request on unchanged and notes the uploads only, so the service still receives
    // the photo.
    const counting: FamilyHttp = {
      send: (method, url, headers, body) => {
        if (method === 'PUT') puts.push(url);
        return http.send(method, url, headers, body);
      },
    };
    useFamilyHttp(counting);
    await mergeNow();
    // The second merge has nothing new to upload; a second entry in `puts` would mean the photo
    // was sent again.
    await mergeNow();
    expect(puts).toHaveLength(1);
    await siti.use();
    await mergeNow();
    // The merge brings the attachment's row; the bytes are fetched by this separate step.
    await fetchPhotos();
    const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments');
    expect(rows).toHaveLength(1);
    // Looked up by the location in Siti's own row, so the row and the file must agree on her
    // phone.
    expect(siti.files.photos.get(String(rows[0].filelocation))).toEqual(DAUN);
    await penanamanDS.read();
  });
});
