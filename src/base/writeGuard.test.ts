/*
 * Checks the app-wide write guard: who is refused, when the guard is freed, and what the caller
 * learns of a failure. The actions here touch no storage; a promise the test resolves itself keeps
 * one of them running.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { oneWrite, resetWriteGuard, runningWrite } from './writeGuard';

/**
 * The executor runs synchronously inside the constructor, so resolve is set before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// The flag belongs to the module, so an action left running by one test would block those after
// it.
afterEach(resetWriteGuard);

describe('one write at a time', () => {
  test('a second tap of the same or another guarded action while one runs does nothing', async () => {
    const gate = deferred();
    const calls: string[] = [];
    const save = oneWrite('save', async (what: string) => {
      calls.push(what);
      await gate.promise;
    });
    const remove = oneWrite('remove', () => void calls.push('remove'));

    const first = save('a');
    expect(runningWrite()).toBe('save');
    // A refused call resolves at once; otherwise this await would hang, as the gate is still
    // closed.
    await save('b');
    await remove();
    expect(calls).toEqual(['a']);
    gate.resolve();
    await first;
    expect(runningWrite()).toBeNull();

    await remove();
    expect(calls).toEqual(['a', 'remove']);
  });

  test('an action that throws frees the guard and still reports its error', async () => {
    const failing = oneWrite('failing', async () => {
      throw new Error('disk I/O error');
    });
    await expect(failing()).rejects.toThrow('disk I/O error');
    let ran = false;
    await oneWrite('next', () => (ran = true))();
    expect(ran).toBe(true);
  });

  test('two taps in the same tick: only the first runs', async () => {
    let n = 0;
    const tap = oneWrite('tap', async () => {
      n++;
      await Promise.resolve();
    });
    // The first call sets the flag before its first await, so the other two already find it taken.
    await Promise.all([tap(), tap(), tap()]);
    expect(n).toBe(1);
  });
});
