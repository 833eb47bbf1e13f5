import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError, checkCopySchema, type ExecResult, type Row, type SqlValue, type Statement } from './types';

/**
 * Runs statements on an sqlite-wasm database handle. Shared by the browser worker and by
 * the in-memory wasm engine that the Node contract tests use, so both exercise the same code.
 */
export function createWasmRunner(sqlite3: Sqlite3Static, db: Database) {
  function run(sql: string, params: readonly SqlValue[] = []): ExecResult {
    let stmt;
    try {
      stmt = db.prepare(sql);
      if (params.length) stmt.bind(params as SqlValue[]);
      const rows: Row[] = [];
      const reader = stmt.columnCount > 0;
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return {
        rows,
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

  function batch(statements: readonly Statement[]): ExecResult[] {
    return statements.map((s) => run(s.sql, s.params));
  }

  const copies = new Set<string>();

  /** Taken inside a read transaction, so the copy is of one committed state. */
  function exportDatabase(): Uint8Array {
    run('BEGIN');
    try {
      return sqlite3.capi.sqlite3_js_db_export(db.pointer!, 'main');
    } finally {
      run('COMMIT');
    }
  }

  /** The copy lives in SQLite's own memory (an attached in-memory schema filled by deserialize). */
  function attachCopy(schema: string, bytes: Uint8Array): void {
    checkCopySchema(schema);
    run(`ATTACH DATABASE ':memory:' AS ${schema}`);
    const { capi, wasm } = sqlite3;
    const pData = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      schema,
      pData,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
    );
    if (rc !== 0) {
      run(`DETACH DATABASE ${schema}`);
      throw new SqlError(capi.sqlite3_js_rc_str(rc) ?? `deserialize failed (${rc})`, rc);
    }
    copies.add(schema);
  }

  function inspectCopy(bytes: Uint8Array, statements: readonly Statement[]): ExecResult[] {
    const copy = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const { capi, wasm } = sqlite3;
      const pData = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        copy.pointer!,
        'main',
        pData,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      );
      if (rc !== 0) throw new SqlError(capi.sqlite3_js_rc_str(rc) ?? `deserialize failed (${rc})`, rc);
      return createWasmRunner(sqlite3, copy).batch(statements);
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

  return { run, batch, exportDatabase, inspectCopy, attachCopy, detachCopy };
}

// sqlite-wasm prefixes messages with the result-code name ("SQLITE_ERROR: sqlite3 result code 1: ...");
// keep the database's own words, as better-sqlite3 reports them.
function stripPrefix(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
