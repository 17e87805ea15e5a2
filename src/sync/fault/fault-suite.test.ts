/** @jest-environment node */
// Exactly-once delivery under faults: the real engine and queue against the reference server,
// through a proxy that breaks connections, loses, holds and delays answers, and answers with
// errors, while the app is killed and started again (also in the middle of a first attempt),
// on a phone or in two tabs of one browser over one storage.
// Every run draws a fresh seed base, so that each run explores schedules no run tried before;
// the summary prints it. FAULT_SEED=n replays one schedule, FAULT_SEED_BASE=b repeats a whole
// run, FAULT_SCHEDULES=n sets how many run (500 by default).
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../../server/src/app';
import { closeHttpFetch, httpFetch } from './http-fetch';
import { runSchedule, type Account, type ScheduleReport, type World } from './harness';
import { startFaultProxy, type FaultProxy } from './proxy';

jest.setTimeout(600000);

const TOKENS_PER_ACCOUNT = 6;

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let close: (() => Promise<void>) | null = null;
let world: World;

beforeAll(async () => {
  // The server syncs every upload to disk before it answers; on a busy machine that can take longer
  // than the schedules' patience with a quiet server, so the uploads live in memory where there is
  // a memory-backed folder. Delivery, not the disk, is what these schedules try.
  const uploadsDir = fs.mkdtempSync(
    path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'fault-uploads-'),
  );
  let armed = 0;
  let stalled = 0;
  let release: (() => void)[] = [];
  const { app, db } = await createServer({
    dbFile: ':memory:',
    uploadsDir,
    seed: true,
    beforeExecute: async () => {
      if (armed === 0) return;
      armed -= 1;
      stalled += 1;
      await new Promise<void>((resolve) => release.push(resolve));
      stalled -= 1;
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as net.AddressInfo;
  const serverUrl = `http://127.0.0.1:${address.port}`;
  const proxy: FaultProxy = await startFaultProxy(serverUrl);

  async function account(
    login: string,
    organizationId: string,
    branchId: number,
    workflow: 'full' | 'simple',
  ): Promise<Account> {
    const tokens: string[] = [];
    for (let n = 0; n < TOKENS_PER_ACCOUNT; n += 1) {
      const response = await httpFetch(`${serverUrl}/api/v1/auth/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login, password: 'demo1234', device_name: `fault-suite ${n}` }),
      });
      const body = JSON.parse(await response.text()) as { data: { token: string } };
      tokens.push(body.data.token);
    }
    const me = await httpFetch(`${serverUrl}/api/v1/auth/me`, {
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    const userId = (JSON.parse(await me.text()) as { data: { id: number } }).data.id;
    const membership = db
      .prepare('SELECT id FROM memberships WHERE user_id = ? AND organization_id = ?')
      .get(userId, organizationId) as { id: number };
    return {
      login,
      userId,
      organizationId,
      branchId,
      membershipId: membership.id,
      workflow,
      tokens,
    };
  }

  world = {
    db,
    proxy,
    refusedUrl: `http://127.0.0.1:${await closedPort()}`,
    accounts: [
      await account('87012345678', 'org-tulpar', 1, 'full'),
      await account('87021112233', 'org-bereke', 3, 'simple'),
    ],
    armStall: () => {
      armed += 1;
    },
    releaseStalls: () => {
      armed = 0;
      const waiting = release;
      release = [];
      for (const resolve of waiting) resolve();
    },
    get stalled() {
      return stalled;
    },
  };
  close = async () => {
    world.releaseStalls();
    await proxy.close();
    await app.close();
    closeHttpFetch();
    fs.rmSync(uploadsDir, { recursive: true, force: true });
  };
});

afterAll(async () => {
  await close?.();
});

const DEFAULT_SCHEDULES = 500;
// Seeds stay below 2^31, so that every one of them names its schedule exactly.
const SEED_SPACE = 2 ** 31;

function setting(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

function seedsToRun(): { label: string; seeds: number[] } {
  const one = setting('FAULT_SEED', process.env.FAULT_SEED);
  if (one !== null) return { label: `seed ${one}`, seeds: [one] };
  const count = setting('FAULT_SCHEDULES', process.env.FAULT_SCHEDULES) ?? DEFAULT_SCHEDULES;
  const base =
    setting('FAULT_SEED_BASE', process.env.FAULT_SEED_BASE) ?? randomInt(0, SEED_SPACE - count);
  return {
    label: `seed base ${base} (FAULT_SEED_BASE=${base})`,
    seeds: Array.from({ length: count }, (_, n) => base + n + 1),
  };
}

it('delivers every command exactly once whatever the connection does', async () => {
  const reports: ScheduleReport[] = [];
  const { label, seeds } = seedsToRun();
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
    `fault suite: ${label}, ${reports.length} schedules, ${total('commands')} commands, ${total('faults')} faults, ` +
      `lost ${total('lost')}, duplicated ${total('duplicated')}, failing schedules ${failing.length}; ` +
      `${reports.filter((r) => r.tabs === 2).length} of them in two tabs`,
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
