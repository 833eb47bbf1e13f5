/*
 * Takes backups across schema versions and checks both outcomes: a first-release backup restores
 * into this schema and a later one, while a backup of a later schema is refused. A restore has two
 * stages: checkBackupFile reads the file into a plan, and applyRestore writes that plan, so a
 * refusal at the first stage leaves the records alone. The last group instead calls checkBackupZip
 * and judgeBackupDatabase directly, handing them the schema. The other tests share Sqlite's
 * current schema and database, which each test sets up anew through freshDatabase.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync, zipSync } from 'fflate';
import Database from 'better-sqlite3';
import { Sqlite } from '../store/Sqlite';
import { APP_SCHEMA } from '../store/schema';
import { columnsAt, tablesAt } from '../store/tableDescription';
import type { ExecResult, Statement } from '../store/engine/types';
import { freshDatabase } from '../testing/testDb';
import { FakeFiles } from '../testing/filesFake';
import { alterDatabase, manifestOf, setManifest, type Entries } from '../testing/backupFiles';
import { FIXTURE, NEW_VARIETY, NEXT_VERSION, fixtureBackup, laterSchema, rowsOfFile } from '../testing/laterSchema';
import { backupToFile } from './backup';
import { applyRestore, checkBackupFile } from './restore';
import { MSG_DAMAGED, MSG_NEWER, asRollbackJournal, checkBackupZip, judgeBackupDatabase } from './format';

let files: FakeFiles;
beforeEach(() => {
  files = new FakeFiles();
});
// The schema belongs to Sqlite, not to one test, so a later schema left in force would decide what
// the next test reads.
afterEach(() => Sqlite.useSchema(APP_SCHEMA));

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
const DEVICE_USER = "INSERT INTO pengguna (apikey, email, nama) VALUES ('kunci-peranti', 'ali@contoh.my', 'Ali')";
const PHOTO = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/daun.jpg', import.meta.url)));

/**
 * Reads the tables of the schema in force, so after laterSchema the added columns show up too.
 * Ordering by rowid lets two snapshots be compared with toEqual.
 */
async function allRows(): Promise<Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const t of Sqlite.schema.tables)
    out[t.name] = (await Sqlite.db.execute(`SELECT * FROM ${t.name} ORDER BY rowid`)).rows;
  return out;
}

/** What a restore of the first release's backup must leave: its rows, the device's user, the code's lists. */
function expectFixtureRestored(after: Record<string, Record<string, unknown>[]>, extra: Record<string, unknown>) {
  const before = rowsOfFile(FIXTURE.database);
  for (const t of APP_SCHEMA.tables) {
    // These three are checked apart below, because their rows are not simply the backup's: the
    // lists come from the code, the user from the device, and a photo's path may change.
    if (t.kind === 'reference' || t.name === 'pengguna' || t.name === 'noteattachments') continue;
    // What this device keeps for sharing is not in a backup of the first release, and a restore keeps it.
    if (t.kind === 'device') {
      expect(after[t.name], t.name).toEqual([]);
      continue;
    }
    // `extra` holds the columns a later schema adds to penanaman. With { luasunitid: null }, an
    // old row is expected back with that column present and null.
    const expected = t.name === 'penanaman' ? before[t.name].map((r) => ({ ...r, ...extra })) : before[t.name];
    expect(after[t.name], t.name).toEqual(expected);
  }
  expect(after.pengguna).toEqual([expect.objectContaining({ apikey: 'kunci-peranti' })]);
  const [attachment] = after.noteattachments;
  // The path is blanked on both sides, since the restore may store the photo elsewhere. The next
  // check follows the restored path to the photo's bytes.
  expect({ ...attachment, filelocation: '' }).toEqual({ ...before.noteattachments[0], filelocation: '' });
  expect(files.photos.get(String(attachment.filelocation))).toEqual(PHOTO);
  for (const list of Sqlite.schema.references)
    expect(after[list.table].map((r) => r.id)).toEqual(list.rows.map((r) => r.id));
}

describe('the backup of the first release', () => {
  test('restores into this version with every record, its photo, and the lists of this release', async () => {
    await freshDatabase();
    await Sqlite.db.execute(DEVICE_USER);
    const plan = await checkBackupFile(blob(fixtureBackup()));
    expect(plan.version).toBe(1);
    expect(plan.summary).toMatchObject({ farms: 1, plantings: 1, activities: 13, notes: 1, photos: 1 });
    await applyRestore(plan, files);
    expectFixtureRestored(await allRows(), {});
  });

  test('is brought up to a later release on its way in: the new column is there, the new variety too', async () => {
    await freshDatabase(':memory:', laterSchema());
    await Sqlite.db.execute(DEVICE_USER);
    const plan = await checkBackupFile(blob(fixtureBackup()));
    expect(plan.version).toBe(1);
    await applyRestore(plan, files);
    const after = await allRows();
    expectFixtureRestored(after, { luasunitid: null });
    expect(after.varieti.at(-1)).toEqual(NEW_VARIETY);
  });

  test('whose step fails on the way in leaves the records and photos as they were', async () => {
    // The step adds a column successfully before it fails, so the test also covers work already
    // half done when the error comes.
    const failing = laterSchema(async (step) => {
      await step.addColumn('penanaman', 'luasunitid');
      await step.run(`INSERT INTO ${step.db}.nosuch VALUES (1)`);
    });
    await freshDatabase(':memory:', failing);
    await Sqlite.db.execute(DEVICE_USER);
    await Sqlite.db.execute("INSERT INTO sawah (plotno, kumpulan) VALUES ('SEMASA', 'fertigasi')");
    const before = await allRows();
    const plan = await checkBackupFile(blob(fixtureBackup()));
    // The message carries the value of step.db: the failing statement was aimed at sandaran, not
    // at the device's own tables.
    await expect(applyRestore(plan, files)).rejects.toThrow('no such table: sandaran.nosuch');
    expect(await allRows()).toEqual(before);
    expect(files.photos.size).toBe(0);
  });
});

describe('a backup of a later release', () => {
  async function laterBackup(): Promise<Uint8Array> {
    // This leaves the later schema in force. A caller must open a fresh database of this release
    // before it checks the backup.
    await freshDatabase(':memory:', laterSchema());
    await Sqlite.db.execute("INSERT INTO sawah (plotno, kumpulan) VALUES ('B2', 'fertigasi')");
    const { name, manifest } = await backupToFile(files);
    // Format 2: the first release, which knows no schema version, refuses it as newer too.
    expect(manifest).toMatchObject({ format: 2, schemaVersion: NEXT_VERSION });
    return files.delivered.get(name)!;
  }

  // In the second case the manifest's format and version both say 1, so the refusal cannot rest on
  // those two numbers.
  test.each([
    ['as it was made', (e: Record<string, Uint8Array>) => void e],
    [
      'with a manifest that claims the first version',
      (e: Record<string, Uint8Array>) => setManifest(e, { ...manifestOf(e), format: 1, schemaVersion: 1 }),
    ],
  ])('is refused by this release %s, and the records stay', async (_name, change) => {
    const entries = unzipSync(await laterBackup());
    change(entries);
    await freshDatabase();
    await Sqlite.db.execute("INSERT INTO sawah (plotno, kumpulan) VALUES ('SEMASA', 'fertigasi')");
    const before = await allRows();
    await expect(checkBackupFile(blob(zipSync(entries)))).rejects.toThrow(MSG_NEWER);
    expect(await allRows()).toEqual(before);
  });
});

describe('the one check the account service runs on an upload', () => {
  /** How the service reads a database: better-sqlite3 over the uploaded bytes, read-only. */
  function serviceRunner(bytes: Uint8Array) {
    // A Buffer is opened as an in-memory database, and SQLite cannot open one there that is marked
    // for write-ahead logging, so the bytes pass through asRollbackJournal first.
    const db = new Database(Buffer.from(asRollbackJournal(bytes)), { readonly: true });
    // Gives the results in the order of the statements. all() accepts only statements that return
    // rows, so the change count and last row id can stay 0.
    const run = async (statements: readonly Statement[]): Promise<ExecResult[]> =>
      statements.map((s) => ({
        rows: db.prepare(s.sql).all(...(s.params ?? [])) as ExecResult['rows'],
        changes: 0,
        lastInsertRowid: 0,
      }));
    return { run, close: () => db.close() };
  }

  test.each([
    ['this release', APP_SCHEMA],
    ['a later release', laterSchema()],
  ])('accepts the first release backup in %s', async (_name, schema) => {
    const backup = await checkBackupZip(fixtureBackup(), schema);
    const runner = serviceRunner(backup.database);
    const judged = await judgeBackupDatabase(backup.manifest, runner.run, schema);
    runner.close();
    expect(judged.version).toBe(1);
    expect(judged.tables.aktiviti).toEqual({ columns: expect.arrayContaining(['aktivitipos']), rows: 13 });
  });

  test.each([
    [
      'a column of its version missing',
      (e: Entries) => alterDatabase(e, 'ALTER TABLE tuaian DROP COLUMN harga'),
      `${MSG_DAMAGED}: jadual tuaian tiada lajur harga.`,
    ],
    [
      'a row the manifest does not count',
      (e: Entries) => alterDatabase(e, "INSERT INTO notes (nota) VALUES ('lebih')"),
      `${MSG_DAMAGED}: bilangan rekod jadual notes tidak sepadan dengan manifest.`,
    ],
    [
      'a manifest naming a later version than its database',
      async (e: Entries) => {
        // A manifest of that version lists its tables too, so that only the version tells them apart.
        const m = manifestOf(e);
        const tables = { ...(m.tables as Record<string, unknown>) };
        // Only tables the manifest lacks are added, with 0 rows; those already listed keep their
        // counts, so no count mismatch is introduced here.
        for (const t of tablesAt(laterSchema(), NEXT_VERSION))
          tables[t.name] ??= { columns: columnsAt(t, NEXT_VERSION), rows: 0 };
        setManifest(e, { ...m, schemaVersion: NEXT_VERSION, tables });
      },
      `${MSG_DAMAGED}: versi pangkalan data tidak sepadan dengan manifest.`,
    ],
  ])('refuses one with %s', async (_name, change, message) => {
    const entries = unzipSync(fixtureBackup());
    await change(entries);
    // The later schema is needed for the last case: under this release's schema, NEXT_VERSION
    // would be newer than the reader knows, and the mismatch with the database would not be what
    // is tested.
    const schema = laterSchema();
    const backup = await checkBackupZip(zipSync(entries), schema);
    const runner = serviceRunner(backup.database);
    // The zip check above has to pass for each case; the refusal is expected only once the
    // database itself is read.
    await expect(judgeBackupDatabase(backup.manifest, runner.run, schema)).rejects.toThrow(message);
    runner.close();
  });
});
