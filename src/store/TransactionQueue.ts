import type { ExecResult, SqlValue, SqliteEngine, Statement } from './engine/types';

/** The handle a transaction's body uses; statements issued through it run inside that transaction. */
export interface Tx {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
}

/**
 * Runs transactions strictly one at a time, in the order they were requested. Callers rely on
 * that order: a read requested after a save sees the save. A body that throws rolls back.
 */
export class TransactionQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: SqliteEngine) {}

  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('statement issued after its transaction ended');
      };
      const tx: Tx = {
        execute: (sql, params) => (guard(), this.engine.execute(sql, params)),
        batch: (statements) => (guard(), this.engine.batch(statements)),
      };
      await this.engine.execute('BEGIN');
      try {
        const result = await body(tx);
        open = false;
        await this.engine.execute('COMMIT');
        return result;
      } catch (e) {
        open = false;
        await this.engine.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs `body` with the engine itself in the queue's order, between transactions: for what cannot
   * run inside one (ATTACH, DETACH) or must see no transaction half done (a copy of the whole file).
   */
  exclusive<T>(body: (engine: SqliteEngine) => Promise<T>): Promise<T> {
    const run = () => body(this.engine);
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** One statement in a transaction of its own. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return this.transaction((tx) => tx.execute(sql, params));
  }
}
