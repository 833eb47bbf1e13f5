/**
 * The browser's database worker. The first one is started as soon as the page runs, so that its
 * script and the WebAssembly build load while the page sets itself up; the open itself still waits
 * for the database lock. Every later open (after starting afresh) gets a worker of its own.
 */
let early: Worker | null = null;
/** The early worker failed to load before it was taken: nobody was listening yet. */
let earlyFailed = false;

const newWorker = () => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });

export function startDatabaseWorker(): void {
  if (early || typeof Worker === 'undefined') return;
  const worker = newWorker();
  worker.addEventListener('error', () => (earlyFailed = true), { once: true });
  early = worker;
}

/** The early worker once, or a new one. One that already failed is replaced, so the failure shows to its taker. */
export function takeDatabaseWorker(): Worker {
  const worker = early;
  early = null;
  if (worker && !earlyFailed) return worker;
  worker?.terminate();
  earlyFailed = false;
  return newWorker();
}
