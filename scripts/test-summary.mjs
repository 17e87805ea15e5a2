// Prints one closing line over the Jest and Playwright results: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const flaky = [];

const [jestFile, playwrightFile] = process.argv.slice(2);

// A report that was not named or not written adds nothing, so the totals cover only the runs that
// left a file.
if (jestFile && existsSync(jestFile)) {
  const jest = JSON.parse(readFileSync(jestFile, 'utf8'));
  passed += jest.numPassedTests ?? 0;
  // A suite that could not run has no failed tests to count, so it counts as one failure itself: 2
  // failed tests and 1 such suite give 3.
  failed += (jest.numFailedTests ?? 0) + (jest.numRuntimeErrorTestSuites ?? 0);
  skipped += (jest.numPendingTests ?? 0) + (jest.numTodoTests ?? 0);
  for (const suite of jest.testResults ?? []) {
    for (const result of suite.assertionResults ?? []) {
      // A passed test with a retry reason failed at least once before.
      if (result.status === 'passed' && (result.retryReasons ?? []).length > 0) {
        flaky.push(`${suite.name.replace(`${process.cwd()}/`, '')} › ${result.fullName}`);
      }
    }
  }
}

if (playwrightFile && existsSync(playwrightFile)) {
  const report = JSON.parse(readFileSync(playwrightFile, 'utf8'));
  const stats = report.stats ?? {};
  // Playwright counts flaky tests apart from the expected ones: 10 expected and 2 flaky give 12
  // passed.
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  if (stats.flaky) flaky.push(`${stats.flaky} browser test(s), named in the list above as flaky`);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
}

if (flaky.length > 0) {
  console.log('\nPassed only on their second run (flaky: find the cause):');
  for (const name of flaky) console.log(`  ${name}`);
}
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
