// A Jest reporter that writes only the counts of a run to the file named by DOVRA_COUNT_FILE.
// Jest's own --json report serializes every failure's details and throws on a circular one,
// which lost a whole runner's count from the closing line.
const { writeFileSync } = require('node:fs');

class CountReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.DOVRA_COUNT_FILE;
    if (!file) return;
    // A suite that fails to load has no failed test of its own; count it so it is seen.
    const brokenSuites = results.testResults.filter(
      (suite) => suite.testExecError || (suite.failureMessage && suite.testResults.length === 0),
    ).length;
    writeFileSync(
      file,
      JSON.stringify({
        passed: results.numPassedTests,
        failed: results.numFailedTests + brokenSuites,
      }),
    );
  }
}

module.exports = CountReporter;
