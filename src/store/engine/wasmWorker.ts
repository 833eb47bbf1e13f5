/*
 * Drives a database that lives in a worker: each engine call becomes a numbered message, and the
 * reply with the same number settles the promise waiting in a shared map. Opening takes the
 * database lock first, then a worker, then sends 'open'. Lock and worker are given up together,
 * when the engine closes or the start fails; a damaged or missing file keeps both until the caller
 * has dealt with it.
 */
import { SqlError, type ExecResult, type Outcome, type SqlValue, type SqliteEngine, type Statement } from './types';
import { fromWire, type WorkerReply, type WorkerRequest } from './workerProtocol';
import { holdDatabaseLock } from './dbLock';
import { DAMAGED, MISSING, StartFault } from './storageFaults';
import { takeDatabaseWorker } from './workerStart';

type Pending = { resolve: (r: WorkerReply) => void; reject: (e: Error) => void };
/**
 * The conditional applies Omit to each member of the union separately. A plain Omit over the whole
 * union would keep only the keys all members share, and fields such as `statements` or `schema`
 * would be lost.
 */
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export interface WasmOpenOptions {
  /** The database was used in this browser before: a missing file is a fault, not a first start. */
  expectExisting?: boolean;
  /** Called when another tab or window has the database open and this one waits for it. */
  onWaiting?: () => void;
}

/** Browser engine: the official SQLite WebAssembly build in a worker, persisted in OPFS. */
export async function openWasmWorkerEngine(name: string, options: WasmOpenOptions = {}): Promise<SqliteEngine> {
  // One tab at a time: the file pool cannot be shared, and waiting beats failing.
  const releaseLock = await holdDatabaseLock(`kalendar-db:${name}`, options.onWaiting);
  const worker = takeDatabaseWorker();
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    // After a worker error the map has been emptied, so a late reply finds no entry and is
    // dropped.
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply);
    else p.reject(new SqlError(reply.error?.message ?? 'unknown error', reply.error?.code ?? 0));
  };
  // This event carries no request id, so every waiting call is rejected; otherwise their promises
  // would stay pending.
  worker.onerror = (event) => {
    const err = new SqlError(event.message || 'database worker failed');
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  function send(req: Request): Promise<WorkerReply> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }
  const results = async (req: Request): Promise<ExecResult[]> => ((await send(req)).results ?? []).map(fromWire);
  const wire = (statements: readonly Statement[]) =>
    statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));
  // The worker is stopped before the lock is released, so a waiting tab does not get its turn
  // while this worker still runs.
  const end = async () => {
    worker.terminate();
    releaseLock();
  };

  try {
    await send({ kind: 'open', name, expectExisting: options.expectExisting ?? false });
  } catch (e) {
    const code = (e as SqlError).code;
    if (code === DAMAGED || code === MISSING) {
      // `end` is not called here: the three functions below still need the worker, and the lock
      // keeps other tabs off the file. The caller must finish with `discard` or `close`, or the
      // lock stays held. `exportCopy` ends nothing, so it can come before either.
      throw new StartFault((e as Error).message, code, {
        exportCopy: async () => (await send({ kind: 'export-file' })).file ?? new Uint8Array(),
        discard: async () => {
          // The reply is awaited first, because terminating the worker sooner could cut the
          // removal short.
          await send({ kind: 'discard' });
          await end();
        },
        close: end,
      });
    }
    await end();
    throw e;
  }

  return {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      // One statement travels as a batch of one, so its result is the first and only entry.
      const [r] = await results({ kind: 'batch', statements: [{ sql, params: [...params] }] });
      return r;
    },
    batch(statements: readonly Statement[]) {
      return results({ kind: 'batch', statements: wire(statements) });
    },
    async singles(statements: readonly Statement[]): Promise<Outcome[]> {
      // A failed statement arrives as an outcome inside a successful reply, so it does not reject
      // the call; only a failure of the whole request does.
      const { outcomes = [] } = await send({ kind: 'singles', statements: wire(statements) });
      return outcomes.map((o) =>
        o.ok
          ? { ok: true, result: fromWire(o.result) }
          : { ok: false, error: new SqlError(o.error.message, o.error.code) },
      );
    },
    async close() {
      await send({ kind: 'close' });
      await end();
    },
    async exportDatabase(clear = []) {
      const reply = await send({ kind: 'export', clear: wire(clear) });
      if (!reply.bytes) throw new SqlError('database copy failed');
      return reply.bytes;
    },
    inspectCopy(bytes, statements) {
      return results({ kind: 'inspect-copy', bytes, statements: wire(statements) });
    },
    async attachCopy(schema, bytes) {
      await send({ kind: 'attach-copy', schema, bytes });
    },
    async detachCopy(schema) {
      await send({ kind: 'detach-copy', schema });
    },
  };
}
