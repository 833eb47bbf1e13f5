/** Values SQLite accepts as bound parameters. */
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface ExecResult {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for other statements). */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The one contract every SQLite engine meets (Node, browser worker, phone plugin).
 * An engine is a single connection; it does no scheduling of its own. Transactions are
 * plain BEGIN/COMMIT/ROLLBACK statements issued by the transaction queue in Sqlite.ts,
 * which is the only caller.
 */
export interface SqliteEngine {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  /**
   * Runs statements one after another and stops at the first failure. Lets an engine
   * that crosses a boundary (worker, native bridge) do many statements in one trip.
   */
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
  close(): Promise<void>;
}

/** A failure reported by the database, with SQLite's code where the engine knows it. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number | string = 0,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
