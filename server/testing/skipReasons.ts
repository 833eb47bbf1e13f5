import type { Reporter, TestCase } from 'vitest/node';

/**
 * Says at the end of a unit run why tests were skipped, one line per reason with its count, so
 * that cases that did not run (the PostgreSQL ones without a server) are never mistaken for a pass.
 */
export default class SkipReasons implements Reporter {
  private readonly counts = new Map<string, number>();

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state === 'skipped' && result.note)
      this.counts.set(result.note, (this.counts.get(result.note) ?? 0) + 1);
  }

  onTestRunEnd(): void {
    for (const [note, count] of this.counts) console.log(`${count} skipped: ${note}`);
    this.counts.clear();
  }
}
