import { format } from 'node:util';

/**
 * The debug log of the running test. Many tests make things fail on purpose, and the code writes
 * each expected failure to the debug log (`console.debug`); printed, those lines look like faults
 * in a passing run. The test setup keeps them here instead, shows them only when their test fails,
 * and a test that cares what was logged asserts on `loggedLines()`.
 */
const lines: string[] = [];

export function captureDebugLog(): void {
  console.debug = (...args: unknown[]) => void lines.push(format(...args));
}

/** What the running test has written to the debug log so far, one text per call. */
export function loggedLines(): readonly string[] {
  return lines;
}

/** Empties the log for the next test; returns what the finished one wrote. */
export function takeLoggedLines(): string[] {
  return lines.splice(0);
}
