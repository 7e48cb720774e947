// Says, at the end of a run, every test that passed only on a second run. The retry keeps a test
// that lost a race to a busy machine from failing the run; the list keeps it from passing unseen.
import type { Reporter, TestCase } from 'vitest/node';

export default class RetryReporter implements Reporter {
  private retried: string[] = [];

  onTestRunStart(): void {
    this.retried = [];
  }

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    const r = test.result();
    if (r.state === 'passed' && d && d.retryCount > 0) {
      // A passed test keeps the errors of its failed runs: the first says what lost the race.
      const first = r.errors?.[0];
      const why = first ? `\n      first run: ${String(first.message ?? first).split('\n')[0].slice(0, 300)}` : '';
      this.retried.push(`${test.module.relativeModuleId} > ${test.fullName} (passed on run ${d.retryCount + 1})${why}`);
    }
  }

  onTestRunEnd(): void {
    if (!this.retried.length) return;
    const lines = [`\n${this.retried.length} test(s) passed only on a retry; each is a fault to mend:`, ...this.retried.map((t) => `  RETRIED ${t}`), ''];
    process.stdout.write(lines.join('\n'));
  }
}
