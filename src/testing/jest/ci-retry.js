/* global jest */
// On CI a failed test runs once more, as the browser tests do there; the run's summary names
// every test that needed the second run (scripts/test-summary.mjs), so a flaky test is seen and
// mended rather than hidden. Locally a failure is a failure.
if (process.env.CI) jest.retryTimes(1, { logErrorsBeforeRetry: true });
