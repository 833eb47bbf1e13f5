import { describe, expect, test } from 'vitest';
import { growingDelay, MAX_DELAY_MS } from './ratelimit';

describe('the growing delay', () => {
  test.each([
    { free: 1, failures: 0, wait: 0 },
    { free: 1, failures: 1, wait: 1000 },
    { free: 1, failures: 2, wait: 2000 },
    { free: 1, failures: 6, wait: 32_000 },
    // 64 s by doubling: the cap holds it at a minute, however far past it a client goes.
    { free: 1, failures: 7, wait: MAX_DELAY_MS },
    { free: 1, failures: 8, wait: MAX_DELAY_MS },
    { free: 1, failures: 17, wait: MAX_DELAY_MS },
    { free: 1, failures: 40, wait: MAX_DELAY_MS },
    { free: 1, failures: 10_000, wait: MAX_DELAY_MS },
    { free: 10, failures: 9, wait: 0 },
    { free: 10, failures: 10, wait: 1000 },
    { free: 10, failures: 17, wait: MAX_DELAY_MS },
    { free: 10, failures: 30, wait: MAX_DELAY_MS },
  ])('with $free free, $failures failures wait $wait ms', ({ free, failures, wait }) => {
    expect(growingDelay(free)(failures)).toBe(wait);
  });

  test('the cap is a minute', () => {
    expect(MAX_DELAY_MS).toBe(60_000);
  });
});
