import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fromWire, type WireResult } from './workerProtocol';
import { SqlError, type ExecResult, type SqlValue, type Statement } from './types';

/**
 * Runs statements on an sqlite-wasm database handle. Shared by the browser worker and by
 * the in-memory wasm engine that the Node contract tests use, so both exercise the same code.
 */
export function createWasmRunner(sqlite3: Sqlite3Static, db: Database) {
  /** One statement, its rows as value arrays under one column list (what the worker sends). */
  function runWire(sql: string, params: readonly SqlValue[] = []): WireResult {
    let stmt;
    try {
      stmt = db.prepare(sql);
      if (params.length) stmt.bind(params as SqlValue[]);
      const values: SqlValue[][] = [];
      const reader = stmt.columnCount > 0;
      const columns = reader ? stmt.getColumnNames() : [];
      while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
      return {
        columns,
        values,
        changes: reader ? 0 : Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
      };
    } catch (e) {
      const err = e as { message?: string; resultCode?: number };
      throw new SqlError(stripPrefix(err.message ?? String(e)), err.resultCode ?? 0);
    } finally {
      stmt?.finalize();
    }
  }

  function run(sql: string, params: readonly SqlValue[] = []): ExecResult {
    return fromWire(runWire(sql, params));
  }

  function batchWire(statements: readonly Statement[]): WireResult[] {
    return statements.map((s) => runWire(s.sql, s.params));
  }

  function batch(statements: readonly Statement[]): ExecResult[] {
    return batchWire(statements).map(fromWire);
  }

  return { run, batch, batchWire };
}

// sqlite-wasm prefixes messages with the result-code name ("SQLITE_ERROR: sqlite3 result code 1: ...");
// keep the database's own words, as better-sqlite3 reports them.
function stripPrefix(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
