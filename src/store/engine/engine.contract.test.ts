import { describe, expect, test } from 'vitest';
import { openNodeEngine } from './node';
import { openWasmMemoryEngine } from './wasmMemory';
import type { SqliteEngine } from './types';
import { TransactionQueue } from '../TransactionQueue';

/** Every engine must behave alike: a unit test on the Node engine then means something for the browser. */
export function itBehavesLikeSqlite(name: string, open: () => Promise<SqliteEngine>) {
  describe(`${name} engine`, () => {
    test('keeps fractions in INTEGER columns, reports row ids and changes', async () => {
      const e = await open();
      await e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, berat INTEGER, nama TEXT)');
      const ins = await e.execute('INSERT INTO t (berat, nama) VALUES (?, ?)', [12.5, 'a']);
      expect(ins.lastInsertRowid).toBe(1);
      expect(ins.changes).toBe(1);
      const { rows } = await e.execute('SELECT berat, typeof(berat) AS ty FROM t WHERE id = ?', [1]);
      expect(rows).toEqual([{ berat: 12.5, ty: 'real' }]);
      const upd = await e.execute('UPDATE t SET nama = ? WHERE id > ?', ['b', 0]);
      expect(upd.changes).toBe(1);
      await e.close();
    });

    test('LIKE ignores ASCII case; a deleted highest id is reused', async () => {
      const e = await open();
      await e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT)');
      await e.batch([
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['fertigasi hidroponik'] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['padi'] },
      ]);
      const like = await e.execute(`SELECT id FROM t WHERE k LIKE '%' || ? || '%'`, ['HIDROPONIK']);
      expect(like.rows).toEqual([{ id: 1 }]);
      await e.execute('DELETE FROM t WHERE id = 2');
      expect((await e.execute('INSERT INTO t (k) VALUES (?)', ['x'])).lastInsertRowid).toBe(2);
      await e.close();
    });

    test('bound parameters are never SQL', async () => {
      const e = await open();
      await e.execute('CREATE TABLE t (k TEXT)');
      const evil = "x'); DROP TABLE t; --";
      await e.execute('INSERT INTO t (k) VALUES (?)', [evil]);
      expect((await e.execute('SELECT k FROM t')).rows).toEqual([{ k: evil }]);
      await e.close();
    });

    test('a failed statement rejects with the database message; rollback undoes the transaction', async () => {
      const e = await open();
      const q = new TransactionQueue(e);
      await q.execute('CREATE TABLE t (k TEXT)');
      await expect(
        q.transaction(async (tx) => {
          await tx.execute('INSERT INTO t VALUES (?)', ['kept?']);
          await tx.execute('INSERT INTO nosuch VALUES (1)');
        }),
      ).rejects.toThrow(/no such table: nosuch/);
      expect((await q.execute('SELECT COUNT(*) AS n FROM t')).rows[0].n).toBe(0);
      await e.close();
    });

    test('a batch stops at the first failure', async () => {
      const e = await open();
      await e.execute('CREATE TABLE t (k TEXT)');
      await expect(
        e.batch([
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO bad VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['c'] },
        ]),
      ).rejects.toThrow(/no such table/);
      expect((await e.execute('SELECT k FROM t')).rows).toEqual([{ k: 'a' }]);
      await e.close();
    });
  });
}

itBehavesLikeSqlite('better-sqlite3', async () => openNodeEngine());
itBehavesLikeSqlite('sqlite-wasm', openWasmMemoryEngine);
