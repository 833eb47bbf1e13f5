/*
 * Checks the one-time handover of an early database worker, using a fake Worker class that records
 * each instance in creation order. The module under test keeps its state in module variables, so
 * each test imports a new copy; otherwise a worker or failure left by one test would leak into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/** Stands in for the browser's Worker: records what was made and lets a test fail one. */
class FakeWorker extends EventTarget {
  /**
   * Shared by all instances, so it is emptied before each test to make index 0 that test's first
   * worker.
   */
  static made: FakeWorker[] = [];
  terminated = false;
  constructor(readonly url: URL | string) {
    super();
    FakeWorker.made.push(this);
  }
  terminate(): void {
    this.terminated = true;
  }
}

async function freshModule() {
  // Clears the module cache; without it the import below would return the same module with its old
  // state.
  vi.resetModules();
  return import('./workerStart');
}

describe('the database worker started early', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  test('the first open takes the early worker, every later open gets a new one', async () => {
    const { startDatabaseWorker, takeDatabaseWorker } = await freshModule();
    startDatabaseWorker();
    // The second call must do nothing while an early worker is waiting.
    startDatabaseWorker();
    expect(FakeWorker.made).toHaveLength(1);
    expect(String(FakeWorker.made[0].url)).toMatch(/db\.worker\.ts$/);

    expect(takeDatabaseWorker()).toBe(FakeWorker.made[0]);
    const second = takeDatabaseWorker();
    expect(second).toBe(FakeWorker.made[1]);
    expect(FakeWorker.made[0].terminated).toBe(false);
  });

  test('without an early start the open makes its own worker', async () => {
    const { takeDatabaseWorker } = await freshModule();
    expect(takeDatabaseWorker()).toBe(FakeWorker.made[0]);
    expect(FakeWorker.made).toHaveLength(1);
  });

  test('an early worker that failed before anyone listened is replaced, so its taker meets the failure', async () => {
    const { startDatabaseWorker, takeDatabaseWorker } = await freshModule();
    startDatabaseWorker();
    const failed = FakeWorker.made[0];
    // The event is dispatched synchronously, so the failure is already noted when the worker is
    // taken.
    failed.dispatchEvent(new Event('error'));

    const taken = takeDatabaseWorker();
    expect(taken).toBe(FakeWorker.made[1]);
    expect(failed.terminated).toBe(true);
    expect((taken as unknown as FakeWorker).terminated).toBe(false);
  });
});
