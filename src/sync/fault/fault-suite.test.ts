/** @jest-environment node */
// Exactly-once delivery under faults: the real engine and queue against the reference server,
// through a proxy that breaks connections, loses, holds and delays answers, and answers with
// errors, while the app is killed and started again (also in the middle of a first attempt),
// on a phone or in two or three tabs of one browser over one storage.
// Every run draws a fresh seed base, so that each run explores schedules no run tried before;
// the summary prints it. FAULT_SEED=n replays one schedule, FAULT_SEED_BASE=b repeats a whole
// run, FAULT_SCHEDULES=n sets how many run (500 by default).
// The schedules run against the server in this process, and a share of them again against two
// server processes behind a round-robin load balancer, over one SQLite file here and over
// PostgreSQL in the `node-postgres` project (FAULT_PROCESS_SCHEDULES, 150 by default).
import { randomInt } from 'node:crypto';

import { ON_POSTGRES } from '../../../server/test/helpers';
import { runSchedule, type ScheduleReport } from './harness';
import { startWorld, type RunningWorld, type ServerSetUp } from './servers';

// Jest applies this limit to each test and hook, and all schedules run inside one test, so
// together they must finish within 600000 ms, ten minutes.
jest.setTimeout(600000);

const DEFAULT_SCHEDULES = 500;
const DEFAULT_PROCESS_SCHEDULES = 150;
// Seeds stay below 2^31, so that every one of them names its schedule exactly.
const SEED_SPACE = 2 ** 31;

/**
 * Unset and blank both give null, so the caller's default applies. Number() does the parsing, so
 * "1e3" counts as 1000, while "-1", "1.5" and "abc" throw.
 */
function setting(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function seedsToRun(setUp: ServerSetUp): { label: string; seeds: number[] } {
  const one = setting('FAULT_SEED', process.env.FAULT_SEED);
  if (one !== null) return { label: `seed ${one}`, seeds: [one] };
  const count =
    setUp === 'in-process'
      ? (setting('FAULT_SCHEDULES', process.env.FAULT_SCHEDULES) ?? DEFAULT_SCHEDULES)
      : (setting('FAULT_PROCESS_SCHEDULES', process.env.FAULT_PROCESS_SCHEDULES) ??
        DEFAULT_PROCESS_SCHEDULES);
  const base =
    setting('FAULT_SEED_BASE', process.env.FAULT_SEED_BASE) ?? randomInt(0, SEED_SPACE - count);
  return {
    label: `seed base ${base} (FAULT_SEED_BASE=${base})`,
    seeds: Array.from({ length: count }, (_, n) => base + n + 1),
  };
}

const SET_UPS: ServerSetUp[] = ON_POSTGRES
  ? ['two processes over PostgreSQL']
  : ['in-process', 'two processes over one SQLite file'];

describe.each(SET_UPS)('against the server %s', (setUp) => {
  let running: RunningWorld | null = null;
  beforeAll(async () => {
    running = await startWorld(setUp);
  });
  afterAll(async () => {
    await running?.close();
  });

  it('delivers every command exactly once whatever the connection does', async () => {
    const reports: ScheduleReport[] = [];
    const { label, seeds } = seedsToRun(setUp);
    if (running === null) throw new Error('no server');
    const { world } = running;
    for (const seed of seeds) {
      let report: ScheduleReport;
      try {
        report = await runSchedule(world, seed);
      } catch (error) {
        // What the failed schedule sent is not the next one's.
        world.proxy.log.splice(0);
        report = {
          seed,
          tabs: 0,
          commands: 0,
          faults: 0,
          lost: 0,
          duplicated: 0,
          violations: [error instanceof Error ? error.message : String(error)],
          outcomes: { pending: 0, sent: 0, queued: 0, failed: 0, cut: 0 },
          cutStored: 0,
          killsInFlight: 0,
        };
      }
      reports.push(report);
    }
    const failing = reports.filter((r) => r.violations.length > 0);
    const total = (
      key: 'commands' | 'faults' | 'lost' | 'duplicated' | 'cutStored' | 'killsInFlight',
    ) => reports.reduce((sum, r) => sum + r[key], 0);
    console.log(
      `fault suite, ${setUp}: ${label}, ${reports.length} schedules, ${total('commands')} commands, ${total('faults')} faults, ` +
        `lost ${total('lost')}, duplicated ${total('duplicated')}, failing schedules ${failing.length}; ` +
        `${reports.filter((r) => r.tabs === 2).length} of them in two tabs, ${reports.filter((r) => r.tabs === 3).length} in three`,
    );
    const outcomes = reports.reduce<Record<string, number>>((sum, r) => {
      for (const [name, n] of Object.entries(r.outcomes)) sum[name] = (sum[name] ?? 0) + n;
      return sum;
    }, {});
    console.log(
      `answers: ${JSON.stringify(outcomes)}; cut off once stored ${total('cutStored')}, ` +
        `kills during an open first attempt ${total('killsInFlight')}`,
    );
    for (const report of failing.slice(0, 10)) {
      console.log(
        `FAULT_SEED=${report.seed} fails:\n  ${report.violations.slice(0, 8).join('\n  ')}`,
      );
    }
    expect(failing.map((r) => r.seed)).toEqual([]);
  });
});
