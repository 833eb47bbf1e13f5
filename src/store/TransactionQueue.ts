import type { ExecResult, Outcome, SqlError, SqlValue, SqliteEngine, Statement } from './engine/types';

/** The handle a transaction's body uses; statements issued through it run inside that transaction. */
export interface Tx {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  batch(statements: readonly Statement[]): Promise<ExecResult[]>;
}

/** A one-statement transaction waiting for its turn; `take` gives its statement then, or null to skip it. */
interface Single {
  kind: 'single';
  take(): Statement | null;
  settle(outcome: Outcome | null): void;
}

/** Anything else: a transaction with a body, or the exclusive slot; it runs alone. */
interface Whole {
  kind: 'whole';
  run(): Promise<void>;
}

const BEGIN: Statement = { sql: 'BEGIN' };
const COMMIT: Statement = { sql: 'COMMIT' };

/**
 * Runs transactions strictly one at a time, in the order they were requested. Callers rely on
 * that order: a read requested after a save sees the save. A body that throws rolls back.
 *
 * An engine behind a boundary (the browser's worker, the phone's bridge) pays a round trip per
 * call, so BEGIN travels with a transaction's first statements, and the one-statement
 * transactions waiting next to each other in the queue go together in one call, each still a
 * transaction of its own with its own outcome: the reads a screen asks for at once cost one trip.
 */
export class TransactionQueue {
  private jobs: (Single | Whole)[] = [];
  private running = false;
  private writes = new WriteCounter();

  constructor(private readonly engine: SqliteEngine) {}

  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.whole(async () => {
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
    return this.whole(async () => {
      try {
        return await body(this.engine);
      } finally {
        this.writes.noteUnknown();
      }
    });
  }

  /** One statement in a transaction of its own. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    return new Promise((resolve, reject) =>
      this.push({
        kind: 'single',
        take: () => ({ sql, params }),
        settle: (o) => (o?.ok ? resolve(o.result) : reject(o?.error)),
      }),
    );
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
    return new Promise((resolve, reject) => {
      let mark = '';
      this.push({
        kind: 'single',
        take: () => {
          mark = this.writes.version(tables);
          return unchanged(mark) ? null : statement;
        },
        settle: (o) =>
          o === null ? resolve({ result: null, mark }) : o.ok ? resolve({ result: o.result, mark }) : reject(o.error),
      });
    });
  }

  /**
   * The write mark of `tables` now (see `readUnlessUnchanged`). Taken inside a transaction's body,
   * it is the mark of exactly what that transaction reads.
   */
  writeMark(tables: readonly string[]): string {
    return this.writes.version(tables);
  }

  private whole<T>(run: () => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => this.push({ kind: 'whole', run: () => run().then(resolve, reject) }));
  }

  private push(job: Single | Whole): void {
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    // From a microtask, as a promise's continuation would: what is requested in the same turn
    // waits behind it, and the singles among it go in the first call.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    for (let job = this.jobs[0]; job; job = this.jobs[0]) {
      if (job.kind === 'whole') {
        this.jobs.shift();
        await job.run();
        continue;
      }
      let n = 0;
      while (n < this.jobs.length && this.jobs[n].kind === 'single') n++;
      await this.runSingles(this.jobs.splice(0, n) as Single[]);
    }
    this.running = false;
  }

  /**
   * The singles that waited next to each other, in one engine call. Each takes its statement in
   * order, after the ones before it are counted as written, so a read after a write in the same
   * call is never skipped for it; every caller hears in request order once the call is back.
   */
  private async runSingles(group: Single[]): Promise<void> {
    const taken = group.map((job): Statement | null | { failed: unknown } => {
      try {
        const statement = job.take();
        if (statement) this.writes.note([statement]);
        return statement;
      } catch (e) {
        return { failed: e };
      }
    });
    const statements = taken.filter((s): s is Statement => s !== null && !('failed' in s));
    let outcomes: Outcome[];
    try {
      outcomes = statements.length ? await this.each(statements) : [];
    } catch (e) {
      // The engine failed as a whole (its worker died): every statement of the call fails with it.
      outcomes = statements.map(() => ({ ok: false, error: e as SqlError }));
    }
    let i = 0;
    for (let k = 0; k < group.length; k++) {
      // Each caller's continuations run before the next one hears, as when each had a call of its
      // own: a caller that reads a store after awaiting a later request finds the store's rows set.
      if (k > 0) await nextTask();
      const t = taken[k];
      if (t === null) group[k].settle(null);
      else if ('failed' in t) group[k].settle({ ok: false, error: t.failed as SqlError });
      else group[k].settle(outcomes[i++] ?? { ok: false, error: new Error('the engine gave no outcome') as SqlError });
    }
  }

  private async each(statements: readonly Statement[]): Promise<Outcome[]> {
    if (this.engine.singles) return this.engine.singles(statements);
    const out: Outcome[] = [];
    for (const s of statements) {
      try {
        out.push({ ok: true, result: (await this.engine.batch([BEGIN, s, COMMIT]))[1] });
      } catch (e) {
        // The statement or COMMIT failed (or BEGIN did, and then there is nothing to undo).
        await this.engine.execute('ROLLBACK').catch(() => undefined);
        out.push({ ok: false, error: e as SqlError });
      }
    }
    return out;
  }
}

/** The next turn of the event loop, by then every promise continuation waiting now has run. */
function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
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
