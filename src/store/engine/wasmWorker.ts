import { SqlError, type ExecResult, type SqlValue, type SqliteEngine, type Statement } from './types';
import { fromWire, type WorkerReply, type WorkerRequest } from './workerProtocol';

type Pending = { resolve: (r: ExecResult[]) => void; reject: (e: Error) => void };
type BytesPending = { resolve: (b: Uint8Array) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Browser engine: the official SQLite WebAssembly build in a worker, persisted in OPFS. */
export async function openWasmWorkerEngine(name: string): Promise<SqliteEngine> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  // Replies that carry the database file rather than statement results.
  const bytesPending = new Map<number, BytesPending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const { id, ok, results, error } = event.data;
    const b = bytesPending.get(id);
    if (b) {
      bytesPending.delete(id);
      if (ok && event.data.bytes) b.resolve(event.data.bytes);
      else b.reject(new SqlError(error?.message ?? 'database copy failed', error?.code ?? 0));
      return;
    }
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve((results ?? []).map(fromWire));
    else p.reject(new SqlError(error?.message ?? 'unknown error', error?.code ?? 0));
  };
  worker.onerror = (event) => {
    const err = new SqlError(event.message || 'database worker failed');
    for (const p of pending.values()) p.reject(err);
    for (const p of bytesPending.values()) p.reject(err);
    pending.clear();
    bytesPending.clear();
  };

  function send(req: Request): Promise<ExecResult[]> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  await send({ kind: 'open', name });

  return {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      const [r] = await send({ kind: 'batch', statements: [{ sql, params: [...params] }] });
      return r;
    },
    batch(statements: readonly Statement[]) {
      return send({
        kind: 'batch',
        statements: statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] })),
      });
    },
    async close() {
      await send({ kind: 'close' });
      worker.terminate();
    },
    exportDatabase() {
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        bytesPending.set(id, { resolve, reject });
        worker.postMessage({ kind: 'export', id } satisfies WorkerRequest);
      });
    },
    inspectCopy(bytes, statements) {
      return send({
        kind: 'inspect-copy',
        bytes,
        statements: statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] })),
      });
    },
    async attachCopy(schema, bytes) {
      await send({ kind: 'attach-copy', schema, bytes });
    },
    async detachCopy(schema) {
      await send({ kind: 'detach-copy', schema });
    },
  };
}
