// Ends jest's output with one plain line CI can read: "jest: N passed, N failed, N skipped".
class SummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    let failed = results.numFailedTests;
    // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
    failed += results.testResults.filter((r) => r.testExecError && r.numFailingTests === 0).length;
    process.stdout.write(`jest: ${results.numPassedTests} passed, ${failed} failed, ${skipped} skipped\n`);
    // Said again at the end, where it is not lost in the output: the real-server suites did not run.
    if (process.env.ZM_AVAILABLE === '0') {
      process.stdout.write(`jest: real-ZoneMinder suites (*.zm.test.ts) skipped: nothing answers at ${process.env.ZM_URL}\n`);
    }
  }
}
module.exports = SummaryReporter;
