/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createWasmRunner } from './wasmRunner';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

// One database connection per worker; the page side (wasmWorker.ts) sends a transaction's
// statements in one request, and replies carry the request id.
let runner: ReturnType<typeof createWasmRunner> | null = null;
let closeDb: (() => void) | null = null;

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  // The SAH-pool VFS persists in OPFS without cross-origin isolation headers.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kalendar-sahpool', directory: '/kalendar' });
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  // TRUNCATE keeps full durability and costs less per commit than DELETE on OPFS.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  runner = createWasmRunner(sqlite3, db);
  closeDb = () => db.close();
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  const reply = (r: Omit<WorkerReply, 'id'>) => (self as unknown as Worker).postMessage({ id: req.id, ...r });
  try {
    switch (req.kind) {
      case 'open':
        await open(req.name);
        reply({ ok: true, results: [] });
        break;
      case 'batch':
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        reply({ ok: true, results: runner.batchWire(req.statements) });
        break;
      case 'export': {
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        const bytes = runner.exportDatabase();
        (self as unknown as Worker).postMessage({ id: req.id, ok: true, results: [], bytes }, [bytes.buffer]);
        break;
      }
      case 'inspect-copy':
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        reply({ ok: true, results: runner.inspectCopyWire(req.bytes, req.statements) });
        break;
      case 'attach-copy':
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        runner.attachCopy(req.schema, req.bytes);
        reply({ ok: true, results: [] });
        break;
      case 'detach-copy':
        runner?.detachCopy(req.schema);
        reply({ ok: true, results: [] });
        break;
      case 'close':
        closeDb?.();
        runner = null;
        reply({ ok: true, results: [] });
        break;
    }
  } catch (e) {
    const err = e as { message?: string; code?: number | string };
    reply({ ok: false, error: { message: err.message ?? String(e), code: err.code ?? 0 } });
  }
};
