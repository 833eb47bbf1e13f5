import type { ExecResult, Row, SqlValue, Statement } from './types';

/**
 * Requests to the database worker. One `batch` carries a whole transaction (BEGIN, its statements,
 * COMMIT) so a transaction costs one round trip. New kinds are added as further members.
 */
export type WorkerRequest =
  /** `expectExisting`: the database was used here before, so its file must be there. */
  | { id: number; kind: 'open'; name: string; expectExisting?: boolean }
  | { id: number; kind: 'batch'; statements: Statement[] }
  /** Each statement in a transaction of its own, each with its own outcome (see `SqliteEngine.singles`). */
  | { id: number; kind: 'singles'; statements: Statement[] }
  | { id: number; kind: 'close' }
  /** A consistent copy of the open database (SQLite's own serialisation). */
  | { id: number; kind: 'export'; clear?: Statement[] }
  | { id: number; kind: 'inspect-copy'; bytes: Uint8Array; statements: Statement[] }
  | { id: number; kind: 'attach-copy'; schema: string; bytes: Uint8Array }
  | { id: number; kind: 'detach-copy'; schema: string }
  /** The stored file's bytes, as they are, even when SQLite cannot open it. */
  | { id: number; kind: 'export-file' }
  /** Closes the database and removes its file, for a fresh start. */
  | { id: number; kind: 'discard' };

/**
 * A statement's result as it crosses to the page: the column names once and each row as its
 * values, which copies far less than one object per row with every column name in it.
 */
export interface WireResult {
  columns: string[];
  values: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
}

/** A failure as it crosses to the page. */
export interface WireError {
  message: string;
  code: number | string;
}

/** One statement's outcome of a 'singles' request. */
export type WireOutcome = { ok: true; result: WireResult } | { ok: false; error: WireError };

export interface WorkerReply {
  id: number;
  ok: boolean;
  results?: WireResult[];
  /** One per statement, for 'singles'. */
  outcomes?: WireOutcome[];
  /** The database file, for 'export'. */
  bytes?: Uint8Array;
  /** The stored file, for 'export-file'. */
  file?: Uint8Array;
  error?: WireError;
}

/** The engine's result (one object per row) from what the worker sent. */
export function fromWire(w: WireResult): ExecResult {
  const { columns, values } = w;
  const rows: Row[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const r: Row = {};
    for (let c = 0; c < columns.length; c++) r[columns[c]] = v[c];
    rows[i] = r;
  }
  return { rows, changes: w.changes, lastInsertRowid: w.lastInsertRowid };
}
