/*
 * Checks that stored databases survive an upgrade, by running real SQLite files in a temporary
 * directory through the start-up path and then looking at the files themselves. A test typically
 * copies the first-release fixture, opens it under a schema, closes it, and compares rows, shape
 * or raw bytes with the fixture or with a newly created database. The open database and its schema
 * are shared through `Sqlite`, so each test closes what it opened before it reads the file. The
 * last group needs no file: it checks that `defineSchema` rejects descriptions whose steps do not
 * add up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Sqlite } from '../Sqlite';
import { openNodeEngine } from '../engine/node';
import { selection } from '../methodKey';
import { aktivitiDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, sawahDS, tuaianDS } from '../stores';
import { varietiDS } from '../ReferenceStore';
import { APP_SCHEMA } from '../schema';
import { REFERENCE_LISTS } from '../referenceData';
import { column, defineIndex, defineSchema, defineTable } from '../tableDescription';
import { MigrationError, NewerDatabaseError } from './run';
import { freshDatabase, settled } from '../../testing/testDb';
import {
  FIXTURE,
  NEW_VARIETY,
  NEXT_VERSION,
  copyFixtureDatabase,
  laterSchema,
  rowsOfFile,
  shapeOfFile,
} from '../../testing/laterSchema';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalendar-migrate-'));
});
afterEach(async () => {
  // The close comes before the directory is removed, and a close that fails is swallowed so that
  // the schema is still put back. Several tests install a later or failing schema on the shared
  // `Sqlite`, which would otherwise carry over into the next test.
  if (Sqlite.isOpen) await Sqlite.db.exclusive((e) => e.close()).catch(() => undefined);
  Sqlite.useSchema(APP_SCHEMA);
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the database go, so that its file is whole on disk (the Node engine keeps a write-ahead log). */
const closeDatabase = () => Sqlite.db.exclusive((e) => e.close());
const userVersion = (file: string) => new Database(file, { readonly: true }).pragma('user_version', { simple: true });
const REFERENCE = new Set(REFERENCE_LISTS.map((r) => r.table));
/**
 * Leaves out the reference tables, because a start rewrites those from the code's lists and they
 * may rightly differ after an upgrade; what remains must not.
 */
const recordTables = (rows: Record<string, unknown[]>) =>
  Object.fromEntries(Object.entries(rows).filter(([t]) => !REFERENCE.has(t)));
/** The tables later steps added, each empty: what an upgraded first-release database holds besides its own. */
const addedLater = Object.fromEntries(APP_SCHEMA.tables.filter((t) => t.since > 1).map((t) => [t.name, []]));

describe('the database of the first release', () => {
  test('opens at this version with every record as it was, and the screens read them', async () => {
    const file = copyFixtureDatabase(join(dir, 'db.sqlite3'));
    // Taken from the fixture itself, not from the copy that is about to be upgraded.
    const before = rowsOfFile(FIXTURE.database);
    await freshDatabase(file);
    await settled();

    selection.kumpulanselected = 'fertigasi';
    await Promise.all([sawahDS.read(), penanamanDS.read(), aktivitiDS.read(), tuaianDS.read(), kosDS.read()]);
    await Promise.all([notesDS.read(), noteAttachmentsDS.read()]);
    expect(sawahDS.rows.map((s) => [s.plotno, s.lokasi, s.saiz, s.bilPenanaman])).toEqual([['A1', 'KG. BARU', 2.5, 1]]);
    expect(penanamanDS.rows).toMatchObject([{ varietiid: 2, sasaran: 1500.5, jumlahhasilbersih: -75.5 }]);
    expect(aktivitiDS.rows).toHaveLength(13);
    expect(aktivitiDS.rows.slice(0, 3).map((a) => a.statusid)).toEqual([1, 2, 0]);
    expect(aktivitiDS.rows[0].aktivitiStr).not.toBe('');
    expect(aktivitiDS.rows[0].bilnotes).toBe(1);
    expect(notesDS.rows.map((n) => n.nota)).toEqual(['Baja pertama ditabur.\nDaun muda sihat.']);
    expect(noteAttachmentsDS.rows.map((a) => a.filelocation)).toEqual(['file:///storage/emulated/0/Pictures/daun.jpg']);
    expect(tuaianDS.rows).toMatchObject([{ berat: 12.5, harga: 8.4 }]);
    expect(kosDS.rows).toMatchObject([{ jumlahkos: 180.5, pendapatankasar: 105 }]);

    await closeDatabase();
    expect(userVersion(file)).toBe(APP_SCHEMA.version);
    // Reference tables are compared here too, so this also shows that the current lists change
    // nothing in a first-release database.
    expect(rowsOfFile(file)).toEqual({ ...before, ...addedLater });
  });

  test('keeps its stored format: a new database has its tables, columns, types and indexes, and what the steps add', async () => {
    const file = join(dir, 'new.sqlite3');
    await freshDatabase(file);
    await closeDatabase();
    const upgraded = copyFixtureDatabase(join(dir, 'db.sqlite3'));
    await freshDatabase(upgraded);
    await closeDatabase();
    const first = shapeOfFile(FIXTURE.database);
    const fresh = shapeOfFile(file);
    expect(fresh).toEqual(shapeOfFile(upgraded));
    // Keeps only the entries whose names the first release had, so tables and indexes added by
    // later steps drop out before the comparison.
    const own = <T>(all: Record<string, T>, names: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(all).filter(([n]) => n in names));
    // Whole tables are compared, so a step that adds a column to a first-release table makes this
    // fail until the expectation allows for it.
    expect({ tables: own(fresh.tables, first.tables), indexes: own(fresh.indexes, first.indexes) }).toEqual(first);
  });
});

describe('a later release (a step that adds a column, a list with one more variety)', () => {
  test('carries the first release database across with every row, and is what a new database of it is', async () => {
    const file = copyFixtureDatabase(join(dir, 'db.sqlite3'));
    const before = rowsOfFile(FIXTURE.database);
    await freshDatabase(file, laterSchema());
    await settled();
    // No step inserts this row: `applyReferences` finds its id absent from the table and adds it.
    expect(varietiDS.rows.map((v) => v.varieti)).toContain(NEW_VARIETY.varieti);
    // The step ran once: a second start of the same release finds the column and adds nothing.
    await freshDatabase(file, laterSchema());
    await closeDatabase();

    expect(userVersion(file)).toBe(NEXT_VERSION);
    const after = rowsOfFile(file);
    // The column is added without a default, so rows that were already stored hold null in it.
    expect(after.penanaman).toEqual(before.penanaman.map((p) => ({ ...p, luasunitid: null })));
    const { penanaman: _p, ...othersAfter } = recordTables(after);
    const { penanaman: _q, ...othersBefore } = recordTables(before);
    expect(othersAfter).toEqual({ ...othersBefore, ...addedLater });
    // The order matters: the new variety has to come after the stored ones, because the stores
    // list rows in the order they reached the table.
    expect(after.varieti).toEqual([...before.varieti, NEW_VARIETY]);

    const fresh = join(dir, 'fresh.sqlite3');
    await freshDatabase(fresh, laterSchema());
    await closeDatabase();
    expect(shapeOfFile(file)).toEqual(shapeOfFile(fresh));
  });

  test('whose step fails leaves the file byte for byte as it was and says why', async () => {
    const file = copyFixtureDatabase(join(dir, 'db.sqlite3'));
    // As the Node engine keeps its files: in write-ahead mode, set once before the comparison.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.close();
    const before = readFileSync(file);
    // The first statement succeeds and only the second fails, so the rollback has a column already
    // added to undo.
    const failing = laterSchema(async (step) => {
      await step.addColumn('penanaman', 'luasunitid');
      await step.run(`UPDATE ${step.db}.penanaman SET luasunitid = (SELECT nosuch FROM ${step.db}.sawah)`);
    });
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    Sqlite.useSchema(failing);
    Sqlite.attach(openNodeEngine(file));
    // Turns the rejection into a value to inspect; were the call to succeed, the `MigrationError`
    // check below would fail.
    const failure = await Sqlite.createTable().catch((e: unknown) => e);
    // Checked before `mockRestore`, which clears the recorded calls.
    expect(log).toHaveBeenCalledWith('[Sqlite]', 'Error: no such column: nosuch');
    log.mockRestore();
    expect(failure).toBeInstanceOf(MigrationError);
    // `from` is 0 although step 2 had already run: both steps share one transaction, so the
    // failure of step 3 takes the file back to where it started.
    expect(failure).toMatchObject({ from: 0, step: NEXT_VERSION, message: 'no such column: nosuch' });
    await closeDatabase();
    // Closing first brings the write-ahead log into the main file, so a write that had been
    // committed would show in these bytes.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

test('a step that adds a described table with its index gives what a new database of that release has', async () => {
  // The table and its index both carry `since: NEXT_VERSION`, matching the step that creates them;
  // `defineSchema` refuses a table newer than the last step.
  const later = defineSchema({
    tables: [
      ...APP_SCHEMA.tables,
      defineTable(
        'kongsi',
        'record',
        { kongsiid: column.key(), sawahid: column.integer(), emel: column.varchar(255) },
        { since: NEXT_VERSION },
      ),
    ],
    indexes: [...APP_SCHEMA.indexes, defineIndex('kongsi_sawahid', 'kongsi', ['sawahid'], { since: NEXT_VERSION })],
    references: REFERENCE_LISTS,
    migrations: [
      ...APP_SCHEMA.migrations,
      {
        version: NEXT_VERSION,
        // The table comes first, since SQLite cannot index a table that does not exist yet.
        up: async (step) => {
          await step.createTable('kongsi');
          await step.createIndex('kongsi_sawahid');
        },
      },
    ],
  });
  const file = copyFixtureDatabase(join(dir, 'db.sqlite3'));
  await freshDatabase(file, later);
  await closeDatabase();
  const fresh = join(dir, 'fresh.sqlite3');
  await freshDatabase(fresh, later);
  await closeDatabase();
  expect(shapeOfFile(file)).toEqual(shapeOfFile(fresh));
  // Equal shapes alone would also hold if both files lacked the table.
  expect(Object.keys(shapeOfFile(file).tables)).toContain('kongsi');
});

test('a database of a newer release is refused before anything is written', async () => {
  const file = copyFixtureDatabase(join(dir, 'db.sqlite3'));
  await freshDatabase(file, laterSchema());
  await closeDatabase();
  const before = readFileSync(file);
  // Goes back to the older schema over a file now at version 3: `bringUpToDate` finds 3 > 2 and
  // throws after its two reads.
  Sqlite.useSchema(APP_SCHEMA);
  Sqlite.attach(openNodeEngine(file));
  const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const failure = await Sqlite.createTable().catch((e: unknown) => e);
  log.mockRestore();
  expect(failure).toBeInstanceOf(NewerDatabaseError);
  expect(failure).toMatchObject({ found: NEXT_VERSION, latest: APP_SCHEMA.version });
  await closeDatabase();
  expect(readFileSync(file).equals(before)).toBe(true);
});

describe('a description its steps cannot have made is refused', () => {
  // Leaves `migrations` out, so that each case below states its own.
  const base = { tables: APP_SCHEMA.tables, indexes: APP_SCHEMA.indexes, references: REFERENCE_LISTS };
  // The body is empty because `defineSchema` looks at the numbering and never gets to run a step
  // here.
  const step = (version: number) => ({ version, up: async () => undefined });
  // Adds one table whose own version and whose column's version are set apart, so a case can put
  // either beyond the last step.
  const extra = (since: number, columnSince = 1) => [
    ...APP_SCHEMA.tables,
    defineTable('baru', 'record', { a: column.integer({ since: columnSince }) }, { since }),
  ];
  // Each case breaks one rule and names the message expected. With steps 2 and 4, the second
  // should be 3, hence "migration 2 is numbered 4, expected 3": the message counts steps from one.
  test.each([
    ['steps with a gap', { ...base, migrations: [step(2), step(4)] }, 'migration 2 is numbered 4, expected 3'],
    [
      'a column no step brings',
      { ...base, tables: extra(1, NEXT_VERSION), migrations: APP_SCHEMA.migrations },
      `column baru.a is of version ${NEXT_VERSION}`,
    ],
    [
      'a table no step brings',
      { ...base, tables: extra(NEXT_VERSION + 1), migrations: [...APP_SCHEMA.migrations, step(NEXT_VERSION)] },
      `table baru is of version ${NEXT_VERSION + 1}`,
    ],
    [
      'an index of an unknown column',
      { ...base, indexes: [defineIndex('x', 'sawah', ['nosuch'])], migrations: APP_SCHEMA.migrations },
      'index x names what is not described',
    ],
    [
      'a list of a record table',
      { ...base, references: [{ table: 'sawah', rows: [] }], migrations: APP_SCHEMA.migrations },
      'sawah is no reference table',
    ],
  ])('%s', (_name, parts, message) => {
    // Wrapped in a function so that the throw happens inside `expect`; a string given to `toThrow`
    // need only be part of the message.
    expect(() => defineSchema(parts)).toThrow(message);
  });
});
