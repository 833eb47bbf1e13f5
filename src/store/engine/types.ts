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

/** How one statement of `singles` ended: its result, or the failure that rolled it back. */
export type Outcome = { ok: true; result: ExecResult } | { ok: false; error: SqlError };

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
  /**
   * Runs each statement in a transaction of its own (BEGIN, the statement, COMMIT; ROLLBACK when
   * the statement or its COMMIT fails), one after another, and tells how each ended: a failure stops
   * none of the others. Lets an engine behind a boundary run many one-statement transactions in one
   * trip; an engine without it runs them through `batch`, one call each.
   */
  singles?(statements: readonly Statement[]): Promise<Outcome[]>;
  close(): Promise<void>;
  /**
   * A copy of the whole database file. The caller keeps other statements out meanwhile (the queue's
   * exclusive slot), so the copy is of one committed state. `clear` (statements on `main`) runs on
   * the copy alone, never on the database; the copy is then rebuilt without free space, so that
   * nothing they overwrote or deleted is left anywhere in its bytes (nor anything the database had
   * deleted before).
   */
  exportDatabase(clear?: readonly Statement[]): Promise<Uint8Array>;
  /**
   * Runs read statements on `bytes` (a SQLite file) through a connection of its own, so that a copy
   * that is damaged can be judged without the database's connection ever seeing it. Rejects when a
   * statement fails, as on a file that is no database.
   */
  inspectCopy(bytes: Uint8Array, statements: readonly Statement[]): Promise<ExecResult[]>;
  /**
   * Opens `bytes` (a SQLite file that `inspectCopy` found sound) beside the database as schema
   * `schema`, so that it can be brought up to date, checked and copied from with plain SQL while the
   * database itself stays as it is. The copy may be written; what is written reaches neither `bytes`
   * nor any file of the grower's. Not inside a transaction.
   */
  attachCopy(schema: string, bytes: Uint8Array): Promise<void>;
  /** Closes a copy opened by `attachCopy`; harmless when none is open under that name. */
  detachCopy(schema: string): Promise<void>;
}

/**
 * A database file copied from a connection in WAL mode says so in its header, and such a file cannot
 * be opened on its own. Its pages hold every committed change, so marking it as a rollback-journal
 * file (header bytes 18 and 19) makes it a plain file with the same contents. Changes `bytes`.
 */
export function asRollbackJournal(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 100 && (bytes[18] === 2 || bytes[19] === 2)) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** Names `attachCopy` accepts: a schema name goes into SQL text, so only plain words. */
export const COPY_SCHEMA = /^[a-z][a-z0-9_]{0,30}$/;

export function checkCopySchema(schema: string): void {
  if (!COPY_SCHEMA.test(schema) || schema === 'main' || schema === 'temp')
    throw new SqlError(`not a usable schema name: ${schema}`);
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

/**
 * `singles` over an engine's own synchronous runner: each statement between BEGIN and COMMIT, and
 * one that fails (or whose COMMIT fails) rolled back. `failure` turns what was thrown into the
 * error reported, before the rollback runs, so that nothing the rollback does can change it.
 */
export function eachInItsOwnTransaction<R, E>(
  statements: readonly Statement[],
  run: (statement: Statement) => R,
  failure: (thrown: unknown) => E,
): ({ ok: true; result: R } | { ok: false; error: E })[] {
  return statements.map((statement) => {
    try {
      run({ sql: 'BEGIN' });
      const result = run(statement);
      run({ sql: 'COMMIT' });
      return { ok: true as const, result };
    } catch (e) {
      const error = failure(e);
      try {
        run({ sql: 'ROLLBACK' });
      } catch {
        // BEGIN itself failed: nothing is open.
      }
      return { ok: false as const, error };
    }
  });
}
