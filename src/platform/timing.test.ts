/*
 * Checks how long pauses last and where their scale comes from, using fake timers and a stubbed
 * window. The scale set in code is module state shared by the tests, so it is reset after each one
 * along with the stubs and timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pause, pauseScale, setPauseScale } from './timing';

afterEach(() => {
  setPauseScale(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function pageWith(windowScale: unknown, stored: string | null) {
  vi.stubGlobal('window', { __pauseScale: windowScale, localStorage: { getItem: () => stored } });
}

describe('pause', () => {
  test('runs at full length unless scaled, and scaled pauses keep their order', async () => {
    vi.useFakeTimers();
    const done: string[] = [];
    void pause(500).then(() => done.push('500'));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['500']);

    // At 0.01 the pauses last 10 ms and 5 ms, so the one started second ends first.
    setPauseScale(0.01);
    void pause(1000).then(() => done.push('1000'));
    void pause(500).then(() => done.push('500 again'));
    await vi.advanceTimersByTimeAsync(5);
    expect(done).toEqual(['500', '500 again']);
    await vi.advanceTimersByTimeAsync(5);
    expect(done).toEqual(['500', '500 again', '1000']);
  });

  // Columns after the name: page variable, stored text, expected scale. The text '0' is a valid
  // scale of 0, while 'fast' turns into NaN and is passed over.
  test.each([
    ['nothing set', undefined, null, 1],
    ['the page variable', 0.1, '0.5', 0.1],
    ['the page variable as text', '0', null, 0],
    ['stored setting', undefined, '0.25', 0.25],
    ['a bad page variable falls to the stored setting', 'fast', '0.5', 0.5],
    ['a negative stored setting is ignored', undefined, '-1', 1],
  ])('scale from %s', (_name, windowScale, stored, expected) => {
    pageWith(windowScale, stored);
    expect(pauseScale()).toBe(expected);
  });

  test('a scale set in code wins over the page, and a bad one is refused', () => {
    pageWith(0.5, '0.5');
    // Zero is a real setting: only null hands over to the page's 0.5.
    setPauseScale(0);
    expect(pauseScale()).toBe(0);
    expect(() => setPauseScale(-2)).toThrow(RangeError);
    expect(() => setPauseScale(Number.NaN)).toThrow(RangeError);
    setPauseScale(null);
    expect(pauseScale()).toBe(0.5);
  });

  test('storage that refuses access leaves full-length pauses', () => {
    vi.stubGlobal('window', {
      localStorage: {
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    expect(pauseScale()).toBe(1);
  });
});
