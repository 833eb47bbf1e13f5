/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createWasmRunner } from './wasmRunner';
import { DAMAGED, MISSING, SQLITE_FULL, isDamageCode } from './storageFaults';
import type { WireError, WorkerReply, WorkerRequest } from './workerProtocol';
import { eachInItsOwnTransaction } from './types';

// One database connection per worker; the page side (wasmWorker.ts) sends a transaction's
// statements in one request, and replies carry the request id.
let runner: ReturnType<typeof createWasmRunner> | null = null;
let closeDb: (() => void) | null = null;
let pool: SAHPoolUtil | null = null;
let path = '';

class OpenFault extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The file pool turns the browser's refusal of a write (the origin's storage used up) into a plain
 * I/O error; what it was shows only in the error the pool logs, so the log is watched for it. The
 * browser either throws a quota error or writes short, which the pool logs as an unknown failure.
 */
let quotaRefused = false;
const refusedWrite = (a: unknown) => {
  const e = a as { name?: unknown; message?: unknown } | null;
  return e?.name === 'QuotaExceededError' || e?.message === 'Unknown write() failure.';
};
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(refusedWrite)) quotaRefused = true;
    console.error(...args);
  },
};

// The WebAssembly build loads as soon as the worker runs: the page starts the worker before it
// asks for the database (see workerStart.ts). Touching no file, it may run before the lock is held.
const loaded = sqlite3InitModule();
// A failed load is reported by the open that waits for it.
loaded.catch(() => undefined);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long a refused handle is tried again: a slow phone's last page can take seconds to let go. */
const HANDLE_WAIT_MS = 10_000;

/**
 * The pool keeps the grower's files: a failed start must never let the library delete its folder
 * (which it does unless told to preserve it). Another tab, or the page this one replaced on a
 * reload, may still hold the files' handles for a while after it let go of the lock, so a refused
 * handle is tried again for a few seconds.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const started = Date.now();
  for (;;) {
    try {
      // A retry needs the library to forget the failed attempt (an option its types leave out).
      const options = { forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'kalendar-sahpool',
        directory: '/kalendar',
        preserveOnInitFailure: true,
        ...options,
      });
    } catch (e) {
      const name = (e as { name?: string }).name;
      const refused = name === 'NoModificationAllowedError' || name === 'InvalidStateError';
      if (!refused || Date.now() - started > HANDLE_WAIT_MS) throw e;
      await pause(100);
    }
  }
}

async function open(name: string, expectExisting: boolean): Promise<void> {
  const sqlite3 = await loaded;
  // The SAH-pool VFS persists in OPFS without cross-origin isolation headers.
  pool ??= await installPool(sqlite3);
  path = `/${name}.sqlite3`;
  // A database used here before that has gone (site data cleared) is reported, not silently
  // replaced by an empty one.
  if (expectExisting && !pool.getFileNames().includes(path))
    throw new OpenFault('the database file is missing', MISSING);
  let db: Database | null = null;
  try {
    db = new pool.OpfsSAHPoolDb(path);
    // Both read the file: a damaged header or schema shows here rather than in the first screen.
    // TRUNCATE keeps full durability and costs less per commit than DELETE on OPFS.
    db.exec('PRAGMA journal_mode = TRUNCATE');
    db.exec('SELECT COUNT(*) FROM sqlite_master');
  } catch (e) {
    const err = e as { message?: string; resultCode?: number };
    db?.close();
    if (isDamageCode(err.resultCode)) throw new OpenFault(err.message ?? String(e), DAMAGED);
    throw e;
  }
  runner = createWasmRunner(sqlite3, db);
  closeDb = () => db.close();
}

function close(): void {
  closeDb?.();
  closeDb = null;
  runner = null;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  quotaRefused = false;
  const reply = (r: Omit<WorkerReply, 'id'>) => (self as unknown as Worker).postMessage({ id: req.id, ...r });
  try {
    switch (req.kind) {
      case 'open':
        await open(req.name, req.expectExisting ?? false);
        reply({ ok: true, results: [] });
        break;
      case 'batch':
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        reply({ ok: true, results: runner.batchWire(req.statements) });
        break;
      case 'singles': {
        const r = runner;
        if (!r) throw new Error('Pangkalan data belum dibuka');
        const outcomes = eachInItsOwnTransaction(req.statements, (s) => r.runWire(s.sql, s.params), faultOf);
        reply({ ok: true, outcomes });
        break;
      }
      case 'export': {
        if (!runner) throw new Error('Pangkalan data belum dibuka');
        const bytes = runner.exportDatabase(req.clear ?? []);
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
        close();
        reply({ ok: true, results: [] });
        break;
      case 'export-file':
        // The file as it is stored, damaged or not, for the grower to keep.
        if (!pool) throw new Error('Pangkalan data belum dibuka');
        reply({ ok: true, results: [], file: pool.exportFile(path) });
        break;
      case 'discard':
        close();
        pool?.unlink(path);
        reply({ ok: true, results: [] });
        break;
    }
  } catch (e) {
    reply({ ok: false, error: faultOf(e) });
  }
};

/** A failure as the page is told it; a write the browser refused for lack of room is told as such. */
function faultOf(e: unknown): WireError {
  const err = e as { message?: string; code?: number | string; resultCode?: number };
  const code = quotaRefused ? SQLITE_FULL : (err.resultCode ?? err.code ?? 0);
  // What the next statement of the same request does is its own.
  quotaRefused = false;
  return { message: err.message ?? String(e), code };
}
