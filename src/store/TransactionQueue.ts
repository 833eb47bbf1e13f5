import type { ExecResult, SqlValue, SqliteEngine, Statement } from './engine/types';

/** The handle a transaction's body uses; statements issued through it run inside that transaction. */
export interface Tx {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
}

const BEGIN: Statement = { sql: 'BEGIN' };
const COMMIT: Statement = { sql: 'COMMIT' };

/**
 * Runs transactions strictly one at a time, in the order they were requested. Callers rely on
 * that order: a read requested after a save sees the save. A body that throws rolls back.
 *
 * An engine behind a boundary (the browser's worker, the phone's bridge) pays a round trip per
 * call, so BEGIN travels with a transaction's first statements and a one-statement transaction is
 * one call: BEGIN, the statement and COMMIT together.
 */
export class TransactionQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private writes = new WriteCounter();

  constructor(private readonly engine: SqliteEngine) {}

  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      let begun = false;
      // Throws where the statement is issued, so a late caller learns of it at once.
      const guard = () => {
        if (!open) throw new Error('statement issued after its transaction ended');
      };
      const send = async (statements: readonly Statement[]): Promise<ExecResult[]> => {
        this.writes.note(statements);
        if (begun) return this.engine.batch(statements);
        begun = true;
        return (await this.engine.batch([BEGIN, ...statements])).slice(1);
      };
      const tx: Tx = {
        execute: (sql, params) => (guard(), send([{ sql, params }]).then((r) => r[0])),
        batch: (statements) => (guard(), send(statements)),
      };
      try {
        const result = await body(tx);
        open = false;
        // A body that issued nothing has nothing to commit.
        if (begun) await this.engine.execute('COMMIT');
        return result;
      } catch (e) {
        open = false;
        if (begun) await this.engine.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Runs `body` with the engine itself in the queue's order, between transactions: for what cannot
   * run inside one (ATTACH, DETACH) or must see no transaction half done (a copy of the whole file).
   * What it wrote is not known, so every table counts as written afterwards.
   */
  exclusive<T>(body: (engine: SqliteEngine) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      try {
        return await body(this.engine);
      } finally {
        this.writes.noteUnknown();
      }
    });
  }

  /** One statement in a transaction of its own, in one engine call. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return this.enqueue(() => this.single({ sql, params }));
  }

  /**
   * A read in its turn, skipped when `unchanged` says that what the caller holds is still its
   * result. It receives the write mark of `tables` at that turn, a text that changes whenever a
   * statement that may write one of them has run; the mark comes back with the result (null when
   * skipped), for the caller to hold until its next read.
   */
  readUnlessUnchanged(
    statement: Statement,
    tables: readonly string[],
    unchanged: (mark: string) => boolean,
  ): Promise<{ result: ExecResult | null; mark: string }> {
    return this.enqueue(async () => {
      const mark = this.writes.version(tables);
      return { result: unchanged(mark) ? null : await this.single(statement), mark };
    });
  }

  /**
   * The write mark of `tables` now (see `readUnlessUnchanged`). Taken inside a transaction's body,
   * it is the mark of exactly what that transaction reads.
   */
  writeMark(tables: readonly string[]): string {
    return this.writes.version(tables);
  }

  private async single(statement: Statement): Promise<ExecResult> {
    this.writes.note([statement]);
    try {
      return (await this.engine.batch([BEGIN, statement, COMMIT]))[1];
    } catch (e) {
      // The statement or COMMIT failed (or BEGIN did, and then there is nothing to undo).
      await this.engine.execute('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// The written table's name, after an optional schema (`main.sawah` writes `sawah`).
const WRITE =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:["`[]?\w+["`\]]?\.)?["`[]?(\w+)/i;
const READ = /^\s*(?:SELECT|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/**
 * Write counts per table, plus one for statements whose tables are not known (DDL, pragmas, ...):
 * the mark of some tables changes whenever a statement that may write one of them has run.
 */
class WriteCounter {
  private perTable = new Map<string, number>();
  private other = 0;

  note(statements: readonly Statement[]): void {
    for (const s of statements) {
      const m = WRITE.exec(s.sql);
      if (m) {
        const t = m[1].toLowerCase();
        this.perTable.set(t, (this.perTable.get(t) ?? 0) + 1);
      } else if (!READ.test(s.sql)) this.other++;
    }
  }

  noteUnknown(): void {
    this.other++;
  }

  version(tables: readonly string[]): string {
    return [this.other, ...tables.map((t) => this.perTable.get(t.toLowerCase()) ?? 0)].join(':');
  }
}
