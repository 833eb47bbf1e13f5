/*
 * Checks how the queue's SQL reaches the native SQLite plugin and how the plugin's answers and
 * errors come back, with fakes standing in for the plugin. Most engine tests start from
 * `openFake`, run SQL through the engine or through a queue over it, then compare the fake's call
 * log, which therefore has to be emptied after any set-up statement. The opening tests share one
 * native fake between connection managers, since a page reload replaces the manager but not the
 * native side.
 */
import { describe, expect, test } from 'vitest';
import { capacitorEngine, openCapacitorEngine, pluginError } from './capacitor';
import { FakeNativeSqlite, FakePluginConnections, FakePluginDb } from '../../testing/capacitorFake';
import { TransactionQueue } from '../TransactionQueue';
import { SqlError } from './types';

async function openFake() {
  const db = new FakePluginDb();
  await db.open();
  const engine = capacitorEngine(db);
  await engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT)');
  // The log is compared whole, so the CREATE TABLE above must not remain in it.
  db.calls.length = 0;
  return { db, engine, queue: new TransactionQueue(engine) };
}

describe('capacitor engine over the plugin connection', () => {
  test("the queue's transaction becomes the plugin's transaction calls around unwrapped runs and queries", async () => {
    const { db, queue } = await openFake();
    // BEGIN and the INSERT reach the engine in one batch, and the queue drops BEGIN's result, so
    // `r` is the INSERT's own result and its row id is 1.
    const id = await queue.transaction(async (tx) => {
      const r = await tx.execute('INSERT INTO t (k) VALUES (?)', ['a']);
      await tx.execute('SELECT k FROM t WHERE id = ?', [r.lastInsertRowid]);
      return r.lastInsertRowid;
    });
    expect(id).toBe(1);
    expect(db.calls).toEqual([
      { op: 'beginTransaction' },
      { op: 'run', statement: 'INSERT INTO t (k) VALUES (?)', values: ['a'], transaction: false },
      { op: 'query', statement: 'SELECT k FROM t WHERE id = ?', values: [1] },
      { op: 'commitTransaction' },
    ]);
  });

  test('a failing body rolls back through the plugin and commits nothing', async () => {
    const { db, engine, queue } = await openFake();
    await expect(
      queue.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (k) VALUES (?)', ['gone']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The ops are read before the COUNT below, which would add a `query` to the same log.
    expect(db.calls.map((c) => c.op)).toEqual(['beginTransaction', 'run', 'rollbackTransaction']);
    expect((await engine.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
  });

  test.each([
    ['WITH x AS (SELECT 1 AS n) SELECT n FROM x', 'query'],
    ['  -- the count\n  SELECT COUNT(*) AS n FROM t', 'query'],
    ['/* k */ SELECT k FROM t', 'query'],
    ['VALUES (1)', 'query'],
    ['PRAGMA table_info(t)', 'query'],
    ['  UPDATE t SET k = k', 'run'],
    ['CREATE INDEX IF NOT EXISTS t_k ON t (k)', 'run'],
  ])('%j goes to the plugin as a %s', async (sql, op) => {
    const { db, engine } = await openFake();
    await engine.execute(sql);
    expect(db.calls.map((c) => c.op)).toEqual([op]);
  });

  test.each([
    ['BEGIN TRANSACTION', 'beginTransaction'],
    ['commit;', 'commitTransaction'],
    ['END', 'commitTransaction'],
    ['ROLLBACK TRANSACTION', 'rollbackTransaction'],
  ])('%j is the plugin call %s', async (sql, op) => {
    const { db, engine } = await openFake();
    // SQLite refuses COMMIT or ROLLBACK with no transaction open, so one is begun first and its
    // call then cleared from the log.
    if (op !== 'beginTransaction') await engine.execute('BEGIN');
    db.calls.length = 0;
    await engine.execute(sql);
    expect(db.calls).toEqual([{ op }]);
  });

  test('statements the phone rejects come back with the database message and code only', async () => {
    const { engine } = await openFake();
    const failure = engine
      .execute('INSERT INTO t (id, k) VALUES (?, ?)', [1, 'a'])
      .then(() => engine.execute('INSERT INTO t (id, k) VALUES (?, ?)', [1, 'b']));
    await expect(failure).rejects.toMatchObject({
      name: 'SqlError',
      message: 'UNIQUE constraint failed: t.id',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // Anchored at both ends, because a plain string would also match a message that still had a
    // layer prefix or a code tail.
    await expect(engine.execute('SELECT nosuch FROM t')).rejects.toThrow(/^no such column: nosuch$/);
  });

  test('close closes the database, then its connection', async () => {
    const db = new FakePluginDb();
    await db.open();
    const closed: string[] = [];
    // The callback runs only once `db.close()` has resolved; if that rejects, the connection is
    // not released.
    await capacitorEngine(db, async () => void closed.push('connection')).close();
    expect(db.isOpen).toBe(false);
    expect(closed).toEqual(['connection']);
  });
});

describe('pluginError', () => {
  // One layer name comes off per pass until a pass changes nothing: `Error: `, `RunSQL: `, then
  // `run: ` leave `no such table: nosuch`. The code is the SQLITE name when the tail has one, else
  // its number (`(code 1)` gives 1), and 0 without a tail.
  test.each([
    [
      new Error('Run: no such table: x (code 1 SQLITE_ERROR): , while compiling: INSERT INTO x VALUES (1)'),
      'no such table: x',
      'SQLITE_ERROR',
    ],
    [
      new Error('Run: UNIQUE constraint failed: t.k (code 2067 SQLITE_CONSTRAINT_UNIQUE[2067])'),
      'UNIQUE constraint failed: t.k',
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      new Error('Query: in selectSQL cursor no such column: z (code 1): , while compiling: SELECT z'),
      'no such column: z',
      1,
    ],
    [new Error('Error: RunSQL: run: no such table: nosuch'), 'no such table: nosuch', 0],
    [new Error('Error: SelectSQL: queryAll: near "SELEC": syntax error'), 'near "SELEC": syntax error', 0],
    ['Connection my.kirvo.kalendaraktiviti does not exist', 'Connection my.kirvo.kalendaraktiviti does not exist', 0],
  ])('%s', (raw, message, code) => {
    const e = pluginError(raw);
    expect(e).toBeInstanceOf(SqlError);
    expect({ message: e.message, code: e.code }).toEqual({ message, code });
  });
});

describe('openCapacitorEngine', () => {
  const NAME = 'my.kirvo.kalendaraktiviti';

  test('makes one plain read-write connection named after the storage id and opens it', async () => {
    const native = new FakeNativeSqlite();
    const engine = await openCapacitorEngine(NAME, new FakePluginConnections(native));
    expect(native.created).toEqual([
      { name: NAME, encrypted: false, mode: 'no-encryption', version: 1, readonly: false },
    ]);
    // Looked up before `close`, which also removes the connection from the native side.
    expect(native.connections.get(NAME)?.isOpen).toBe(true);
    await engine.close();
    expect(native.connections.size).toBe(0);
  });

  test('after a web view reload the leftover native connection is closed and the data is still there', async () => {
    const native = new FakeNativeSqlite();
    // Left unclosed on purpose, as a reload would leave it.
    const first = await openCapacitorEngine(NAME, new FakePluginConnections(native));
    await new TransactionQueue(first).transaction(async (tx) => {
      await tx.execute('CREATE TABLE pengguna (apikey TEXT)');
      await tx.execute('INSERT INTO pengguna VALUES (?)', ['k1']);
    });
    // A reloaded page has a fresh connection manager; the native side still holds the old connection.
    const afterReload = await openCapacitorEngine(NAME, new FakePluginConnections(native));
    expect((await afterReload.execute('SELECT apikey FROM pengguna')).rows).toEqual([{ apikey: 'k1' }]);
    // Two creations show that the second open made a new connection instead of retrieving one.
    expect(native.created).toHaveLength(2);
  });

  test('the same page opening twice reuses its connection', async () => {
    const native = new FakeNativeSqlite();
    // Sharing one manager makes the name known on the second open, so `retrieveConnection` is
    // taken and nothing more is created.
    const connections = new FakePluginConnections(native);
    await openCapacitorEngine(NAME, connections);
    await openCapacitorEngine(NAME, connections);
    expect(native.created).toHaveLength(1);
  });
});
