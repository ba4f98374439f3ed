import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

// Ends Playwright's output with one plain line the test runner script reads:
// "e2e: N passed, N failed, N skipped". A test counts by its final outcome.
class SummaryReporter implements Reporter {
  private outcomes = new Map<string, 'passed' | 'failed' | 'skipped'>();
  private errors = 0;

  onTestEnd(test: TestCase, _result: TestResult) {
    const outcome = test.outcome();
    this.outcomes.set(test.id, outcome === 'skipped' ? 'skipped' : outcome === 'expected' || outcome === 'flaky' ? 'passed' : 'failed');
  }

  onError() {
    // A failing global setup or a file that does not load: no test fails, yet the run must not pass.
    this.errors += 1;
  }

  onEnd(result: FullResult) {
    let passed = 0;
    let failed = this.errors;
    let skipped = 0;
    for (const o of this.outcomes.values()) {
      if (o === 'passed') passed += 1;
      else if (o === 'failed') failed += 1;
      else skipped += 1;
    }
    if (result.status !== 'passed' && failed === 0) failed = 1;
    process.stdout.write(`e2e: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }

  printsToStdio() {
    return true;
  }
}

export default SummaryReporter;
