import { expect, test } from 'vitest';
import { openNodeEngine } from './engine/node';
import { TransactionQueue } from './TransactionQueue';

test('transactions run one at a time in request order, and statements of a body join its transaction', async () => {
  const q = new TransactionQueue(openNodeEngine());
  await q.execute('CREATE TABLE log (v TEXT)');
  const order: string[] = [];
  const slow = q.transaction(async (tx) => {
    order.push('a:start');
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
  let leaked: Parameters<Parameters<TransactionQueue['transaction']>[0]>[0] | null = null;
  await q.transaction(async (tx) => {
    leaked = tx;
  });
  expect(() => leaked!.execute('SELECT 1')).toThrow(/after its transaction ended/);
});
