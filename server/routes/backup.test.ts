/*
 * Drives the backup routes of a running service from outside, once per database backend, and
 * judges them by their replies and by what a later list or download gives back. Most requests are
 * injected with the whole body at once; tests about timing, slots and streaming open real
 * connections, where a body can be held back or a download left unread. Each test starts its own
 * service, signs in for a key and builds its zip files, so nothing carries over between tests.
 * Time is the service's own clock, moved by hand, which makes timestamps and daily allowances
 * exact.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { strToU8 } from 'fflate';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { alterDatabase, manifestOf, setManifest, type Entries } from '../../src/testing/backupFiles';
import { loadConfig, type BackupLimits } from '../config';
import { MSG } from '../messages';
import { FORMAT_VERSION } from '../../src/backup/format';
import { backupFile, changedBackup, COUNTS } from '../testing/backupFile';
import {
  backends,
  heldBack,
  listening,
  loginFields,
  signedIn,
  startService,
  testDatabase,
  type TestService,
} from '../testing/harness';
import { keyRefused } from './keys';

const MB = 1024 * 1024;
/**
 * Starts from the defaults that an empty environment gives and replaces only the named limits, so
 * a test states just the numbers it depends on. The rest still apply: a test that uploads seven
 * times relies on the default daily allowance being at least seven.
 */
const limits = (over: Partial<BackupLimits> = {}): BackupLimits => ({ ...loadConfig({}).backup, ...over });

/**
 * Injection hands over the complete body without a socket, so this helper cannot show whether a
 * refusal came before the body was read; `slowUpload` is for that.
 */
function upload(service: TestService, apikey: string, body: Buffer, contentType = 'application/zip') {
  return service.app.inject({
    method: 'POST',
    url: '/v1/backup',
    payload: body,
    headers: { 'content-type': contentType, authorization: `Bearer ${apikey}` },
  });
}

function get(service: TestService, apikey: string, url: string) {
  return service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${apikey}` } });
}

/** Puts other bytes into an entry and the manifest's size and digest with them: only deeper checks can tell. */
function replaceEntry(entries: Entries, path: string, bytes: Uint8Array): void {
  entries[path] = bytes;
  const manifest = manifestOf(entries);
  // The path must already be listed in the manifest: `find` would otherwise give undefined and the
  // next line would throw. A new entry needs its own manifest record instead.
  const entry = manifest.entries.find((e) => e.path === path)!;
  entry.size = bytes.length;
  entry.sha256 = createHash('sha256').update(bytes).digest('hex');
  setManifest(entries, manifest);
}

/**
 * Keeps the order the service listed them in, so comparing with an array checks the sorting as
 * well as the membership.
 */
const idsOf = async (service: TestService, apikey: string) =>
  (await get(service, apikey, '/v1/backup/list')).json().data.map((b: { id: string }) => b.id);

/**
 * Gives back `answer` and `finish`. An answer that arrives while `finish` has not been called
 * shows that the service replied without waiting for the whole body.
 */
const slowUpload = (origin: string, apikey: string, zip: Buffer, contentType = 'application/zip') =>
  heldBack(`${origin}/v1/backup`, { 'content-type': contentType, authorization: `Bearer ${apikey}` }, zip);

/** A download whose receiver reads nothing: the service can send only what the connection buffers. */
function stalledDownload(origin: string, apikey: string, id: string) {
  // Resolves as soon as the headers arrive, while the body is still pending, so the caller can
  // look at a download that is under way and end it with `stop`.
  return new Promise<{ status: number; type: string; stop: () => void }>((resolve, reject) => {
    const request = http.get(`${origin}/v1/backup/${id}`, { headers: { authorization: `Bearer ${apikey}` } });
    request.on('response', (response) => {
      // Keeps the body from flowing, so unread bytes pile up on the connection and the service
      // feels the back pressure.
      response.pause();
      resolve({
        status: response.statusCode!,
        type: String(response.headers['content-type']),
        stop: () => request.destroy(),
      });
    });
    // Once the headers have resolved the promise a rejection changes nothing, but the listener
    // still keeps a later connection error on the request from being thrown as unhandled.
    request.on('error', reject);
    // Closes the connection even when an assertion fails before `stop` is called. Destroying a
    // request twice does no harm.
    onTestFinished(() => void request.destroy());
  });
}

/** Waits until `read` stops changing (the service has sent all the connection will take). */
async function settled(read: () => number): Promise<number> {
  // No count is ever -1, so the loop runs at least once and a first reading of 0 is not taken for
  // settled. With readings of 0, then 3, then 3 again at 150 ms intervals, it returns 3. Activity
  // that pauses for longer than 150 ms would look finished.
  let last = -1;
  while (read() !== last) {
    last = read();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return last;
}

describe.each(backends)('backups kept for an account on $name', ({ name }) => {
  test('an upload is judged, stored, listed newest first, and streamed back byte for byte', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // Larger than one stored part, so that it is written and read back in several.
    const first = await backupFile({ photos: [randomBytes(2 * MB + 5)] });
    const saved = await upload(service, apikey, first);
    expect(saved.statusCode).toBe(200);
    // The id is 16 random bytes in base64url: 128 bits at 6 per character need 22 characters
    // without padding. The time is where the test clock starts, and the size is that of the zip as
    // sent, not of its contents.
    expect(saved.json()).toEqual({
      error: false,
      message: MSG.backupSaved,
      data: {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        time: '2025-01-06T01:00:00.000Z',
        size: first.length,
        counts: COUNTS,
      },
    });
    // Puts a minute between the two uploads, so that their times differ and newest first has one
    // right answer.
    service.clock.advance(60_000);
    const second = await backupFile({ photos: [], activities: 40 });
    const id2 = (await upload(service, apikey, second)).json().data.id;

    const list = await get(service, apikey, '/v1/backup/list');
    expect(list.json().data.map((b: { id: string; time: string }) => [b.id, b.time])).toEqual([
      [id2, '2025-01-06T01:01:00.000Z'],
      [saved.json().data.id, '2025-01-06T01:00:00.000Z'],
    ]);
    // Index 0 is the second upload. Its numbers differ from the first one's, which shows that
    // counts belong to the single file and are not shared across the account.
    expect(list.json().data[0].counts).toMatchObject({ aktiviti: 40, noteattachments: 0 });
    const read = await get(service, apikey, `/v1/backup/${saved.json().data.id}`);
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('application/zip');
    expect(read.headers['content-length']).toBe(String(first.length));
    expect(read.headers['cache-control']).toBe('no-store');
    // Compares raw bytes, because reading a zip as text would alter it and hide or invent
    // differences.
    expect(read.rawPayload.equals(first)).toBe(true);
  });

  test("a backup made by the app's first stored format is still taken", async () => {
    // Phones are updated one by one: the service keeps taking what an older release uploads.
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The path is relative to the working directory, so the tests have to be run from the folder
    // that contains `src`.
    const saved = await upload(service, apikey, readFileSync('src/testing/fixtures/v1/backup.zip'));
    expect(saved.json()).toMatchObject({ error: false, message: MSG.backupSaved });
    expect(saved.json().data.counts).toMatchObject({ sawah: 1, penanaman: 1 });
  });

  test('the account keeps its last BACKUP_KEEP backups, and the oldest go to keep it within its budget', async () => {
    const service = await startService(name, {
      config: { backup: limits({ maxBytes: 3 * MB, keep: 3, accountBytes: 5 * MB }) },
    });
    const apikey = await signedIn(service, 'ali@contoh.my');
    const ids: string[] = [];
    // Moves the clock a second before each upload so that no two share a time, and records ids in
    // upload order: `ids[0]` is the oldest. The reply's message is passed to `expect` so that a
    // failure names the refusal.
    const send = async (zip: Buffer) => {
      service.clock.advance(1000);
      const reply = (await upload(service, apikey, zip)).json();
      expect(reply.error, reply.message).toBe(false);
      ids.push(reply.data.id);
    };
    const small = await backupFile();
    for (let i = 0; i < 4; i++) await send(small);
    // Four small files are far below 5 MB, so only the limit of three applies and the first one
    // goes.
    expect(await idsOf(service, apikey)).toEqual([ids[3], ids[2], ids[1]]);
    expect((await get(service, apikey, `/v1/backup/${ids[0]}`)).statusCode).toBe(404);
    // 2.5 MB twice fills the 5 MB: the next one lets everything older than its one predecessor go.
    const large = await backupFile({ photos: [randomBytes(2.5 * MB)] });
    await send(large);
    // One large and two small files still fit in 5 MB; `ids[1]` goes because of the count, not the
    // size.
    expect(await idsOf(service, apikey)).toEqual([ids[4], ids[3], ids[2]]);
    await send(large);
    // A large file is 2.5 MB of incompressible photo plus database and manifest, so two of them
    // pass 5 MB and `ids[4]` must go. The small `ids[3]` and `ids[2]` would have fitted, but they
    // are older, and the oldest go first.
    expect(await idsOf(service, apikey)).toEqual([ids[5]]);
    await send(small);
    // A small file fits beside the large one and the count is two, so nothing is dropped this
    // time.
    expect(await idsOf(service, apikey)).toEqual([ids[6], ids[5]]);
  });

  test('a service whose storage is full says so in Malay and keeps what the accounts had', async () => {
    const service = await startService(name, {
      config: { backup: limits({ maxBytes: 3 * MB, accountBytes: 3 * MB, totalBytes: 6 * MB }) },
    });
    const [ali, siti, abu] = await Promise.all(
      ['ali@contoh.my', 'siti@contoh.my', 'abu@contoh.my'].map((email) => signedIn(service, email)),
    );
    const large = await backupFile({ photos: [randomBytes(2.5 * MB)] });
    const alis = (await upload(service, ali!, large)).json().data.id;
    const sitis = (await upload(service, siti!, large)).json().data.id;
    // About 1.2 MB is within this account's own 3 MB, so only the shared total can refuse it: the
    // two stored files take a little over 5 of the 6 MB, leaving less than 1 MB.
    const full = await upload(service, abu!, await backupFile({ photos: [randomBytes(1.2 * MB)] }));
    expect(full.json()).toEqual({ error: true, message: MSG.backupServiceFull, data: null });
    expect(await idsOf(service, abu!)).toEqual([]);
    expect(await idsOf(service, siti!)).toEqual([sitis]);
    // A file that replaces the account's own needs only the room that one gives back.
    const replaced = (await upload(service, ali!, large)).json();
    expect(replaced.error).toBe(false);
    // Two large files exceed the account's 3 MB, so the new one takes the old one's place and the
    // service's total stays as it was.
    expect(await idsOf(service, ali!)).toEqual([replaced.data.id]);
    expect((await get(service, ali!, `/v1/backup/${alis}`)).statusCode).toBe(404);
  });

  test('no other account lists, reads or overwrites them; a revoked or forged key gets a 401', async () => {
    const service = await startService(name);
    const ali = await signedIn(service, 'ali@contoh.my');
    const siti = await signedIn(service, 'siti@contoh.my');
    const zip = await backupFile();
    const id = (await upload(service, ali, zip)).json().data.id;

    expect((await get(service, siti, '/v1/backup/list')).json()).toEqual({
      error: false,
      message: MSG.backupList,
      data: [],
    });
    // Three ways to miss: a real id of another account, a well-formed id that nobody has, and text
    // that fails the id pattern. The encoded slashes keep the last one a single path segment, so
    // it still reaches this route. Equal replies keep a caller from learning which ids exist.
    const foreign = await get(service, siti, `/v1/backup/${id}`);
    const forged = await get(service, siti, `/v1/backup/${randomBytes(16).toString('base64url')}`);
    const malformed = await get(service, siti, '/v1/backup/..%2F..%2Fetc%2Fpasswd');
    for (const reply of [foreign, forged, malformed]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: true, message: MSG.backupNotFound, data: null });
    }
    // Siti's upload adds to her account only.
    await upload(service, siti, zip);
    // The same bytes were sent by both accounts, yet Ali still has one backup: ids are drawn at
    // random for each upload and not derived from the content.
    expect(await idsOf(service, ali)).toEqual([id]);

    await service.call('logout', { apikey: ali });
    // A key ended by logout, one of 43 characters that no login gave out, and an empty one. All
    // three paths must answer alike, the upload included.
    for (const key of [ali, 'Z'.repeat(43), '']) {
      for (const reply of [
        await get(service, key, '/v1/backup/list'),
        await get(service, key, `/v1/backup/${id}`),
        await upload(service, key, zip),
      ]) {
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual(keyRefused());
      }
    }
    // The key in a form field or the address is not taken for these paths.
    const inQuery = await service.app.inject({ method: 'GET', url: `/v1/backup/list?apikey=${siti}` });
    // Siti's key is still valid here, so the 401 can only come from where the key was put.
    expect(inQuery.statusCode).toBe(401);
    // Backups belong to the account and not to the key that sent them, so a new login finds the
    // old file again.
    const fresh = (await service.call('login', loginFields('ali@contoh.my'))).body.data!.apikey!;
    expect((await get(service, fresh, `/v1/backup/${id}`)).statusCode).toBe(200);
  });

  // Returns a function rather than a file, so the zip is built only when its case runs and an edit
  // to one never reaches another.
  const edit = (change: (entries: Entries) => unknown) => async () => changedBackup(await backupFile(), change);
  // For cases where only the manifest is wrong: the other entries keep their bytes, so their
  // digests still match unless the change itself touches them.
  const editManifest = (change: (manifest: ReturnType<typeof manifestOf>) => void) =>
    edit((entries) => {
      const manifest = manifestOf(entries);
      change(manifest);
      setManifest(entries, manifest);
    });
  // Each case breaks one thing and keeps the rest consistent, so that the check it aims at has to
  // catch it. Altered photo bytes keep their length, leaving only the digest to differ, while a
  // replaced database gets its right size and digest and must be opened to be refused. A newer
  // format has a message of its own; the others share one.
  test.each([
    { case: 'a file that is not a zip', body: async () => randomBytes(5000), message: MSG.backupInvalid },
    { case: 'an empty body', body: async () => Buffer.alloc(0), message: MSG.backupInvalid },
    {
      case: 'a zip without a manifest',
      body: edit((entries) => void delete entries['manifest.json']),
      message: MSG.backupInvalid,
    },
    { case: 'a broken manifest', body: edit((e) => (e['manifest.json'] = strToU8('{'))), message: MSG.backupInvalid },
    {
      case: "another app's manifest",
      body: editManifest((m) => (m.app = 'aplikasi-lain')),
      message: MSG.backupInvalid,
    },
    { case: 'a newer format', body: editManifest((m) => (m.format = FORMAT_VERSION + 1)), message: MSG.backupNewer },
    { case: 'format zero', body: editManifest((m) => (m.format = 0)), message: MSG.backupInvalid },
    {
      case: 'a photo whose bytes differ from its digest',
      body: edit((e) => (e['lampiran/1.jpg'] = new Uint8Array(randomBytes(e['lampiran/1.jpg']!.length)))),
      message: MSG.backupInvalid,
    },
    {
      case: 'a wrong size in the manifest',
      body: editManifest((m) => ((m.entries[1] as { size: number }).size += 1)),
      message: MSG.backupInvalid,
    },
    {
      case: 'an entry outside the list',
      body: edit((e) => (e['lain.txt'] = strToU8('x'))),
      message: MSG.backupInvalid,
    },
    {
      case: 'a listed entry missing from the zip',
      body: editManifest((m) => m.entries.push({ path: 'lampiran/9.jpg', size: 1, sha256: '0'.repeat(64) })),
      message: MSG.backupInvalid,
    },
    {
      case: 'a path out of the folder',
      body: edit(async (e) => {
        // The photo keeps its bytes, and so its digest, and the manifest is changed to the same
        // new path. With zip and list in agreement, the path itself is the only thing left to
        // refuse.
        e['lampiran/../../evil.jpg'] = e['lampiran/1.jpg']!;
        delete e['lampiran/1.jpg'];
        const m = manifestOf(e);
        (m.entries[1] as { path: string }).path = 'lampiran/../../evil.jpg';
        setManifest(e, m);
      }),
      message: MSG.backupInvalid,
    },
    {
      // The looser rules of before took any name in the folder; a restore takes only its own.
      case: 'a photo named as the app never names one',
      body: edit((e) => {
        e['lampiran/foto-1.jpg'] = e['lampiran/1.jpg']!;
        delete e['lampiran/1.jpg'];
        const m = manifestOf(e);
        // Index 1 is the photo's record, because the database comes first in the manifest. A
        // fixture that lists them in another order would make this case rename the wrong entry.
        (m.entries[1] as { path: string }).path = 'lampiran/foto-1.jpg';
        setManifest(e, m);
      }),
      message: MSG.backupInvalid,
    },
    {
      case: 'no database',
      body: edit((e) => {
        delete e['database.sqlite3'];
        const m = manifestOf(e);
        // Removes the database's record, the first in the list, so that zip and manifest agree and
        // the case differs from a listed entry that is missing.
        m.entries.shift();
        setManifest(e, m);
      }),
      message: MSG.backupInvalid,
    },
    {
      case: 'a negative row count',
      body: editManifest((m) => ((m.tables as Record<string, { rows: number }>).sawah!.rows = -1)),
      message: MSG.backupInvalid,
    },
    {
      case: 'random bytes as the database, with their right digest',
      body: edit((e) => replaceEntry(e, 'database.sqlite3', new Uint8Array(randomBytes(4096)))),
      message: MSG.backupInvalid,
    },
    {
      case: 'a database of 5,000 farms under a manifest of one',
      body: edit((e) =>
        alterDatabase(
          e,
          `WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < 5001)
           INSERT INTO sawah (sawahid, plotno, kumpulan) SELECT i, 'P' || i, 'fertigasi' FROM n`,
        ),
      ),
      message: MSG.backupInvalid,
    },
    {
      case: 'a database without one of the columns',
      body: edit((e) => alterDatabase(e, 'ALTER TABLE penanaman DROP COLUMN tarikhmula')),
      message: MSG.backupInvalid,
    },
    {
      case: 'a database without one of the tables',
      body: edit((e) => alterDatabase(e, 'DROP TABLE kos')),
      message: MSG.backupInvalid,
    },
  ])('$case is refused and nothing is stored', async ({ body, message }) => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const reply = await upload(service, apikey, await body());
    // A file refused for its content is answered with status 200, and `error` carries the outcome.
    // Only a bad key, a wrong content type or an unknown id change the status in these tests.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error: true, message, data: null });
    expect(await idsOf(service, apikey)).toEqual([]);
  });

  test('a body over BACKUP_MAX_MB, another content type, and the daily allowance are refused', async () => {
    const service = await startService(name, { config: { backup: limits({ maxBytes: MB, perDay: 2 }) } });
    const apikey = await signedIn(service, 'ali@contoh.my');
    // The first of the two tries allowed today: an upload is counted when its headers arrive, so a
    // file that proves too large still costs one.
    const large = await upload(service, apikey, await backupFile({ photos: [randomBytes(1.1 * MB)] }));
    expect(large.json()).toEqual({ error: true, message: MSG.backupTooLarge(1), data: null });
    const zip = await backupFile();
    // The content type is checked before the counter, so these three cost no try. If they did, the
    // valid upload after them would be refused.
    for (const type of ['application/octet-stream', 'application/json', 'application/x-www-form-urlencoded']) {
      const reply = await upload(service, apikey, zip, type);
      expect(reply.statusCode, type).toBe(415);
      expect(reply.json()).toEqual({ error: true, message: MSG.mediaUnsupported, data: null });
    }
    // The second try. Letter case and parameters in the content type do not matter, only the media
    // type itself.
    expect((await upload(service, apikey, zip, 'Application/Zip; charset=binary')).json().error).toBe(false);
    expect((await upload(service, apikey, zip)).json()).toEqual({
      error: true,
      message: MSG.backupTooMany,
      data: null,
    });
    // The allowance is counted per UTC day, from the clock's time rounded down to midnight. A full
    // 24 hours always lands in the next day, whatever the starting hour.
    service.clock.advance(24 * 60 * 60 * 1000);
    expect((await upload(service, apikey, zip)).json().error).toBe(false);
  });

  test("a stranger's upload, and one past the daily allowance, are answered before their body is sent", async () => {
    const service = await startService(name, { config: { backup: limits({ perDay: 1 }) } });
    const apikey = await signedIn(service, 'ali@contoh.my');
    const origin = await listening(service);
    const zip = await backupFile({ photos: [randomBytes(8 * MB)] });
    // `finish` is never called here, so a service that waited for the body before checking the key
    // would leave this test hanging until it timed out.
    const stranger = await slowUpload(origin, 'Z'.repeat(43), zip).answer;
    expect(stranger.status).toBe(401);
    expect(JSON.parse(stranger.body)).toEqual(keyRefused());
    const json = await slowUpload(origin, apikey, zip, 'application/json').answer;
    expect(json.status).toBe(415);

    const first = slowUpload(origin, apikey, zip);
    // The one upload allowed today has to be completed to be stored. The 401 and the 415 before it
    // were decided ahead of the counter and used nothing up.
    first.finish();
    expect(JSON.parse((await first.answer).body).error).toBe(false);
    const spent = await slowUpload(origin, apikey, zip).answer;
    expect(JSON.parse(spent.body)).toEqual({ error: true, message: MSG.backupTooMany, data: null });
  });

  test('one account sends one upload at a time, and the process takes BACKUP_UPLOADS_AT_ONCE', async () => {
    const service = await startService(name, { config: { backup: limits({ uploadsAtOnce: 2 }) } });
    const [ali, siti, abu] = await Promise.all(
      ['ali@contoh.my', 'siti@contoh.my', 'abu@contoh.my'].map((email) => signedIn(service, email)),
    );
    const origin = await listening(service);
    const zip = await backupFile();
    /** Of uploads whose bodies are held back, the one answered without its body, and the others. */
    async function oneRefused(keys: string[]) {
      const uploads = keys.map((key) => slowUpload(origin, key, zip));
      // Which of the uploads gets the slot depends on arrival, so the index of the first answer is
      // kept with it. This works only if exactly one is refused, since an admitted upload cannot
      // answer before its body is finished.
      const first = await Promise.race(uploads.map((u, i) => u.answer.then((answer) => ({ answer, i }))));
      return { refusal: JSON.parse(first.answer.body), others: uploads.filter((_, i) => i !== first.i) };
    }
    // One of the process's two slots is still free, so the refusal comes from the limit of one per
    // account. The admitted upload stays open and goes on holding its slot.
    const sameAccount = await oneRefused([ali!, ali!]);
    expect(sameAccount.refusal).toEqual({ error: true, message: MSG.backupUploading, data: null });
    // Ali's open upload holds one slot and the first of these two takes the other, so the last
    // finds the process full although its own account has nothing running.
    const everybody = await oneRefused([siti!, abu!]);
    expect(everybody.refusal).toEqual({ error: true, message: MSG.backupServiceBusy, data: null });
    // The held uploads were only waiting: once their bodies arrive they must be stored like any
    // other, untouched by the refusals beside them.
    for (const pending of [...sameAccount.others, ...everybody.others]) {
      pending.finish();
      expect(JSON.parse((await pending.answer).body).error).toBe(false);
    }
    // Slots are given back once the replies are out.
    for (const key of [ali!, siti!, abu!]) expect((await upload(service, key, zip)).json().error).toBe(false);
  });

  test('a download is streamed part by part, and an account has two at a time', async () => {
    const db = await testDatabase(name);
    // The spy has to be in place before the service starts with this repository. It still calls
    // the real method, so it counts the parts read without changing the download.
    const repository = db.connect();
    const reads = vi.spyOn(repository, 'readBackupPart');
    const service = await startService(name, { repository });
    const apikey = await signedIn(service, 'ali@contoh.my');
    // Random photos do not compress, so the zip exceeds 24 MB, more than a connection is expected
    // to buffer. A small file could be sent whole with nobody reading it.
    const zip = await backupFile({ photos: [randomBytes(12 * MB), randomBytes(12 * MB)] });
    const id = (await upload(service, apikey, zip)).json().data.id;
    const origin = await listening(service);

    const stalled = await stalledDownload(origin, apikey, id);
    expect([stalled.status, stalled.type]).toEqual([200, 'application/zip']);
    // With nobody reading, the service stops reading parts once the connection is full.
    expect(await settled(() => reads.mock.calls.length)).toBeLessThan(Math.ceil(zip.length / MB));
    const second = await stalledDownload(origin, apikey, id);
    expect(second.status).toBe(200);
    // The two stalled downloads hold both of the account's slots. The refusal is a plain JSON
    // reply with no file behind it.
    const third = await get(service, apikey, `/v1/backup/${id}`);
    expect(third.json()).toEqual({ error: true, message: MSG.backupDownloading, data: null });
    // Another account is not held up by this one.
    const siti = await signedIn(service, 'siti@contoh.my');
    expect((await get(service, siti, '/v1/backup/list')).json().error).toBe(false);
    stalled.stop();
    // The stopped download's slot comes back once the service sees its connection go.
    const whole = await vi.waitFor(async () => {
      // While the slot is still taken the reply is JSON, so the content type check throws and
      // `waitFor` tries again. The second download stays stalled throughout, so success means that
      // the stopped one gave back its slot.
      const reply = await get(service, apikey, `/v1/backup/${id}`);
      expect(reply.headers['content-type']).toBe('application/zip');
      return reply;
    });
    expect(whole.rawPayload.equals(zip)).toBe(true);
  });

  test('no backup content reaches the log', async () => {
    const service = await startService(name);
    const apikey = await signedIn(service, 'ali@contoh.my');
    const marker = 'RAHSIA-LADANG-4471';
    const body = await backupFile({ note: marker.repeat(50) });
    const id = (await upload(service, apikey, body)).json().data.id;
    await get(service, apikey, `/v1/backup/${id}`);
    // Here the marker is the body itself and not a zip, which takes the refusal path, where the
    // service writes a log line about the file.
    await upload(service, apikey, Buffer.from(marker.repeat(20)));
    const log = service.logs.join('\n');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/v1/backup');
    for (const secret of [marker, apikey]) expect(log).not.toContain(secret);
  });
});
