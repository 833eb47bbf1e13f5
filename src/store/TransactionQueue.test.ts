/*
 * Checks the queue's promises about order, rollback, skipped reads and grouped calls, over the
 * real Node engine. Two wrappers record what reaches the engine: one has no `singles`, so a lone
 * statement travels as a batch with BEGIN and COMMIT, while the other keeps `singles` and records
 * only those calls. The recorders close over their `calls` array, so tests clear it with `length =
 * 0` after their setup and then compare the exact calls. Requests are often left unawaited on
 * purpose, since only requests waiting together show ordering and grouping.
 */
import { expect, test } from 'vitest';
import { openNodeEngine } from './engine/node';
import { TransactionQueue } from './TransactionQueue';
import type { SqliteEngine } from './engine/types';

test('transactions run one at a time in request order, and statements of a body join its transaction', async () => {
  const q = new TransactionQueue(openNodeEngine());
  await q.execute('CREATE TABLE log (v TEXT)');
  const order: string[] = [];
  const slow = q.transaction(async (tx) => {
    order.push('a:start');
    // The pause gives the later requests time to overtake; without the queue, `b:start` would land
    // between `a:start` and `a:end`.
    await new Promise((r) => setTimeout(r, 20));
    await tx.execute('INSERT INTO log VALUES (?)', ['a']);
    // issued from a result handler: runs inside this transaction, before b
    await tx.execute('INSERT INTO log VALUES (?)', ['a2']);
    order.push('a:end');
  });
  const fast = q.transaction(async (tx) => {
    order.push('b:start');
    await tx.execute('INSERT INTO log VALUES (?)', ['b']);
  });
  // Rejects before issuing a statement. The read requested behind it must still run, so a failed
  // body may not block the queue.
  const failing = q.transaction(async () => {
    throw new Error('boom');
  });
  const after = q.execute('SELECT v FROM log');
  await Promise.all([slow, fast]);
  await expect(failing).rejects.toThrow('boom');
  expect(order).toEqual(['a:start', 'a:end', 'b:start']);
  expect((await after).rows.map((r) => r.v)).toEqual(['a', 'a2', 'b']);
});

test('a transaction handle cannot be used after its transaction ended', async () => {
  const q = new TransactionQueue(openNodeEngine());
  // Takes the type of the handle from the signature: the first parameter of the callback that
  // `transaction` receives.
  let leaked: Parameters<Parameters<TransactionQueue['transaction']>[0]>[0] | null = null;
  await q.transaction(async (tx) => {
    leaked = tx;
  });
  // The call sits in a function because the error is thrown at once, not delivered as a rejected
  // promise.
  expect(() => leaked!.execute('SELECT 1')).toThrow(/after its transaction ended/);
});

/** An engine that counts its calls, over a real in-memory database. */
function countingEngine() {
  const inner = openNodeEngine();
  const calls: string[][] = [];
  // Leaves out the optional `singles`, which makes the queue fall back to `batch` for a lone
  // statement.
  const engine: SqliteEngine = {
    // The comma expression records the call before passing it on, so a call that fails is recorded
    // too.
    execute: (sql, params) => (calls.push([sql]), inner.execute(sql, params)),
    batch: (statements) => (calls.push(statements.map((s) => s.sql)), inner.batch(statements)),
    close: () => inner.close(),
    exportDatabase: () => inner.exportDatabase(),
    inspectCopy: (bytes, statements) => inner.inspectCopy(bytes, statements),
    attachCopy: (schema, bytes) => inner.attachCopy(schema, bytes),
    detachCopy: (schema) => inner.detachCopy(schema),
  };
  return { engine, calls };
}

test('a transaction costs one engine call per step: BEGIN goes with the first statements, a lone statement is one call', async () => {
  const { engine, calls } = countingEngine();
  const q = new TransactionQueue(engine);
  await q.execute('CREATE TABLE t (v TEXT)');
  expect(calls).toEqual([['BEGIN', 'CREATE TABLE t (v TEXT)', 'COMMIT']]);

  calls.length = 0;
  await q.transaction(async (tx) => {
    await tx.execute('INSERT INTO t VALUES (?)', ['a']);
    await tx.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['b'] }]);
  });
  // BEGIN travels with the first statement, but COMMIT needs a call of its own: the queue learns
  // that the body has ended only when its promise resolves.
  expect(calls).toEqual([['BEGIN', 'INSERT INTO t VALUES (?)'], ['INSERT INTO t VALUES (?)'], ['COMMIT']]);

  calls.length = 0;
  await q.transaction(async () => 'nothing issued');
  // BEGIN is held back until there is a statement to send, so an empty body never reaches the
  // engine.
  expect(calls).toEqual([]);

  // A failing statement, alone or in a body, rolls its transaction back.
  await expect(q.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
  await expect(
    q.transaction(async (tx) => {
      // This insert succeeds by itself; the failure after it has to undo it.
      await tx.execute('INSERT INTO t VALUES (?)', ['c']);
      await tx.execute('INSERT INTO nowhere VALUES (1)');
    }),
  ).rejects.toThrow(/no such table/);
  // No 'c', and the queue still answers after two failures.
  expect((await q.execute('SELECT v FROM t ORDER BY v')).rows.map((r) => r.v)).toEqual(['a', 'b']);
});

test('a read is skipped only while no write that may touch its tables has run since the caller last read', async () => {
  const { engine, calls } = countingEngine();
  const q = new TransactionQueue(engine);
  await q.execute('CREATE TABLE t (v TEXT)');
  await q.execute('CREATE TABLE other (v TEXT)');
  let held = '';
  const read = async () => {
    // The callback receives the current mark and answers whether the caller already holds that
    // state; if so, `result` is null. The new mark is kept for the next call, and the initial
    // empty one makes the first read run.
    const { result, mark } = await q.readUnlessUnchanged({ sql: 'SELECT v FROM t' }, ['t'], (m) => m === held);
    held = mark;
    return result;
  };
  expect(await read()).not.toBeNull();
  calls.length = 0;
  expect(await read()).toBeNull();
  await q.execute('INSERT INTO other VALUES (1)');
  expect(await read()).toBeNull();
  // Neither skipped read cost an engine call; the unrelated insert is all that was sent.
  expect(calls).toEqual([['BEGIN', 'INSERT INTO other VALUES (1)', 'COMMIT']]);
  // A write requested before the read runs before it, and is seen.
  const write = q.transaction((tx) => tx.execute('UPDATE t SET v = 1'));
  // The write is not awaited, so whether to skip must be decided when the read's turn comes, not
  // when it is requested.
  expect(await read()).not.toBeNull();
  await write;
  // Statements whose tables are not known count for every table.
  await q.execute('CREATE INDEX t_v ON t (v)');
  expect(await read()).not.toBeNull();
  // A write naming its schema writes the table, not a table called "main" (a restore copies rows so).
  await q.execute('INSERT INTO main.t VALUES (2)');
  expect(await read()).not.toBeNull();
  // Whatever ran on the engine itself may have written anything.
  await q.exclusive(async () => undefined);
  expect(await read()).not.toBeNull();
  // Skipped again, which shows that the read before it brought the held mark up to date.
  expect(await read()).toBeNull();
});

/** The Node engine with its singles' calls recorded. */
function singlesEngine() {
  const engine = openNodeEngine();
  const calls: string[][] = [];
  // Bound to the engine before the property is replaced, so the wrapper calls the original and not
  // itself.
  const singles = engine.singles!.bind(engine);
  engine.singles = (statements) => (calls.push(statements.map((s) => s.sql)), singles(statements));
  return { engine, calls };
}

test('one-statement transactions waiting next to each other go in one engine call, each with its own outcome, in order', async () => {
  const { engine, calls } = singlesEngine();
  const q = new TransactionQueue(engine);
  await q.execute('CREATE TABLE t (v TEXT UNIQUE)');
  calls.length = 0;
  const heard: string[] = [];
  // Notes the name and passes the result through, so the promises below still resolve to their
  // rows.
  const hear =
    (name: string) =>
    <T>(r: T) => (heard.push(name), r);
  const a = q.execute('INSERT INTO t VALUES (?)', ['a']).then(hear('a'));
  // The rejection is turned into a value. `Promise.all` then does not fail on it, and the error
  // can be examined afterwards.
  const dup = q.execute('INSERT INTO t VALUES (?)', ['a']).then(hear('dup'), (e: Error) => (heard.push('dup'), e));
  const b = q.execute('INSERT INTO t VALUES (?)', ['b']).then(hear('b'));
  // A transaction with a body runs alone, between the calls, and the singles after it wait for it.
  const body = q.transaction((tx) => tx.execute('INSERT INTO t VALUES (?)', ['c'])).then(hear('body'));
  const read = q.execute('SELECT v FROM t ORDER BY v').then(hear('read'));
  const count = q.execute('SELECT COUNT(*) AS n FROM t').then(hear('count'));
  await Promise.all([a, dup, b, body, read, count]);
  // The body's insert is missing because it reaches the engine by another method. It splits the
  // six requests into a call of three and a call of two.
  expect(calls).toEqual([
    ['INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)'],
    ['SELECT v FROM t ORDER BY v', 'SELECT COUNT(*) AS n FROM t'],
  ]);
  expect(((await dup) as Error).message).toMatch(/UNIQUE/);
  expect((await read).rows.map((r) => r.v)).toEqual(['a', 'b', 'c']);
  // Outcomes are heard in request order, the failed one in its place, and its failure undid
  // neither neighbour.
  expect(heard).toEqual(['a', 'dup', 'b', 'body', 'read', 'count']);

  // A caller that awaits a later request finds the continuations of an earlier one run, however
  // many steps they take, as when each request had a call of its own.
  let earlierDone = false;
  void q.execute('SELECT 1').then(async () => {
    // Five extra microtask turns. If both results of a shared call were handed out in the same
    // turn, the await below would resume before this loop had finished.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    earlierDone = true;
  });
  await q.execute('SELECT 2');
  expect(earlierDone).toBe(true);
});

test('in one call, a read after a write that may touch its tables is not skipped; one after an unrelated write is', async () => {
  const { engine, calls } = singlesEngine();
  const q = new TransactionQueue(engine);
  await q.execute('CREATE TABLE t (v TEXT)');
  await q.execute('CREATE TABLE other (v TEXT)');
  let held = '';
  const read = () =>
    q
      .readUnlessUnchanged({ sql: 'SELECT v FROM t' }, ['t'], (m) => m === held)
      .then(({ result, mark }) => {
        held = mark;
        return result;
      });
  await read();
  calls.length = 0;
  // Requested together without awaiting, so that write and read wait side by side and can share a
  // call.
  const skipped = [q.execute('INSERT INTO other VALUES (1)'), read()];
  const [, kept] = await Promise.all(skipped);
  expect(kept).toBeNull();
  const seen = [q.execute('INSERT INTO t VALUES (1)'), read()];
  const [, fresh] = await Promise.all(seen);
  // The text '1' comes back for the number 1 because a TEXT column converts numbers when storing
  // them.
  expect(fresh).toMatchObject({ rows: [{ v: '1' }] });
  // The skipped read is absent from the first call. In the second, the read is sent although the
  // write ahead of it has not run yet: being in front is enough to count as a change.
  expect(calls).toEqual([['INSERT INTO other VALUES (1)'], ['INSERT INTO t VALUES (1)', 'SELECT v FROM t']]);
});

test('an engine that fails as a whole fails every statement of the call, and the queue goes on', async () => {
  const { engine } = singlesEngine();
  const q = new TransactionQueue(engine);
  const real = engine.singles!;
  // The call as a whole rejects, unlike the duplicate insert above, where one statement failed and
  // its neighbours succeeded.
  engine.singles = () => Promise.reject(new Error('database worker failed'));
  const both = [q.execute('SELECT 1'), q.execute('SELECT 2')];
  for (const p of both) await expect(p).rejects.toThrow('database worker failed');
  // Puts the working method back under the same queue, to show that the failure left nothing stuck
  // in it.
  engine.singles = real;
  expect((await q.execute('SELECT 3 AS n')).rows).toEqual([{ n: 3 }]);
});
