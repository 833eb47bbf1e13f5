/*
 * Starts real databases through `Sqlite` and checks what `createTable` leaves behind: tables,
 * version, reference rows and indexes, or the old state when it fails. The connection, the stores,
 * `selection` and `working` are module state shared by the tests, so a test opens its own database
 * before it queries. Creation starts the stores' reads without awaiting them, so tests that look
 * at store rows wait for `settled` first. The last test selects a method and a farm, while the row
 * counts in the first one hold only with no method selected.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sqlite } from './Sqlite';
import { openNodeEngine } from './engine/node';
import { freshDatabase, settled } from '../testing/testDb';
import { REFERENCE_TABLES, pre_musim, pre_status } from './referenceData';
import { kawasanDS, statusDS, varietiDS } from './ReferenceStore';
import { APP_SCHEMA, TABLES } from './schema';
import { aktivitiDS, aktivitiHariIniDS, kosDS, noteAttachmentsDS, notesDS, penanamanDS, tuaianDS } from './stores';
import { working } from './working';
import { selection } from './methodKey';
import { SqlError, type Statement } from './engine/types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalendar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The table name is spliced in because SQL cannot bind an identifier, so pass constants only.
 */
const count = async (table: string) =>
  Number((await Sqlite.db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);

describe('creation and the reference lists', () => {
  test('a first start creates every table in order at the latest version and writes the lists in list order', async () => {
    await freshDatabase();
    // In a new database the rowids of `sqlite_master` follow creation order, so the comparison
    // below checks order as well as names. An extra table fails it too, even the `sqlite_sequence`
    // that SQLite adds for AUTOINCREMENT.
    const { rows } = await Sqlite.db.execute(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid`);
    expect(rows.map((r) => r.name)).toEqual(TABLES.map((t) => t.name));
    expect((await Sqlite.db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: APP_SCHEMA.version }]);
    for (const ref of REFERENCE_TABLES) {
      // The text column is named like its table; the alias gives the rows the `id`, `kumpulan`,
      // `text` shape of the list in code.
      const seeded = await Sqlite.db.execute(
        `SELECT id, kumpulan, ${ref.table} AS text FROM ${ref.table} ORDER BY rowid`,
      );
      expect(seeded.rows).toEqual(ref.rows.map((r) => ({ ...r })));
    }
    expect((await Sqlite.db.execute('SELECT id, status FROM status ORDER BY rowid')).rows).toEqual(
      pre_status.map((s) => ({ ...s })),
    );
    // the reads started by creation give every row (no method selected)
    await settled();
    // With an empty key the filter becomes LIKE '%%', which matches any `kumpulan` that is not
    // null, so the whole list arrives: ids 1 to 13 and 99 make 14.
    expect(kawasanDS.rows).toHaveLength(14);
    expect(varietiDS.rows).toHaveLength(7);
    expect(statusDS.rows.map((r) => r.status)).toEqual(['Dalam perancangan', 'Selesai', 'Tidak dilaksanakan']);
  });

  test("every start writes the code's lists in again by id: missing rows come back, changed ones are set, others stay", async () => {
    // The database must be a file here, so that the second start finds the edits made after the
    // first.
    const file = join(dir, 'db.sqlite3');
    await freshDatabase(file);
    await Sqlite.db.execute('DELETE FROM musim');
    await Sqlite.db.execute('DELETE FROM kawasan WHERE id = 2');
    await Sqlite.db.execute("UPDATE varieti SET varieti = 'LAMA', kumpulan = 'padi' WHERE id = 3");
    await Sqlite.db.execute(`INSERT INTO kawasan (id, kumpulan, kawasan) VALUES (50, 'padi', 'Sendiri')`);
    await freshDatabase(file);
    // Still 7: the changed row was set in place, not added a second time beside the old one.
    expect(await count('varieti')).toBe(7);
    expect((await Sqlite.db.execute('SELECT id, musim FROM musim ORDER BY rowid')).rows).toEqual(
      pre_musim.map((m) => ({ id: m.id, musim: m.text })),
    );
    expect((await Sqlite.db.execute('SELECT kumpulan, varieti FROM varieti WHERE id = 3')).rows).toEqual([
      { kumpulan: 'hidroponik', varieti: 'HIDROPONIK SALAD' },
    ]);
    // The rows kept their places; the missing one came back at the end, the stray row stayed.
    const areas = (await Sqlite.db.execute('SELECT id FROM kawasan ORDER BY rowid')).rows.map((r) => r.id);
    // The order is by rowid, not id: 99 was seeded before 50 was inserted, and 2 was written last.
    // Deleting and rewriting the list would have moved 50 ahead of the others.
    expect(areas).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 99, 50, 2]);
  });

  test('a start that finds everything in place writes nothing', async () => {
    await freshDatabase();
    // Hands out the engine itself, so that the export and the counter below are read directly and
    // not through the queue.
    const engine = await Sqlite.db.exclusive(async (e) => e);
    const before = await engine.exportDatabase();
    await Sqlite.createTable();
    // `total_changes()` counts rows written since the connection opened, including an UPDATE that
    // sets the same values, which the byte comparison could miss. The bytes in turn show what the
    // counter leaves out, such as a rewritten version number.
    const { rows } = await engine.execute('SELECT total_changes() AS n');
    await Sqlite.createTable();
    expect((await engine.execute('SELECT total_changes() AS n')).rows).toEqual(rows);
    expect(Buffer.from(await engine.exportDatabase()).equals(before)).toBe(true);
  });

  test('a database of no version with a table it cannot use is left as it was, and the failure is logged', async () => {
    const engine = openNodeEngine();
    // an old "musim" without the text column: writing its list fails after the other tables were created
    await engine.execute('CREATE TABLE musim (id INTEGER)');
    // Attached without creating anything, because creation is the step that has to fail below.
    Sqlite.attach(engine);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(Sqlite.createTable()).rejects.toThrow(SqlError);
    // The message is the second argument of the log call. Comparing the whole array also proves
    // that the failure is logged once, although `createTable` throws it on to the caller.
    expect(log.mock.calls.map((c) => String(c[1]))).toEqual(['Error: table musim has no column named kumpulan']);
    log.mockRestore();
    const { rows } = await engine.execute(`SELECT name FROM sqlite_master WHERE type = 'table'`);
    expect(rows).toEqual([{ name: 'musim' }]);
    // `user_version` lives in the database file and rolls back with the transaction, so the next
    // start meets the same unversioned database.
    expect((await engine.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 0 }]);
  });

  test('user lookup requested right after creation sees the tables; store reads queue after it', async () => {
    // Emptied so that the three rows found later must come from this run's read.
    statusDS.state.rows = [];
    const engine = openNodeEngine();
    const ran: string[] = [];
    const singles = engine.singles!.bind(engine);
    // Records the statements sent as one-statement transactions. Creation runs as a transaction
    // with a body and does not pass through here, so the look-up can be first in `ran`.
    engine.singles = (statements) => (ran.push(...statements.map((s) => s.sql)), singles(statements));
    Sqlite.attach(engine);
    const created = Sqlite.createTable();
    // Requested while creation is still pending. Run any earlier, it would reject because the
    // table does not exist yet.
    const users = Sqlite.db.execute('SELECT * FROM pengguna');
    await expect(users).resolves.toMatchObject({ rows: [] });
    await created;
    await settled();
    expect(statusDS.rows).toHaveLength(3);
    // The lookup first, then the stores' first reads, the status list's among them.
    expect(ran[0]).toBe('SELECT * FROM pengguna');
    // `findIndex` gives -1 when nothing matches, so "greater than 0" rules out both a read that
    // never ran and one that overtook the look-up.
    expect(ran.findIndex((sql) => /FROM status\b/.test(sql))).toBeGreaterThan(0);
  });
});

describe('stored format', () => {
  test('12.5 stays 12.5 in an INTEGER column; a picture of several hundred kilobytes is kept whole', async () => {
    await freshDatabase();
    await Sqlite.db.execute('INSERT INTO tuaian (berat) VALUES (?)', [12.5]);
    // INTEGER affinity converts a real only when nothing is lost, so 12.5 is stored as it is.
    expect((await Sqlite.db.execute('SELECT berat FROM tuaian')).rows[0].berat).toBe(12.5);
    const gambar = 'data:image/jpeg;base64,' + 'A'.repeat(600_000);
    await Sqlite.db.execute('INSERT INTO pengguna (email, gambar) VALUES (?, ?)', ['a@b.my', gambar]);
    expect((await Sqlite.db.execute('SELECT gambar FROM pengguna')).rows[0].gambar).toBe(gambar);
  });
});

test('creation makes the indexes, and the activity reads search by them instead of scanning or regrouping', async () => {
  await freshDatabase();
  const { rows } = await Sqlite.db.execute(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'aktiviti'",
  );
  // An exact list: a new index on this table has to be added here as well.
  expect(rows.map((r) => r.name).sort()).toEqual([
    'aktiviti_kumpulan',
    'aktiviti_penanamanid',
    'aktiviti_sawahid',
    'aktiviti_tarikh',
  ]);
  selection.kumpulanselected = 'fertigasi';
  // EXPLAIN QUERY PLAN describes the statement without running it. Joining the details with line
  // breaks lets a pattern match one step of the plan at a time.
  const plan = async (s: Statement) =>
    (await Sqlite.db.execute(`EXPLAIN QUERY PLAN ${s.sql}`, s.params)).rows.map((r) => String(r.detail)).join('\n');
  const activities = await plan(aktivitiDS.def.read());
  expect(activities).toMatch(/SEARCH a USING INDEX aktiviti_kumpulan/);
  // A covering index answers from the index alone, without visiting the rows of `notes`.
  expect(activities).toMatch(/SEARCH n USING COVERING INDEX notes_aktivitiid/);
  expect(await plan(aktivitiHariIniDS.def.read())).not.toMatch(/SCAN n\b|SCAN notes/);
  // With a farm current, each record store reads the farm's rows through an index, not a scan.
  working.farm.sawahid = 3;
  // The `m` flag lets `^` match at any step of the plan, and the second argument of `expect` names
  // the store that failed.
  for (const store of [aktivitiDS, penanamanDS, tuaianDS, kosDS, notesDS, noteAttachmentsDS])
    expect(await plan(store.def.read()), store.def.name).toMatch(/^SEARCH (a|t) USING INDEX \w+_sawahid/m);
  // A second start finds them and changes nothing.
  await expect(Sqlite.createTable()).resolves.toBeUndefined();
});
