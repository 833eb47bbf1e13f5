/*
 * Puts better-sqlite3, which works synchronously, behind the promise-based engine interface.
 * Single statements, batches and singles all go through run, which shares one connection and a
 * cache of prepared statements. Clearing exports and inspections work on separate in-memory
 * databases built from bytes, while attached copies are temp files remembered by schema name until
 * they are detached or the engine closes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SqlError,
  asRollbackJournal,
  eachInItsOwnTransaction,
  checkCopySchema,
  type ExecResult,
  type SqlValue,
  type SqliteEngine,
  type Statement,
} from './types';

/** better-sqlite3 engine for tests, benchmarks and tools. `file` ':memory:' gives a private database. */
export function openNodeEngine(file = ':memory:'): SqliteEngine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const cache = new Map<string, Database.Statement>();
  // better-sqlite3 cannot deserialize into an attached schema, so a copy goes through a private temp file.
  const copies = new Map<string, string>();

  function run(sql: string, params: readonly SqlValue[] = []): ExecResult {
    try {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        // Checked before the new entry goes in, so the cache holds at most 201 statements and then
        // starts again from one.
        if (cache.size > 200) cache.clear();
        cache.set(sql, stmt);
      }
      // In better-sqlite3 all() is for statements that return rows and run() for the others; the
      // wrong one throws.
      if (stmt.reader) {
        return { rows: stmt.all(...params) as ExecResult['rows'], changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (e) {
      const err = e as { message?: string; code?: string };
      throw new SqlError(err.message ?? String(e), err.code ?? 0);
    }
  }

  return {
    async execute(sql, params) {
      return run(sql, params);
    },
    async batch(statements: readonly Statement[]) {
      // Runs without a pause and without a transaction: a throw ends the map, and what ran before
      // it stays.
      return statements.map((s) => run(s.sql, s.params));
    },
    async singles(statements: readonly Statement[]) {
      return eachInItsOwnTransaction(
        statements,
        (s) => run(s.sql, s.params),
        (e) => (e instanceof SqlError ? e : new SqlError(String(e))),
      );
    },
    async close() {
      // Closed first, because the connection still has the attached files open.
      db.close();
      for (const dir of copies.values()) rmSync(dir, { recursive: true, force: true });
      copies.clear();
    },
    async exportDatabase(clear = []) {
      // Inside a read transaction, so the copy is of one committed state.
      const bytes = db.transaction(() => new Uint8Array(db.serialize()))();
      if (clear.length === 0) return bytes;
      let copy: Database.Database | null = null;
      try {
        // Opened from a buffer, this database lives in memory, so the clearing statements never
        // reach the real one.
        copy = new Database(Buffer.from(asRollbackJournal(bytes)));
        for (const s of clear) copy.prepare(s.sql).run(...(s.params ?? []));
        // Rebuilds the copy from its live rows, which leaves behind the free space where old
        // values linger.
        copy.exec('VACUUM');
        return new Uint8Array(copy.serialize());
      } catch (e) {
        const err = e as { message?: string; code?: string };
        throw new SqlError(err.message ?? String(e), err.code ?? 0);
      } finally {
        copy?.close();
      }
    },
    async inspectCopy(bytes, statements) {
      let copy: Database.Database | null = null;
      try {
        // Offset and length matter when bytes is a view on a larger buffer: without them the whole
        // buffer would be read.
        copy = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { readonly: true });
        const c = copy;
        return statements.map((s) => {
          const stmt = c.prepare(s.sql);
          const params = s.params ?? [];
          if (stmt.reader) return { rows: stmt.all(...params) as ExecResult['rows'], changes: 0, lastInsertRowid: 0 };
          const info = stmt.run(...params);
          return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
        });
      } catch (e) {
        const err = e as { message?: string; code?: string };
        throw new SqlError(err.message ?? String(e), err.code ?? 0);
      } finally {
        copy?.close();
      }
    },
    async attachCopy(schema, bytes) {
      // Must come first, as the name is put into the SQL text below.
      checkCopySchema(schema);
      const dir = mkdtempSync(join(tmpdir(), 'kalendar-copy-'));
      const file = join(dir, 'copy.sqlite3');
      writeFileSync(file, bytes);
      try {
        db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(file);
      } catch (e) {
        // The folder is not recorded yet, so close would never remove it.
        rmSync(dir, { recursive: true, force: true });
        const err = e as { message?: string; code?: string };
        throw new SqlError(err.message ?? String(e), err.code ?? 0);
      }
      copies.set(schema, dir);
    },
    async detachCopy(schema) {
      checkCopySchema(schema);
      const dir = copies.get(schema);
      if (!dir) return;
      // Entries are keyed by SQL text alone, so those that use the copy cannot be singled out.
      cache.clear();
      db.prepare(`DETACH DATABASE ${schema}`).run();
      rmSync(dir, { recursive: true, force: true });
      copies.delete(schema);
    },
  };
}
