import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fromWire, type WireResult } from './workerProtocol';
import { SqlError, asRollbackJournal, checkCopySchema, type ExecResult, type SqlValue, type Statement } from './types';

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

  const copies = new Set<string>();

  /** Taken inside a read transaction, so the copy is of one committed state. */
  /**
   * Hands `bytes` to SQLite as the content of `schema` on `target`, in memory SQLite owns and frees
   * when the connection closes or the schema is detached; SQLite's result code.
   */
  function deserialize(target: Database, schema: string, bytes: Uint8Array, flags: number): number {
    const { capi, wasm } = sqlite3;
    return capi.sqlite3_deserialize(
      target.pointer!,
      schema,
      wasm.allocFromTypedArray(bytes),
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | flags,
    );
  }

  const deserializeFailed = (rc: number) =>
    new SqlError(sqlite3.capi.sqlite3_js_rc_str(rc) ?? `deserialize failed (${rc})`, rc);

  function exportDatabase(clear: readonly Statement[] = []): Uint8Array {
    let bytes: Uint8Array;
    run('BEGIN');
    try {
      bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer!, 'main');
    } finally {
      run('COMMIT');
    }
    if (clear.length === 0) return bytes;
    // The copy is changed in SQLite's own memory, through a connection of its own.
    const copy = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const rc = deserialize(copy, 'main', asRollbackJournal(bytes), sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE);
      if (rc !== 0) throw deserializeFailed(rc);
      const own = createWasmRunner(sqlite3, copy);
      own.batch([...clear, { sql: 'VACUUM' }]);
      return sqlite3.capi.sqlite3_js_db_export(copy.pointer!, 'main');
    } finally {
      copy.close();
    }
  }

  /**
   * The copy lives in SQLite's own memory (an attached in-memory schema filled by deserialize). It
   * may be written, and may grow (a restore brings an older copy up to date first); `bytes` stay
   * as they were, since SQLite works on a copy of them of its own.
   */
  function attachCopy(schema: string, bytes: Uint8Array): void {
    checkCopySchema(schema);
    run(`ATTACH DATABASE ':memory:' AS ${schema}`);
    const rc = deserialize(db, schema, bytes, sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE);
    if (rc !== 0) {
      run(`DETACH DATABASE ${schema}`);
      throw deserializeFailed(rc);
    }
    copies.add(schema);
  }

  function inspectCopy(bytes: Uint8Array, statements: readonly Statement[]): ExecResult[] {
    return inspectCopyWire(bytes, statements).map(fromWire);
  }

  /** Statements run on a copy of a database file, on a connection of its own. */
  function inspectCopyWire(bytes: Uint8Array, statements: readonly Statement[]): WireResult[] {
    const copy = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const rc = deserialize(copy, 'main', bytes, sqlite3.capi.SQLITE_DESERIALIZE_READONLY);
      if (rc !== 0) throw deserializeFailed(rc);
      return createWasmRunner(sqlite3, copy).batchWire(statements);
    } finally {
      copy.close();
    }
  }

  function detachCopy(schema: string): void {
    checkCopySchema(schema);
    if (!copies.has(schema)) return;
    copies.delete(schema);
    run(`DETACH DATABASE ${schema}`);
  }

  return { run, runWire, batch, batchWire, exportDatabase, inspectCopy, inspectCopyWire, attachCopy, detachCopy };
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
