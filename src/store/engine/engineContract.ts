/*
 * Holds the engine checks as data: each case has a name and an async function that receives an
 * opener. A case opens its own engine, creates its tables, compares results through same or
 * rejects, and closes the engine as its last step; a difference throws, so that close is then not
 * reached. Cases about transactions wrap the engine in a TransactionQueue, while the others call
 * it directly, where a batch has no transaction unless it sends BEGIN itself. Every open must give
 * an empty database, because tables are created without IF NOT EXISTS and row ids are expected to
 * count from 1.
 */
import { TransactionQueue } from '../TransactionQueue';
import { SqlError, asRollbackJournal, type SqliteEngine } from './types';

/** Whether `bytes` hold the text anywhere (as UTF-8). */
function holds(bytes: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  // The bound keeps bytes[i + j] inside the file: two bytes sought in three are tried at 0 and 1.
  // A text longer than the file gives false, an empty one is found at once in any file.
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    // The first differing byte moves on to the next start, so the return below is reached only
    // when the whole text matched.
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * What every SQLite engine must do alike (Node, browser worker, phone plugin), as plain async
 * cases with their own small checks, so that the same list runs under Vitest and on a browser page
 * driving the phone plugin's web side. A case throws on the first difference.
 */
export interface EngineCase {
  name: string;
  /**
   * Takes the opener, not an open engine, so the case owns the connection and closes it itself.
   */
  run(open: () => Promise<SqliteEngine>): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", and a difference would look like a failure thrown
    // by the engine.
    this.name = 'ContractFailure';
  }
}

/** Key order and the engine's object kinds do not matter; values and their types do (12.5 is not "12.5"). */
function canonical(value: unknown): string {
  // The replacer also runs on nested values, so row objects inside arrays get sorted keys too: {b:
  // 1, a: 2} becomes {"a":2,"b":1}. Arrays keep their order, so the order of rows counts. A
  // property that is undefined is dropped and equals an absent one.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

async function rejects(work: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  // Kept so that the message for work that wrongly succeeded can show what came back.
  let outcome: unknown;
  try {
    outcome = await work;
  } catch (e) {
    // A rejection need not be an Error; anything else is judged by its text.
    const message = e instanceof Error ? e.message : String(e);
    if (!pattern.test(message)) throw new ContractFailure(`${what}: rejected with "${message}", expected ${pattern}`);
    return;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and its own message
  // tested, and a pattern as wide as /./ would let it pass.
  throw new ContractFailure(`${what}: expected a rejection matching ${pattern}, resolved with ${canonical(outcome)}`);
}

export const ENGINE_CASES: readonly EngineCase[] = [
  {
    name: 'keeps fractions in INTEGER columns, reports row ids and changes',
    async run(open) {
      const e = await open();
      // INTEGER here is only an affinity: SQLite converts a number to an integer when nothing is
      // lost, so 12.5 stays a real.
      await e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, berat INTEGER, nama TEXT)');
      const ins = await e.execute('INSERT INTO t (berat, nama) VALUES (?, ?)', [12.5, 'a']);
      same(ins.lastInsertRowid, 1, 'row id of the first insert');
      same(ins.changes, 1, 'changes of the insert');
      const { rows } = await e.execute('SELECT berat, typeof(berat) AS ty FROM t WHERE id = ?', [1]);
      same(rows, [{ berat: 12.5, ty: 'real' }], 'stored fraction');
      await e.execute('INSERT INTO t (berat, nama) VALUES (?, ?)', [3, 'b']);
      // Both ids, 1 and 2, are above 0, so the count must be 2 whatever nama held before.
      const upd = await e.execute('UPDATE t SET nama = ? WHERE id > ?', ['c', 0]);
      same(upd.changes, 2, 'changes of an update of two rows');
      const del = await e.execute('DELETE FROM t WHERE nama = ?', ['none']);
      // The 2 of the update before must not linger in the result of a statement that touched no
      // row.
      same(del.changes, 0, 'changes of a delete that matched nothing');
      await e.close();
    },
  },
  {
    name: 'LIKE ignores ASCII case; a deleted highest id is reused',
    async run(open) {
      const e = await open();
      await e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT)');
      await e.batch([
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['fertigasi hidroponik'] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['padi'] },
      ]);
      // The wildcards are joined on in SQL, so the bound value stays plain text and the pattern
      // becomes %HIDROPONIK%.
      const like = await e.execute(`SELECT id FROM t WHERE k LIKE '%' || ? || '%'`, ['HIDROPONIK']);
      same(like.rows, [{ id: 1 }], 'LIKE match');
      await e.execute('DELETE FROM t WHERE id = 2');
      // Without AUTOINCREMENT a new id is the highest present plus one: with row 2 gone that is 1
      // + 1 = 2.
      same((await e.execute('INSERT INTO t (k) VALUES (?)', ['x'])).lastInsertRowid, 2, 'reused row id');
      await e.close();
    },
  },
  {
    name: 'bound parameters are never SQL; texts, nulls and numbers come back as they went in',
    async run(open) {
      const e = await open();
      await e.execute('CREATE TABLE t (k TEXT, n INTEGER, x TEXT)');
      // Pasted into a quoted literal, this would end the string and drop the table; bound, it must
      // come back letter for letter.
      const evil = "x'); DROP TABLE t; --";
      await e.execute('INSERT INTO t (k, n, x) VALUES (?, ?, ?)', [evil, 1722787200, null]);
      await e.execute('INSERT INTO t (k, n, x) VALUES (?, ?, ?)', ['Ogos "05" \\ ?', -7, '']);
      // Sorting by n descending puts 1722787200 before -7. The null and the empty text in x must
      // stay distinct.
      same(
        (await e.execute('SELECT k, n, x FROM t ORDER BY n DESC')).rows,
        [
          { k: evil, n: 1722787200, x: null },
          { k: 'Ogos "05" \\ ?', n: -7, x: '' },
        ],
        'stored values',
      );
      same((await e.execute('SELECT k FROM t WHERE k = ?', ['none'])).rows, [], 'a read that finds nothing');
      await e.close();
    },
  },
  {
    name: 'a committed transaction keeps its rows, and reads inside it see its own writes',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT)');
      // The callback's return value becomes the result of the transaction, which is how the count
      // gets out.
      const seen = await q.transaction(async (tx) => {
        const a = await tx.execute('INSERT INTO t (k) VALUES (?)', ['a']);
        // The update needs the row id of the insert above, so that insert has to be awaited before
        // the batch can be built.
        await tx.batch([
          { sql: 'INSERT INTO t (k) VALUES (?)', params: ['b'] },
          { sql: 'UPDATE t SET k = ? WHERE id = ?', params: ['A', a.lastInsertRowid] },
        ]);
        return (await tx.execute('SELECT COUNT(*) AS n FROM t')).rows[0].n;
      });
      same(seen, 2, 'rows seen inside the transaction');
      same(
        (await q.execute('SELECT id, k FROM t ORDER BY id')).rows,
        [
          { id: 1, k: 'A' },
          { id: 2, k: 'b' },
        ],
        'rows after commit',
      );
      await e.close();
    },
  },
  {
    name: 'a failed statement rejects with the database message; rollback undoes the transaction',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (k TEXT)');
      // The pattern is anchored at both ends, so an engine may not wrap the database's message in
      // words of its own.
      await rejects(
        q.transaction(async (tx) => {
          // This insert succeeds, so a count of 0 afterwards can only come from the rollback.
          await tx.execute('INSERT INTO t VALUES (?)', ['kept?']);
          await tx.execute('INSERT INTO nosuch VALUES (1)');
        }),
        /^no such table: nosuch$/,
        'failed transaction',
      );
      same((await q.execute('SELECT COUNT(*) AS n FROM t')).rows[0].n, 0, 'rows after rollback');
      // The connection is usable again: the next transaction commits.
      await q.execute('INSERT INTO t VALUES (?)', ['next']);
      same((await q.execute('SELECT k FROM t')).rows, [{ k: 'next' }], 'rows after the next transaction');
      await e.close();
    },
  },
  {
    name: 'the schema version and a new column are written in a transaction and undone with it',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (k TEXT)');
      const version = async () => (await q.execute('PRAGMA user_version')).rows;
      same(await version(), [{ user_version: 0 }], 'version of a new database');
      await rejects(
        q.transaction(async (tx) => {
          await tx.execute('ALTER TABLE t ADD COLUMN n INTEGER');
          // SQLite keeps user_version in the database header, so it is rolled back together with
          // the schema change and the two cannot drift apart.
          await tx.execute('PRAGMA user_version = 2');
          await tx.execute('INSERT INTO nosuch VALUES (1)');
        }),
        /no such table: nosuch/,
        'failed step',
      );
      same(await version(), [{ user_version: 0 }], 'version after the rollback');
      same((await q.execute("SELECT name FROM pragma_table_info('t')")).rows, [{ name: 'k' }], 'columns after it');
      // The same two steps without the failing one, which shows that the rollback left nothing
      // behind to block them.
      await q.transaction(async (tx) => {
        await tx.execute('ALTER TABLE t ADD COLUMN n INTEGER');
        await tx.execute('PRAGMA user_version = 2');
      });
      same(await version(), [{ user_version: 2 }], 'version after the commit');
      same(
        (await q.execute("SELECT name FROM pragma_table_info('t')")).rows,
        [{ name: 'k' }, { name: 'n' }],
        'columns after it',
      );
      await e.close();
    },
  },
  {
    name: 'a batch stops at the first failure',
    async run(open) {
      const e = await open();
      await e.execute('CREATE TABLE t (k TEXT)');
      // Sent straight to the engine with no BEGIN, so there is nothing to roll back: 'a' stays,
      // the second statement fails and 'c' is never run.
      await rejects(
        e.batch([
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO bad VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['c'] },
        ]),
        /no such table: bad/,
        'batch with a bad statement',
      );
      same((await e.execute('SELECT k FROM t')).rows, [{ k: 'a' }], 'rows after the batch');
      await e.close();
    },
  },
];

/** What an engine that runs one-statement transactions in one call (`singles`) must do alike. */
export const SINGLES_CASES: readonly EngineCase[] = [
  {
    name: 'singles: each statement is a transaction of its own; one that fails rolls back alone and says why',
    async run(open) {
      const e = await open();
      // singles is optional on an engine; this turns its absence into a clear failure instead of a
      // call on undefined.
      if (!e.singles) throw new ContractFailure('the engine has no singles');
      await e.execute('CREATE TABLE t (v TEXT UNIQUE)');
      // The second insert breaks UNIQUE and the third names a table that does not exist. The
      // fourth and the read must still run, unlike in a batch.
      const out = await e.singles([
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
        { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
        { sql: 'SELECT v FROM t ORDER BY v' },
      ]);
      same(
        out.map((o) => o.ok),
        [true, false, false, true, true],
        'which statements ended well',
      );
      const failures = out.flatMap((o) => (o.ok ? [] : [o.error]));
      // Checked by class: an object that merely carries a message is not enough.
      if (!failures.every((f) => f instanceof SqlError)) throw new ContractFailure('a failure that is no SqlError');
      same(
        failures.map((f) => [/UNIQUE/.test(f.message), /no such table/.test(f.message)]),
        [
          [true, false],
          [false, true],
        ],
        'the failures, each with its own message',
      );
      const [first, , , fourth, read] = out;
      // A failed outcome makes the left side false, which differs from the expected list and is
      // reported as such.
      same(first.ok && [first.result.changes, first.result.lastInsertRowid], [1, 1], 'the first insert');
      // The refused duplicate uses up no row id: the highest is still 1, so 'b' gets 2.
      same(fourth.ok && fourth.result.lastInsertRowid, 2, 'the insert after the failures');
      same(read.ok && read.result.rows, [{ v: 'a' }, { v: 'b' }], 'rows read after them');
      // Nothing was left open: a transaction begins and ends as usual.
      await e.batch([{ sql: 'BEGIN' }, { sql: 'INSERT INTO t VALUES (?)', params: ['c'] }, { sql: 'COMMIT' }]);
      same((await e.execute('SELECT COUNT(*) AS n FROM t')).rows, [{ n: 3 }], 'rows after a later transaction');
      await e.close();
    },
  },
];

/**
 * The copy seam that backup and restore use. Kept apart from ENGINE_CASES because the phone
 * plugin's browser stand-in has no file system for the phone engine's scratch files.
 */
export const COPY_CASES: readonly EngineCase[] = [
  {
    name: 'exports the database whole; an attached copy reads alike and leaves the database as it was',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT, b BLOB)');
      await q.execute('INSERT INTO t (k, b) VALUES (?, ?)', ["ka'mi", new Uint8Array([0, 1, 255])]);
      await q.execute('INSERT INTO t (k, b) VALUES (?, ?)', ['dua', null]);
      const bytes = await e.exportDatabase();
      // The file header opens with 16 bytes, the last of them a zero byte, so 15 are compared as
      // text.
      same(new TextDecoder().decode(bytes.subarray(0, 15)), 'SQLite format 3', 'header of the exported file');
      // Later writes are not in the copy taken before them.
      await q.execute('INSERT INTO t (k) VALUES (?)', ['tiga']);
      await e.attachCopy('salinan', bytes);
      same(
        (await q.execute('SELECT id, k FROM salinan.t ORDER BY id')).rows,
        [
          { id: 1, k: "ka'mi" },
          { id: 2, k: 'dua' },
        ],
        'rows of the attached copy',
      );
      same((await q.execute('PRAGMA salinan.integrity_check')).rows, [{ integrity_check: 'ok' }], 'copy check');
      await e.detachCopy('salinan');
      // Detaching a copy that is no longer attached must do nothing, so callers may clean up
      // without keeping track.
      await e.detachCopy('salinan');
      // The two rows from before the export plus 'tiga'; the copy with its two rows has changed
      // nothing here.
      same((await q.execute('SELECT COUNT(*) AS n FROM t')).rows[0].n, 3, 'rows of the database itself');
      await rejects(q.execute('SELECT * FROM salinan.t'), /no such table/, 'read after detach');
      // A schema name cannot be a bound parameter, so the engine has to refuse one that is more
      // than a plain name.
      await rejects(e.attachCopy('main; DROP TABLE t', bytes), /not a usable schema name/, 'bad schema name');
      await e.close();
    },
  },
  {
    name: 'an attached copy can be brought up to date and copied from; the bytes it came from stay as they were',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT)');
      await q.execute('INSERT INTO t (k) VALUES (?)', ['a']);
      const bytes = await e.exportDatabase();
      // A separate array, so that a write into the exported bytes themselves would show in the
      // comparison at the end.
      const original = Array.from(bytes);
      // Emptied before the copy is attached, so a row found in t later can only have come from the
      // copy.
      await q.execute('DELETE FROM t');
      await e.attachCopy('salinan', bytes);
      await q.transaction(async (tx) => {
        // The row already in the copy gets NULL in the new column and the added one gets 1, which
        // is how the last statement picks out the original row alone.
        await tx.execute('ALTER TABLE salinan.t ADD COLUMN n INTEGER');
        // More than the copy's own pages: it must grow.
        await tx.execute('INSERT INTO salinan.t (k, n) SELECT ?, 1 FROM salinan.t', ['b'.repeat(20000)]);
        await tx.execute('INSERT INTO t (id, k) SELECT id, k FROM salinan.t WHERE n IS NULL');
      });
      same((await q.execute('SELECT id, k FROM t')).rows, [{ id: 1, k: 'a' }], 'rows copied from the copy');
      same((await q.execute('SELECT COUNT(*) AS n FROM salinan.t')).rows, [{ n: 2 }], 'rows of the changed copy');
      await e.detachCopy('salinan');
      same(
        Array.from(bytes).every((b, i) => b === original[i]),
        true,
        'bytes of the copy after it changed',
      );
      await e.close();
    },
  },
  {
    name: 'an export that clears a value holds it in none of its bytes, nor what was deleted before; the database keeps it',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE u (k TEXT, nama TEXT)');
      // A value deleted earlier lies in the file's free space until the space is reused.
      await q.execute('INSERT INTO u VALUES (?, ?)', ['kunci-lama-7f3a9c', 'Ali']);
      // The row is gone for queries, but its bytes may remain in the file, and the cleared export
      // must not carry them.
      await q.execute('DELETE FROM u');
      await q.execute('INSERT INTO u VALUES (?, ?)', ['kunci-kini-2b8e41', 'Ali']);
      const plain = await e.exportDatabase();
      // Shows that the search can find a key in an export; otherwise the two false results below
      // would prove nothing.
      same(holds(plain, 'kunci-kini-2b8e41'), true, 'the key in a plain export');
      // The update is meant for the copy alone; the last read of this case checks that the
      // database kept its key.
      const bytes = await e.exportDatabase([{ sql: "UPDATE main.u SET k = ''" }]);
      same(
        ['kunci-kini-2b8e41', 'kunci-lama-7f3a9c'].map((k) => holds(bytes, k)),
        [false, false],
        'keys in the cleared export',
      );
      same(
        (await e.inspectCopy(asRollbackJournal(bytes), [{ sql: 'SELECT k, nama FROM main.u' }]))[0].rows,
        [{ k: '', nama: 'Ali' }],
        'rows of the cleared export',
      );
      same((await q.execute('SELECT k FROM u')).rows, [{ k: 'kunci-kini-2b8e41' }], 'the database itself');
      await e.close();
    },
  },
  {
    name: 'a copy is judged through its own connection; a damaged one is refused and the database goes on',
    async run(open) {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (k TEXT)');
      await q.execute('INSERT INTO t VALUES (?)', ['a']);
      const good = await e.exportDatabase();
      // Inside inspectCopy, main is the copy itself and not the open database.
      same(
        await e
          .inspectCopy(good, [
            { sql: 'PRAGMA main.integrity_check' },
            { sql: "SELECT name FROM pragma_table_info('t', 'main')" },
            { sql: 'SELECT COUNT(*) AS n FROM main.t WHERE k = ?', params: ['a'] },
          ])
          .then((r) => r.map((x) => x.rows)),
        [[{ integrity_check: 'ok' }], [{ name: 'k' }], [{ n: 1 }]],
        'reads on a sound copy',
      );
      const junk = new TextEncoder().encode('bukan pangkalan data '.repeat(100));
      // Makes a new array, so the sound export is not overwritten by the fill.
      const damaged = new Uint8Array(good);
      // The first 100 bytes are SQLite's file header. They stay whole, so this copy still looks
      // like a database at first, while junk has no valid header at all.
      damaged.fill(0x55, 100);
      // Engines may word the refusal differently, so any message that is not empty will do.
      for (const bad of [junk, damaged])
        await rejects(e.inspectCopy(bad, [{ sql: 'SELECT name FROM main.sqlite_master' }]), /./, 'read of a bad copy');
      same((await q.execute('SELECT COUNT(*) AS n FROM t')).rows[0].n, 1, 'database after the bad copies');
      await e.close();
    },
  },
];
