/*
 * Exercises both wrappers of the gate, guard and tap, without any real waiting. Each test builds
 * its own bed, so no running name or last tap carries over to another test. Work made by the bed
 * stays pending until its entry in ends is called, which lets a test tap in the middle of an
 * action.
 */
import { describe, expect, test } from 'vitest';
import { tapGate } from './tapGate';

describe('a screen’s taps', () => {
  /** A gate on a clock the test moves; each action records its name and ends when told. */
  function bed() {
    let clock = 1000;
    const gate = tapGate(600, () => clock);
    const ran: string[] = [];
    const ends: (() => void)[] = [];
    const work = (name: string) => () => {
      ran.push(name);
      return new Promise<void>((end) => ends.push(end));
    };
    return { gate, ran, ends, work, at: (ms: number) => (clock = 1000 + ms) };
  }

  // The window is 600 ms and the comparison is strict: 599 < 600 is refused, 600 < 600 is not, so
  // a tap exactly on the edge runs.
  test.each([
    ['150 ms later', 150, 1],
    ['599 ms later', 599, 1],
    ['600 ms later', 600, 2],
  ])('a second tap %s, the first done at once: %i action(s)', async (_case, later, runs) => {
    const { gate, ran, at } = bed();
    const tapped = gate.guard('export', () => void ran.push('export'));
    await tapped();
    at(later);
    await tapped();
    expect(ran).toHaveLength(runs);
  });

  test('a running action keeps out every other, however late, and lets go when it ends', async () => {
    const { gate, ran, ends, work, at } = bed();
    const upload = gate.guard('upload', work('upload'));
    const backup = gate.guard('backup', work('backup'));
    const first = upload();
    expect(gate.state.running).toBe('upload');
    // Far beyond the window, so only state.running can refuse the next two taps.
    at(5000);
    await backup();
    await upload();
    expect(ran).toEqual(['upload']);
    ends[0]();
    await first;
    expect(gate.state.running).toBeNull();
    // A refused tap stores no time: backup runs 1 ms after its refusal at 5000.
    at(5001);
    void backup();
    expect(ran).toEqual(['upload', 'backup']);
  });

  test('a tap that starts work it does not wait for holds the gate only for its double', async () => {
    const { gate, ran, work, at } = bed();
    const pick = gate.tap('pick', work('pick'));
    const other = gate.guard('other', () => void ran.push('other'));
    // Not awaited, because nothing ever ends this work.
    void pick();
    void pick();
    expect(ran).toEqual(['pick']);
    expect(gate.state.running).toBeNull();
    // Another control answers at once: only a double tap is let go.
    await other();
    expect(ran).toEqual(['pick', 'other']);
    at(600);
    void pick();
    expect(ran).toEqual(['pick', 'other', 'pick']);
  });

  test('once the work a tap started has ended, the next tap counts at once', async () => {
    const { gate, ran, ends, work, at } = bed();
    const pick = gate.tap('pick', work('pick'));
    const first = pick();
    // Still inside the 600 ms window: the next tap runs only because tap forgets its time when the
    // work ends.
    at(100);
    ends[0]();
    await first;
    void pick();
    expect(ran).toEqual(['pick', 'pick']);
  });
});
