/*
 * Runs the poller on Jest's fake clock and compares the moments at which it calls its check with
 * exact schedules. Each test moves the conditions through `update`, lets time pass with `wait`,
 * then reads `checks`, which holds milliseconds since that test began. `answers` scripts the
 * results in call order, and once it is empty a check succeeds.
 */
import {
  createPoller,
  MAX_POLL_DELAY_MS,
  POLL_INTERVAL_MS,
  pollDelay,
  type Poller,
} from './poller';

const ON = { shown: true, foreground: true, connected: true };

let answers: (boolean | 'throw')[];
let checks: number[];
let poller: Poller;
let start: number;

beforeEach(() => {
  jest.useFakeTimers();
  // Read after the clock is faked, so the recorded offsets come out exact.
  start = Date.now();
  answers = [];
  checks = [];
  poller = createPoller({
    check: async () => {
      checks.push(Date.now() - start);
      const answer = answers.shift() ?? true;
      if (answer === 'throw') throw new Error('broken');
      return answer;
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, because the handle it clears belongs to
  // them.
  poller.dispose();
  jest.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers; the poller sets its next timer only
 * after awaiting the check. `wait(0)` runs what is due now.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

it('asks every 15 s while shown, in the foreground and connected, and not at once', async () => {
  poller.update(ON);
  await wait(POLL_INTERVAL_MS - 1);
  expect(checks).toEqual([]);
  await wait(1 + 2 * POLL_INTERVAL_MS);
  expect(checks).toEqual([15_000, 30_000, 45_000]);
});

it.each([
  ['hidden', { shown: false }],
  ['in the background', { foreground: false }],
  ['without a connection', { connected: false }],
])('asks nothing while %s', async (_name, off) => {
  poller.update(ON);
  await wait(10_000);
  poller.update({ ...ON, ...off });
  await wait(10 * POLL_INTERVAL_MS);
  expect(checks).toEqual([]);
});

it('waits longer after each failure, up to 2 min, and 15 s again after a success', async () => {
  // Three failures give 15 s × 8 = 120 s, exactly the cap; from four on, the cap cuts the result.
  expect([0, 1, 2, 3, 4, 20].map(pollDelay)).toEqual([
    15_000,
    30_000,
    60_000,
    120_000,
    MAX_POLL_DELAY_MS,
    MAX_POLL_DELAY_MS,
  ]);
  answers = [false, false, 'throw', true];
  poller.update(ON);
  // The waits add up to 240 s. The throw at 105 s counts as a third failure, hence the 120 s gap
  // before 225 s.
  await wait(15_000 + 30_000 + 60_000 + 120_000 + 15_000);
  expect(checks).toEqual([15_000, 45_000, 105_000, 225_000, 240_000]);
});

it('asks at once when the connection returns, forgetting the failures', async () => {
  answers = [false, false];
  poller.update(ON);
  await wait(45_000);
  expect(checks).toEqual([15_000, 45_000]);
  // After two failures the next check was due at 105 s; reconnecting at 50 s replaces that time.
  poller.update({ ...ON, connected: false });
  await wait(5_000);
  poller.update(ON);
  await wait(0);
  expect(checks).toEqual([15_000, 45_000, 50_000]);
  await wait(15_000);
  expect(checks).toEqual([15_000, 45_000, 50_000, 65_000]);
});

it('back in the foreground, asks at once only when a check fell due meanwhile', async () => {
  poller.update(ON);
  await wait(15_000);
  // The check due at 30 s keeps its time through this short absence. The 60 s absence below
  // outlasts the one due at 45 s, so that runs on return, at 90 s.
  poller.update({ ...ON, foreground: false });
  await wait(5_000);
  poller.update(ON);
  await wait(9_999);
  expect(checks).toEqual([15_000]);
  await wait(1);
  expect(checks).toEqual([15_000, 30_000]);

  poller.update({ ...ON, foreground: false });
  await wait(60_000);
  poller.update(ON);
  await wait(0);
  expect(checks).toEqual([15_000, 30_000, 90_000]);
});

it('shown again, waits a full interval: the screen loads on focus itself', async () => {
  poller.update(ON);
  await wait(15_000);
  poller.update({ ...ON, shown: false });
  await wait(60_000);
  // Shown again at 75 s, so the next check is due at 90 s, although the old due time of 30 s has
  // passed.
  poller.update(ON);
  await wait(14_999);
  expect(checks).toEqual([15_000]);
  await wait(1);
  expect(checks).toEqual([15_000, 90_000]);
});

it('never runs two checks at once, and nothing after it is disposed', async () => {
  let release: (ok: boolean) => void = () => undefined;
  let calls = 0;
  const slow = createPoller({
    check: () => {
      calls += 1;
      return new Promise<boolean>((resolve) => (release = resolve));
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  slow.update(ON);
  await wait(15_000);
  // Reconnecting normally asks at once, but the first check is still unanswered, so no timer is
  // set until it ends.
  slow.update({ ...ON, connected: false });
  slow.update(ON);
  await wait(60_000);
  expect(calls).toBe(1);
  release(true);
  await wait(15_000);
  expect(calls).toBe(2);
  slow.dispose();
  // The second check ends after disposal, and its completion must not schedule a third.
  release(true);
  await wait(60_000);
  expect(calls).toBe(2);
});
