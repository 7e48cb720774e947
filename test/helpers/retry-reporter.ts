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
    if (test.result().state === 'passed' && d && d.retryCount > 0) {
      this.retried.push(`${test.module.relativeModuleId} > ${test.fullName} (passed on run ${d.retryCount + 1})`);
    }
  }

  onTestRunEnd(): void {
    if (!this.retried.length) return;
    const lines = [`\n${this.retried.length} test(s) passed only on a retry; each is a fault to mend:`, ...this.retried.map((t) => `  RETRIED ${t}`), ''];
    process.stdout.write(lines.join('\n'));
  }
}
