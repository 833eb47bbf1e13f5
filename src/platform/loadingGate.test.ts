/*
 * Drives LoadingGate through overlapping show, hide and progress calls, using fake indicators
 * whose creation and presentation stay pending until the test releases them. A test issues its
 * calls first, then awaits `settle`, and then reads from `made` what became of each indicator.
 * This fixes the order of events without real delays.
 */
import { describe, expect, test } from 'vitest';
import { LoadingGate, type LoadingHandle } from './loadingGate';

/** Indicators whose creation and presentation finish only when the test lets them. */
function controlledOverlays() {
  const made: { state: 'made' | 'up' | 'gone' | 'discarded'; line?: string | null }[] = [];
  const waiting: (() => void)[] = [];
  // Each call parks its resolver in `waiting`, so the awaiting create or present hangs until
  // `settle` runs it.
  const step = () => new Promise<void>((resolve) => waiting.push(resolve));
  const create = async (): Promise<LoadingHandle> => {
    await step();
    const entry: (typeof made)[number] = { state: 'made' };
    made.push(entry);
    return {
      present: async () => {
        await step();
        entry.state = 'up';
      },
      dismiss: async () => {
        entry.state = 'gone';
      },
      discard: () => {
        entry.state = 'discarded';
      },
      setProgress: (line) => {
        entry.line = line;
      },
    };
  };
  /** Lets every waiting creation or presentation finish, until nothing waits. */
  const settle = async () => {
    // A released creation queues its presentation only in a later microtask, so the timeout
    // between rounds lets that next step arrive before the queue is drained again.
    for (let i = 0; i < 20; i++) {
      while (waiting.length) waiting.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const up = () => made.filter((m) => m.state === 'up').length;
  return { create, made, settle, up };
}

describe('loading indicator', () => {
  test.each([
    ['shows repeated while one is being made', ['show', 'show', 'show'], 1, 1],
    ['a hide before the indicator exists', ['show', 'hide'], 1, 0],
    ['a hide with none open', ['hide', 'hide'], 0, 0],
    ['show, hide, show while one is being made', ['show', 'hide', 'show'], 1, 1],
  ])('%s', async (_name, ops, madeCount, upCount) => {
    const o = controlledOverlays();
    const gate = new LoadingGate(o.create);
    // The calls are not awaited: a show stays pending until `settle` runs, so awaiting it here
    // would hang.
    for (const op of ops) void (op === 'show' ? gate.show() : gate.hide());
    await o.settle();
    expect(o.made).toHaveLength(madeCount);
    expect(o.up()).toBe(upCount);
    expect(o.made.filter((m) => m.state === 'made')).toHaveLength(0); // none left hanging, unpresented
  });

  test('a hide racing the presentation closes it once presented', async () => {
    const o = controlledOverlays();
    const gate = new LoadingGate(o.create);
    void gate.show();
    await o.settle(); // created and presented
    void gate.hide();
    void gate.show(); // presented one gone: a new one is made
    // The second indicator is still being made, so this hide only clears `wanted`, and `open`
    // discards the handle when it arrives.
    void gate.hide();
    await o.settle();
    expect(o.up()).toBe(0);
    expect(gate.active).toBe(false);
  });

  test('hide then show while presenting ends with exactly one indicator up', async () => {
    const o = controlledOverlays();
    let presentStarted!: () => void;
    const started = new Promise<void>((r) => (presentStarted = r));
    const gate = new LoadingGate(async () => {
      const h = await o.create();
      // Signals that presentation has begun but is not finished, the moment at which the hide and
      // show below must land.
      return { ...h, present: () => (presentStarted(), h.present()) };
    });
    void gate.show();
    const settling = o.settle();
    await started;
    void gate.hide();
    // This show joins the `open` still running, whose loop then makes a second indicator while the
    // hide dismisses the first.
    void gate.show();
    await settling;
    await o.settle();
    expect(o.up()).toBe(1);
  });

  test('a failing indicator never rejects the caller', async () => {
    const errors: unknown[] = [];
    const gate = new LoadingGate(
      () => Promise.reject(new Error('no overlay')),
      (e) => errors.push(e),
    );
    await expect(gate.show()).resolves.toBeUndefined();
    await expect(gate.hide()).resolves.toBeUndefined();
    // Only the failed creation reports; the hide finds nothing shown and returns early.
    expect(errors).toHaveLength(1);
  });

  test('a progress line reaches the indicator shown, one still being made, and no later one', async () => {
    const o = controlledOverlays();
    const gate = new LoadingGate(o.create);
    void gate.show();
    gate.progress('Membaca gambar…'); // before the indicator exists
    await o.settle();
    expect(o.made[0].line).toBe('Membaca gambar…');
    gate.progress('Menyimpan gambar…');
    expect(o.made[0].line).toBe('Menyimpan gambar…');
    void gate.hide();
    void gate.show();
    await o.settle();
    expect(o.made[1].state).toBe('up');
    // Undefined rather than null: hide cleared the stored line, so `open` never called
    // `setProgress` on the second indicator.
    expect(o.made[1].line).toBeUndefined();
  });
});
