/*
 * Runs whole backups through the writer, the file check and the restore, and compares every table
 * and photo before and after. Each test starts on an empty database and a fake phone, seeds what
 * it needs, makes a zip, and often alters that zip or the device before restoring. checkBackupFile
 * must come first, because its plan is what applyRestore takes. The refusal tests also prove that
 * records and photos are untouched after a failure. Both the database and the fake phone are
 * shared module state, so a test that plays a second device replaces them part way through.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { zipSync, unzipSync, strToU8 } from 'fflate';
import Database from 'better-sqlite3';
import { freshDatabase } from '../testing/testDb';
import { Sqlite } from '../store/Sqlite';
import { APP_SCHEMA, TABLES } from '../store/schema';
import { seedFarms } from '../testing/testSeed';
import { FakeFiles } from '../testing/filesFake';
import { backupToBlob, backupToFile, writeBackup } from './backup';
import { NoRoomError, applyRestore, checkBackupFile, roomNeeded } from './restore';
import {
  PartsFile,
  alterDatabase,
  asZip64,
  declaredOnlyZip,
  manifestOf,
  setManifest,
  withZeroPhotos,
} from '../testing/backupFiles';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FORMAT_VERSION,
  MAX_BACKUP_BYTES,
  MSG_DAMAGED,
  MSG_INCOMPLETE,
  MSG_NEWER,
  MSG_NOT_BACKUP,
  MSG_TOO_LARGE,
  backupFileName,
} from './format';

/**
 * Reassigned before each test, and again inside a test that plays a second device, so helpers must
 * read this variable at call time and not keep an older FakeFiles.
 */
let files: FakeFiles;

/**
 * Reads each table in rowid order, so two results can be compared with toEqual without differences
 * that come from query order alone.
 */
async function allRows(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t.name] = (await Sqlite.db.execute(`SELECT * FROM ${t.name} ORDER BY rowid`)).rows;
  return out;
}

/** Two farms, two plantings with notes; the attachments name two photos the fake phone holds. */
async function seed(): Promise<void> {
  await seedFarms('fertigasi', 2, [{ sawahid: 1 }, { sawahid: 2 }]);
  await Sqlite.db.execute("INSERT INTO pengguna (apikey, email, nama) VALUES ('kunci-a', 'a@contoh.my', 'Ali')");
  // Ordering by the attachment id ties the loop index to the id: attachment 1 gets 0.jpg and
  // attachment 2 gets 1.jpg. The index is also the third byte of the photo, so a photo restored to
  // the wrong attachment shows up in a byte comparison.
  const { rows } = await Sqlite.db.execute('SELECT noteattachmentid FROM noteattachments ORDER BY 1');
  for (const [i, r] of rows.entries()) {
    const location = `file:///gambar/${i}.jpg`;
    files.photos.set(location, new Uint8Array([0xff, 0xd8, i, 1, 2, 3]));
    await Sqlite.db.execute('UPDATE noteattachments SET filelocation = ? WHERE noteattachmentid = ?', [
      location,
      r.noteattachmentid as number,
    ]);
  }
}

/**
 * Goes through the file route, so the bytes are those the fake phone received on delivery, looked
 * up by the name backupToFile returns.
 */
async function makeBackup(): Promise<Uint8Array> {
  const { name } = await backupToFile(files);
  return files.delivered.get(name)!;
}

/**
 * Searches from the end backwards and gives the start of the last match, or -1 when there is none.
 * A mismatch jumps to the next outer position through the label, so the return is reached after a
 * full match.
 */
function lastIndexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = haystack.length - needle.length; i >= 0; i--) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * The cast satisfies the Blob typing, which wants a view over a plain ArrayBuffer; it changes
 * nothing at run time.
 */
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

// Leaves the device without farms or photos. Tests call seed themselves, after this hook, because
// seed writes into both the new database and the new fake phone.
beforeEach(async () => {
  files = new FakeFiles();
  await freshDatabase();
});

describe('backup file', () => {
  test('is named by its local time and holds the database, the photos and a manifest of every table with its schema version', async () => {
    // Months count from 0 here, so (2025, 0, 31, 7, 5) is 31 January, 07:05, and gives
    // 20250131-0705. The date is built from local parts, which keeps the result the same in any
    // time zone.
    expect(backupFileName(new Date(2025, 0, 31, 7, 5))).toBe('kalendar-aktiviti-20250131-0705.zip');
    await seed();
    const zip = unzipSync(await makeBackup());
    const manifest = JSON.parse(new TextDecoder().decode(zip['manifest.json']));
    // Comparing key arrays checks the order too: the manifest must list the tables in the order of
    // TABLES.
    expect(Object.keys(manifest.tables)).toEqual(TABLES.map((t) => t.name));
    expect(manifest).toMatchObject({
      format: FORMAT_VERSION,
      app: 'kalendar-aktiviti',
      email: 'a@contoh.my',
      schemaVersion: APP_SCHEMA.version,
    });
    expect(manifest.tables.sawah).toMatchObject({ rows: 2 });
    expect(manifest.tables.sawah.columns).toContain('plotno');
    // The database comes first and the photos follow by attachment id, the order in which
    // writeBackup adds them. The manifest is written last and does not list itself.
    expect(manifest.entries.map((e: { path: string }) => e.path)).toEqual([
      'database.sqlite3',
      'lampiran/1.jpg',
      'lampiran/2.jpg',
    ]);
    // Entry names follow the attachment id, not the position. Attachment 2 was seeded at index 1,
    // hence the 1 in the third byte.
    expect([...zip['lampiran/2.jpg']]).toEqual([0xff, 0xd8, 1, 1, 2, 3]);
  });

  test('hands the database copy to the engine once, however much the manifest and the photo list ask of it', async () => {
    await seed();
    // Hands the engine object out of the exclusive section so that it can be spied on. This works
    // as long as later exclusive calls receive the same object.
    const engine = await Sqlite.db.exclusive(async (e) => e);
    const inspectCopy = vi.spyOn(engine, 'inspectCopy');
    const zip = unzipSync(await makeBackup());
    // writeBackup joins the schema version, table descriptions, fingerprint and photo list into
    // one list of statements. Asking for any of them separately would raise this count.
    expect(inspectCopy).toHaveBeenCalledTimes(1);
    expect(Object.keys(zip).sort()).toEqual(['database.sqlite3', 'lampiran/1.jpg', 'lampiran/2.jpg', 'manifest.json']);
  });

  test('a restore into an empty device brings back every row and photo, and keeps its own user', async () => {
    await seed();
    await Sqlite.db.execute("UPDATE aktiviti SET statusid = 2, tarikhmulasebenar = '1722787200' WHERE aktivitiid = 2");
    const before = await allRows();
    const backup = await makeBackup();
    const photosBefore = new Map(files.photos);

    // From here on this is another device: no photos, no seeded rows, and its own access key under
    // the same email. Farm rows found after the restore can therefore have come from the backup
    // alone.
    files = new FakeFiles();
    await freshDatabase();
    await Sqlite.db.execute("INSERT INTO pengguna (apikey, email, nama) VALUES ('kunci-b', 'a@contoh.my', 'Ali')");
    const plan = await checkBackupFile(blob(backup));
    expect(plan.summary).toMatchObject({ farms: 2, plantings: 2, activities: 6, notes: 2, photos: 2 });
    await applyRestore(plan, files);

    const after = await allRows();
    for (const t of TABLES) {
      // These two tables differ by design, the user row because the device keeps its own and the
      // attachments because their photos get new locations. They need only be filled here and are
      // compared in detail below.
      if (t.name === 'pengguna' || t.name === 'noteattachments') expect(after[t.name]).not.toEqual([]);
      else expect(after[t.name], t.name).toEqual(before[t.name]);
    }
    // Exactly one row is expected, so the user row in the backup has neither replaced the device's
    // own nor been added beside it.
    expect(after.pengguna).toEqual([expect.objectContaining({ apikey: 'kunci-b' })]);
    // Same attachments, pointing at fresh photos with the same bytes.
    const rows = after.noteattachments as { noteattachmentid: number; filelocation: string }[];
    const old = before.noteattachments as { noteattachmentid: number; filelocation: string }[];
    expect(rows.map((r) => r.noteattachmentid)).toEqual(old.map((r) => r.noteattachmentid));
    // Pairing the old and new rows by index is sound because the line above has shown that both
    // lists hold the same ids in the same order.
    for (const [i, r] of rows.entries()) {
      expect(r.filelocation).toMatch(/^fake:kept\//);
      expect(files.photos.get(r.filelocation)).toEqual(photosBefore.get(old[i].filelocation));
    }
  });
});

describe("this device's access key", () => {
  // Looks through raw bytes and not through SQL, since a query cannot see what a deleted row left
  // in the file's free space.
  const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text));

  test('is in no backup, to a file or to the account, nor is a key of an earlier sign-in', async () => {
    await seed();
    // An earlier sign-in's row, deleted: its bytes stay in the database file's free space.
    await Sqlite.db.execute("INSERT INTO pengguna (apikey, email) VALUES ('kunci-lama-93c1d7e0', 'a@contoh.my')");
    await Sqlite.db.execute("DELETE FROM pengguna WHERE apikey = 'kunci-lama-93c1d7e0'");
    await Sqlite.db.execute("UPDATE pengguna SET apikey = 'kunci-kini-5f1c0e9a'");
    // One backup for each way out of the device, the shared file and the upload body, since both
    // must leave the keys out.
    const zips = [await makeBackup(), new Uint8Array(await (await backupToBlob(files)).blob.arrayBuffer())];
    for (const zip of zips) {
      const entries = unzipSync(zip);
      // The unpacked entries are searched as well as the zip, because text inside a deflated entry
      // would not show in the zip's own bytes.
      for (const bytes of [zip, ...Object.values(entries)])
        expect([holds(bytes, 'kunci-kini-5f1c0e9a'), holds(bytes, 'kunci-lama-93c1d7e0')]).toEqual([false, false]);
      // The rest of the account's row is kept, and the manifest still names the account.
      const db = new Database(Buffer.from(entries['database.sqlite3']), { readonly: true });
      expect(db.prepare('SELECT apikey, email, nama FROM pengguna').all()).toEqual([
        { apikey: '', email: 'a@contoh.my', nama: 'Ali' },
      ]);
      db.close();
      expect(manifestOf(entries).email).toBe('a@contoh.my');
    }
    // The device itself stays signed in.
    expect((await Sqlite.db.execute('SELECT apikey FROM pengguna')).rows).toEqual([{ apikey: 'kunci-kini-5f1c0e9a' }]);
  });
});

test('a photo the backup lacked keeps its file on this device when the rows are restored again', async () => {
  await seed();
  // This first restore gives both attachments locations made by a restore, which is the state the
  // second restore has to deal with.
  await applyRestore(await checkBackupFile(blob(await makeBackup())), files);
  const [first, second] = (await Sqlite.db.execute('SELECT filelocation FROM noteattachments ORDER BY 1')).rows.map(
    (r) => String(r.filelocation),
  );
  const lacking = files.photos.get(first)!;
  // With its file gone, the photo is counted as missing while its row still goes into the backup.
  // The file is put back afterwards, so the second restore meets a row without a photo in the
  // backup but with one on the device.
  files.photos.delete(first);
  const backup = await makeBackup();
  files.photos.set(first, lacking);
  await applyRestore(await checkBackupFile(blob(backup)), files);
  const now = (await Sqlite.db.execute('SELECT filelocation FROM noteattachments ORDER BY 1')).rows.map((r) =>
    String(r.filelocation),
  );
  expect(now).toContain(first);
  expect(files.photos.get(first)).toEqual(lacking);
  // The other photo came back under a fresh name; its old file went.
  expect(now).not.toContain(second);
  // The replaced photo's old file must be gone, or each repeated restore would leave another
  // unused copy on the phone.
  expect(files.photos.has(second)).toBe(false);
});

describe('a large backup', () => {
  test('whose photos total more than 300 MB restores, read piece by piece and never whole', async () => {
    await seed();
    // One zero-filled photo shared by both attachments and by the file's parts: little memory here.
    const photo = new Uint8Array(160 * 1024 * 1024);
    // Both locations point to the same 160 MiB array, so the backup counts 320 MiB of photos while
    // memory holds them once.
    for (const location of files.photos.keys()) files.photos.set(location, photo);
    // Returns the stored array itself, so that reading a photo does not add another 160 MiB copy.
    files.readPhoto = async (location) => files.photos.get(location) ?? null;
    const parts: Uint8Array[] = [];
    await writeBackup({ write: async (chunk) => void parts.push(chunk) }, files);
    const file = new PartsFile(parts);
    // Also shows that photos are stored without compression: zeros would deflate to a small
    // fraction of this size, and the limits on reading below would then prove little.
    expect(file.size).toBeGreaterThan(2 * photo.length);

    const kept: number[] = [];
    // Keeps the length of each photo and drops its bytes. push returns the new length of the list,
    // so the two photos are named fake:kept/1.jpg and fake:kept/2.jpg.
    files.stagePhoto = async (bytes, extension) => `fake:kept/${kept.push(bytes.length)}.${extension}`;
    const plan = await checkBackupFile(file.asBlob());
    expect(plan.summary.photos).toBe(2);
    await applyRestore(plan, files);
    expect(kept).toEqual([photo.length, photo.length]);
    const { rows } = await Sqlite.db.execute('SELECT filelocation FROM noteattachments ORDER BY 1');
    expect(rows.map((r) => r.filelocation)).toEqual(['fake:kept/1.jpg', 'fake:kept/2.jpg']);
    // No read larger than one entry with its header: memory follows the largest photo, not the file.
    expect(file.largestRead).toBeLessThan(photo.length + 1024);
    // Each photo read (and hashed) once, as it was copied: before, the check read it as well.
    expect(file.bytesRead).toBeLessThan(file.size + 1024 * 1024);
  });

  test('in the zip64 layout the writer uses past 4 GB restores', async () => {
    await seed();
    const before = await allRows();
    const zip = asZip64(await makeBackup());
    await freshDatabase();
    await applyRestore(await checkBackupFile(blob(zip)), files);
    const after = await allRows();
    expect(after.sawah).toEqual(before.sawah);
    // Counted and not compared with the earlier rows, since restored photos get new file
    // locations.
    expect(after.noteattachments).toHaveLength(2);
  });

  test('a 500 MB file that is no zip is refused by its missing end, without reading the rest', async () => {
    // A zip ends in a 22-byte record that a comment of up to 0xffff bytes may follow, so its tail
    // is enough to find it. With 30 + 64 bytes from the start, the limit below is 65,651 bytes out
    // of 524,288,000.
    const file = new PartsFile([500 * 1024 * 1024]);
    await expect(checkBackupFile(file.asBlob())).rejects.toThrow(MSG_NOT_BACKUP);
    // Its end, and the start of its first entry to tell a cut-short backup from another file.
    expect(file.bytesRead).toBeLessThanOrEqual(22 + 0xffff + 30 + 64);
  });
});

describe('room for a restore', () => {
  test('a backup that needs more room than the device reports is refused before anything is written', async () => {
    await seed();
    const plan = await checkBackupFile(blob(await makeBackup()));
    const before = await allRows();
    const photos = new Map(files.photos);
    // One byte short here and exactly enough further down, which pins the limit: free space equal
    // to roomNeeded is accepted.
    files.free = roomNeeded(plan.backup) - 1;
    // The promise is kept so that both expectations judge the same attempt; calling applyRestore
    // in each would run the restore twice.
    const refused = applyRestore(plan, files);
    await expect(refused).rejects.toThrow(NoRoomError);
    await expect(refused).rejects.toThrow(
      /^Storan telefon tidak mencukupi untuk memulihkan fail sandaran ini: perlu kira-kira 1 MB, yang masih ada 1 MB\. Rekod semasa tidak berubah\./,
    );
    expect(await allRows()).toEqual(before);
    expect([files.photos, files.staged.size]).toEqual([photos, 0]);
    // The same plan is used again, so a refusal for lack of room must leave it usable once space
    // has been freed.
    files.free = roomNeeded(plan.backup);
    await applyRestore(plan, files);
    expect((await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah')).rows[0].n).toBe(2);
  });
});

describe('a restore that fails part way', () => {
  test.each([
    [
      'keeping a photo',
      async () => void (files.stagePhoto = () => Promise.reject(new Error('storan penuh'))),
      'storan penuh',
    ],
    [
      'copying the rows',
      () =>
        Sqlite.db
          .execute("CREATE TRIGGER gagal BEFORE INSERT ON sawah BEGIN SELECT RAISE(ABORT, 'gagal'); END")
          .then(() => undefined),
      'gagal',
    ],
  ])('while %s leaves the records and photos as they were', async (_name, breakIt, failure) => {
    await seed();
    const plan = await checkBackupFile(blob(await makeBackup()));
    // Makes the current records differ from those in the backup. Without this, rows already
    // overwritten by a half-finished restore would look the same as the untouched ones.
    await Sqlite.db.execute("UPDATE sawah SET plotno = 'SEMASA'");
    const before = await allRows();
    // A copy of the map, because a restore changes files.photos in place and comparing the map
    // with itself would prove nothing.
    const photos = new Map(files.photos);
    // Comes after the backup has been made and checked, so applyRestore is the step that meets the
    // failure. A trigger already inside the backup would be refused by the check instead.
    await breakIt();
    // The failure made here, not some other one on the way.
    await expect(applyRestore(plan, files)).rejects.toThrow(failure);
    expect(await allRows()).toEqual(before);
    expect(files.photos).toEqual(photos);
  });
});

test('a database in WAL mode is backed up as a plain file and restores', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalendar-wal-'));
  try {
    // Uses a real file because SQLite cannot keep an in-memory database in WAL mode.
    await freshDatabase(join(dir, 'wal.sqlite3'));
    await seed();
    const backup = unzipSync(await makeBackup());
    // Byte 18 of an SQLite file header is its write version, 1 for a rollback journal and 2 for
    // WAL. A copy still marked 2 would expect WAL handling wherever it is opened.
    expect(backup['database.sqlite3'][18]).toBe(1);
    await freshDatabase(join(dir, 'wal2.sqlite3'));
    await applyRestore(await checkBackupFile(blob(zipSync(backup))), files);
    expect((await Sqlite.db.execute('SELECT COUNT(*) AS n FROM sawah')).rows[0].n).toBe(2);
  } finally {
    // The database is closed before its folder is deleted, also when an expectation above has
    // failed.
    await Sqlite.db.exclusive((e) => e.close());
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('a bad file is refused with its message and the records stay', () => {
  // Zipping again gives the changed entries correct zip checksums, so a refusal has to come from
  // the backup's own checks and not from a broken archive. The callback edits the entries in place
  // and its return value is ignored.
  async function tampered(change: (entries: Record<string, Uint8Array>) => void): Promise<Uint8Array> {
    const entries = unzipSync(await makeBackup());
    change(entries);
    return zipSync(entries);
  }

  // Each case has a name, a function that makes the file and the expected message. The functions
  // run inside the test, after seeding, because most of them build on a backup of the seeded
  // records.
  const cases: [string, () => Promise<Blob>, string][] = [
    ['an empty file', async () => blob(new Uint8Array()), MSG_NOT_BACKUP],
    ['not a zip', async () => blob(strToU8('ini bukan zip')), MSG_NOT_BACKUP],
    ['a zip without a manifest', async () => blob(await tampered((e) => delete e['manifest.json'])), MSG_NOT_BACKUP],
    [
      "another application's zip",
      async () => blob(await tampered((e) => setManifest(e, { ...manifestOf(e), app: 'lain' }))),
      MSG_NOT_BACKUP,
    ],
    [
      'a changed byte in the database',
      async () => blob(await tampered((e) => (e['database.sqlite3'][200] ^= 1))),
      `${MSG_DAMAGED}: database.sqlite3 telah berubah.`,
    ],
    [
      'a changed photo',
      async () => blob(await tampered((e) => (e['lampiran/1.jpg'][3] ^= 1))),
      `${MSG_DAMAGED}: lampiran/1.jpg telah berubah.`,
    ],
    [
      'a newer format',
      async () => blob(await tampered((e) => setManifest(e, { ...manifestOf(e), format: FORMAT_VERSION + 1 }))),
      MSG_NEWER,
    ],
    [
      'a schema version that is no whole number',
      async () => blob(await tampered((e) => setManifest(e, { ...manifestOf(e), schemaVersion: 1.5 }))),
      `${MSG_DAMAGED}: versi skema manifest tidak sah.`,
    ],
    [
      'an entry the manifest does not list',
      async () => blob(await tampered((e) => (e['lampiran/99.jpg'] = new Uint8Array([1])))),
      `${MSG_DAMAGED}: kandungan tidak dikenali: lampiran/99.jpg.`,
    ],
    [
      'a listed photo missing from the zip',
      async () => blob(await tampered((e) => delete e['lampiran/2.jpg'])),
      `${MSG_DAMAGED}: lampiran/2.jpg tiada dalam fail.`,
    ],
    [
      'a manifest naming a path outside the photo folder',
      async () =>
        blob(
          await tampered((e) => {
            const m = manifestOf(e);
            // The path begins with the photo folder and ends in .jpg but climbs out through its
            // middle, so a check of the prefix alone would let it pass.
            m.entries.push({ path: 'lampiran/../../x.jpg', size: 1, sha256: '0'.repeat(64) });
            setManifest(e, m);
          }),
        ),
      `${MSG_DAMAGED}: nama kandungan tidak dikenali: lampiran/../../x.jpg.`,
    ],
    [
      'the end of a backup without its start',
      async () => {
        const bytes = await makeBackup();
        // The second half still has the zip's directory and end record, but the positions noted
        // there count from a start that has been cut away.
        return blob(bytes.subarray(bytes.length >> 1));
      },
      MSG_NOT_BACKUP,
    ],
    [
      'a database entry whose deflated bytes end early',
      async () => {
        const zip = await makeBackup();
        // The directory's record of the database (the name's last place): half its compressed size.
        const record = lastIndexOf(zip, strToU8('database.sqlite3')) - 46;
        // The view adds byteOffset because the zip may itself be a window into a larger buffer;
        // without it, the write could land in the wrong place.
        const sizes = new DataView(zip.buffer, zip.byteOffset + record);
        // The compressed size sits 20 bytes into the directory record, little-endian. Halving it,
        // say from 1,000 to 500, stops the inflating early while the stated full size stays as it
        // was.
        sizes.setUint32(20, sizes.getUint32(20, true) >> 1, true);
        return blob(zip);
      },
      `${MSG_DAMAGED}: kandungan database.sqlite3 tidak dapat dibaca.`,
    ],
    [
      'a file larger than the limit',
      async () => ({ size: MAX_BACKUP_BYTES + 1, arrayBuffer: () => Promise.reject(new Error('read')) }) as Blob,
      MSG_TOO_LARGE,
    ],
    [
      'a backup cut short, as an interrupted download leaves it',
      async () => {
        const bytes = await makeBackup();
        // Keeping the first 60 percent loses the end record but leaves the first entry's start,
        // which is how this file is told apart from one that was never a backup.
        return blob(bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      },
      MSG_INCOMPLETE,
    ],
    [
      // Before: 512 MB written into the phone's storage, and the restore reported as done.
      'eight photo entries of 64 MB of zeros each in a file of a few hundred KB (an inflation bomb)',
      async () => blob(await withZeroPhotos(unzipSync(await makeBackup()), 8, 64 * 1024 * 1024)),
      `${MSG_DAMAGED}: lampiran/1000.jpg mengembang melebihi 100 kali saiznya dalam fail.`,
    ],
    [
      'entries within their ratio that unpack to more than the largest backup together',
      async () =>
        declaredOnlyZip([
          { name: 'manifest.json', size: 1000, compressedSize: 1000 },
          ...Array.from({ length: 170 }, (_, i) => ({
            name: `lampiran/${i + 1}.jpg`,
            size: 100 * 1024 * 1024,
            compressedSize: 1024 * 1024,
          })),
        ]).asBlob(),
      MSG_TOO_LARGE,
    ],
  ];

  test.each(cases)('%s', async (_name, make, message) => {
    await seed();
    const file = await make();
    const before = await allRows();
    const photos = new Map(files.photos);
    // Check and restore run as one chain because the refusal may come from either. A changed
    // photo, for example, is found when applyRestore hashes it while copying.
    await expect(checkBackupFile(file).then((plan) => applyRestore(plan, files))).rejects.toThrow(message);
    expect(await allRows()).toEqual(before);
    expect(files.photos).toEqual(photos);
    // Photos copied before the failure must be cleared away too, or a refused file would still
    // take up room on the phone.
    expect(files.staged.size).toBe(0);
  });

  test('a location longer than its column declares, as an earlier release could store, restores whole', async () => {
    await seed();
    const entries = unzipSync(await makeBackup());
    // 150 zero bytes become 300 hex digits, and each pair turns into AB, which gives a text of 300
    // characters. The other farm keeps its seeded value as a control.
    await alterDatabase(entries, "UPDATE sawah SET lokasi = replace(hex(zeroblob(150)), '00', 'AB') WHERE sawahid = 1");
    await applyRestore(await checkBackupFile(blob(zipSync(entries))), files);
    const { rows } = await Sqlite.db.execute('SELECT length(lokasi) AS n FROM sawah ORDER BY sawahid');
    expect(rows.map((r) => r.n)).toEqual([300, 'LOKASI 2'.length]);
  });

  // Each file's manifest, sizes and hashes agree with its database: only the database's own checks find it.
  test.each([
    ['without one of the tables', 'DROP TABLE kos', 'jadual kos tiada dalam pangkalan data'],
    ['with a table of its own', 'CREATE TABLE tambahan (x)', 'jadual tambahan tidak dikenali dalam pangkalan data'],
    ['with a view', 'CREATE VIEW semua AS SELECT * FROM sawah', 'pandangan semua tidak dikenali dalam pangkalan data'],
    [
      'with a trigger',
      'CREATE TRIGGER padam AFTER INSERT ON sawah BEGIN DELETE FROM aktiviti; END',
      'pencetus padam tidak dikenali dalam pangkalan data',
    ],
    [
      'with an index of its own',
      'CREATE INDEX lain ON sawah (plotno)',
      'indeks lain tidak dikenali dalam pangkalan data',
    ],
    // Before: restored, and the farm card showed "0,255,0,255".
    [
      'with text in a number',
      "UPDATE sawah SET saiz = 'dua ekar' WHERE sawahid = 2",
      'nilai sawah.saiz tidak sah pada baris 2',
    ],
    // Before: restored, and the activity showed "01 Jan 1970".
    [
      'with text in a date',
      "UPDATE aktiviti SET tarikhmula = 'semalam' WHERE aktivitiid = 3",
      'nilai aktiviti.tarikhmula tidak sah pada baris 3',
    ],
    [
      'with a fraction in a status',
      'UPDATE aktiviti SET statusid = 1.5',
      'nilai aktiviti.statusid tidak sah pada baris 1',
    ],
    [
      'with a status beyond the three',
      'UPDATE aktiviti SET statusid = 7',
      'nilai aktiviti.statusid tidak sah pada baris 1',
    ],
    ["with bytes in a farm's name", "UPDATE sawah SET plotno = X'00ff'", 'nilai sawah.plotno tidak sah pada baris 1'],
    [
      'with a location of more than 100,000 characters',
      "UPDATE sawah SET lokasi = replace(hex(zeroblob(50001)), '00', 'AB')",
      'nilai sawah.lokasi tidak sah pada baris 1',
    ],
    [
      'with an endless amount',
      'UPDATE kos SET pendapatanbersih = -1e999',
      'nilai kos.pendapatanbersih tidak sah pada baris 1',
    ],
  ])('a database %s', async (_name, sql, detail) => {
    await seed();
    const entries = unzipSync(await makeBackup());
    // Some values sit just past a limit: 50,001 zero bytes in hex make 100,002 characters, over
    // the 100,000 allowed, and -1e999 overflows to negative infinity.
    await alterDatabase(entries, sql);
    const before = await allRows();
    // Here checkBackupFile must refuse by itself, before a plan exists. Where the statement spoils
    // every row, the message names the first one, hence row 1 in those cases.
    await expect(checkBackupFile(blob(zipSync(entries)))).rejects.toThrow(`${MSG_DAMAGED}: ${detail}.`);
    expect(await allRows()).toEqual(before);
  });
});
