// Ends jest's output with one plain line CI can read: "jest: N passed, N failed, N skipped".
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    let failed = results.numFailedTests;
    // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
    failed += results.testResults.filter((r) => r.testExecError && r.numFailingTests === 0).length;
    process.stdout.write(`jest: ${results.numPassedTests} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
module.exports = SummaryReporter;
