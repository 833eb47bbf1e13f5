import Database from 'better-sqlite3';
import { SqlError, type ExecResult, type SqlValue, type SqliteEngine, type Statement } from './types';

/** better-sqlite3 engine for tests, benchmarks and tools. `file` ':memory:' gives a private database. */
export function openNodeEngine(file = ':memory:'): SqliteEngine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const cache = new Map<string, Database.Statement>();

  function run(sql: string, params: readonly SqlValue[] = []): ExecResult {
    try {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (cache.size > 200) cache.clear();
        cache.set(sql, stmt);
      }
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
      return statements.map((s) => run(s.sql, s.params));
    },
    async close() {
      db.close();
    },
  };
}
