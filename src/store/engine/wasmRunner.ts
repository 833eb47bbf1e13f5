import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fromWire, type WireResult } from './workerProtocol';
import { SqlError, type ExecResult, type SqlValue, type Statement } from './types';

/**
 * Runs statements on an sqlite-wasm database handle. Shared by the browser worker and by
 * the in-memory wasm engine that the Node contract tests use, so both exercise the same code.
 */
export function createWasmRunner(sqlite3: Sqlite3Static, db: Database) {
  const c = sqlite3.wasm.exports as unknown as ColumnExports;
  const text = new TextDecoder();

  /**
   * One row's values, read straight from the C interface: the object layer's per-value checks and
   * conversions cost several times the query itself on a large read (30,000 activities). Numbers
   * that JavaScript cannot hold exactly and blobs take the object layer's way.
   */
  function rowValues(stmt: Stmt, n: number): SqlValue[] {
    const p = stmt.pointer!;
    const row: SqlValue[] = new Array(n);
    for (let i = 0; i < n; i++) {
      switch (c.sqlite3_column_type(p, i)) {
        case sqlite3.capi.SQLITE_NULL:
          row[i] = null;
          break;
        case sqlite3.capi.SQLITE_INTEGER: {
          const v = c.sqlite3_column_double(p, i);
          row[i] = Number.isSafeInteger(v) ? v : (stmt.get(i) as SqlValue);
          break;
        }
        case sqlite3.capi.SQLITE_FLOAT:
          row[i] = c.sqlite3_column_double(p, i);
          break;
        case sqlite3.capi.SQLITE_TEXT: {
          const at = Number(c.sqlite3_column_text(p, i));
          const length = c.sqlite3_column_bytes(p, i);
          row[i] = length ? text.decode(sqlite3.wasm.heap8u().subarray(at, at + length)) : '';
          break;
        }
        default:
          row[i] = stmt.get(i) as SqlValue;
      }
    }
    return row;
  }

  /** One statement, its rows as value arrays under one column list (what the worker sends). */
  function runWire(sql: string, params: readonly SqlValue[] = []): WireResult {
    let stmt;
    try {
      stmt = db.prepare(sql);
      if (params.length) stmt.bind(params as SqlValue[]);
      const values: SqlValue[][] = [];
      const n = stmt.columnCount;
      const reader = n > 0;
      const columns = reader ? stmt.getColumnNames() : [];
      while (stmt.step()) values.push(rowValues(stmt, n));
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

type Stmt = PreparedStatement;
type Ptr = number | bigint;
/** The column functions of the C interface, as the WebAssembly module exports them. */
interface ColumnExports {
  sqlite3_column_type(stmt: Ptr, i: number): number;
  sqlite3_column_double(stmt: Ptr, i: number): number;
  sqlite3_column_text(stmt: Ptr, i: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, i: number): number;
}

// sqlite-wasm prefixes messages with the result-code name ("SQLITE_ERROR: sqlite3 result code 1: ...");
// keep the database's own words, as better-sqlite3 reports them.
function stripPrefix(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
