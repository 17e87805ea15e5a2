// The servers the schedules run against: the reference server in this process over an in-memory
// database, or two server processes behind a round-robin load balancer over one SQLite file or
// over PostgreSQL, as a scaled-out deployment runs them. The fault proxy stands in front of
// whichever it is, and the stalls reach whichever process takes the next request.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createServer } from '../../../server/src/app';
import { databaseFor } from '../../../server/test/helpers';
import { startProxy } from '../../../server/test/processes/proxy';
import { spawnServer, type ServerProcess } from '../../../server/test/processes/spawn';
import type { Account } from './commands';
import type { World } from './device';
import { closeHttpFetch, httpFetch } from './http-fetch';
import { startFaultProxy } from './proxy';
import { postgresRows, sqliteRows, type RowReader } from './rows';

const TOKENS_PER_ACCOUNT = 6;

export type ServerSetUp =
  'in-process' | 'two processes over one SQLite file' | 'two processes over PostgreSQL';

export interface RunningWorld {
  world: World;
  close: () => Promise<void>;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The server syncs every upload (and a file database its commits) to disk before it answers; on
 * a busy machine that can take longer than the schedules' patience with a quiet server, so the
 * data lives in memory where there is a memory-backed folder. Delivery, not the disk, is what
 * these schedules try.
 */
function memoryFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), prefix));
}

/** Stalls: the next request to start its work waits until they are released. */
function createStalls() {
  let armed = 0;
  let stalled = 0;
  let release: (() => void)[] = [];
  return {
    /** Resolves when the request may start. */
    enter(): Promise<void> {
      if (armed === 0) return Promise.resolve();
      armed -= 1;
      stalled += 1;
      return new Promise<void>((resolve) =>
        release.push(() => {
          stalled -= 1;
          resolve();
        }),
      );
    },
    arm: () => {
      armed += 1;
    },
    releaseAll: () => {
      armed = 0;
      const waiting = release;
      release = [];
      for (const resolve of waiting) resolve();
    },
    get stalled() {
      return stalled;
    },
  };
}

async function accountsOf(serverUrl: string, rows: RowReader): Promise<Account[]> {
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
    const membership = rows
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
  return [
    await account('87012345678', 'org-tulpar', 1, 'full'),
    await account('87021112233', 'org-bereke', 3, 'simple'),
  ];
}

async function worldOver(
  serverUrl: string,
  rows: RowReader,
  stalls: ReturnType<typeof createStalls>,
): Promise<{ world: World; closeProxy: () => Promise<void> }> {
  const proxy = await startFaultProxy(serverUrl);
  const world: World = {
    db: rows,
    proxy,
    refusedUrl: `http://127.0.0.1:${await closedPort()}`,
    accounts: await accountsOf(serverUrl, rows),
    armStall: stalls.arm,
    releaseStalls: stalls.releaseAll,
    get stalled() {
      return stalls.stalled;
    },
  };
  return { world, closeProxy: () => proxy.close() };
}

async function startInProcess(): Promise<RunningWorld> {
  const uploadsDir = memoryFolder('fault-uploads-');
  const stalls = createStalls();
  const { app, db } = await createServer({
    dbFile: ':memory:',
    uploadsDir,
    seed: true,
    beforeExecute: () => stalls.enter(),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as net.AddressInfo;
  const { world, closeProxy } = await worldOver(`http://127.0.0.1:${address.port}`, db, stalls);
  return {
    world,
    close: async () => {
      stalls.releaseAll();
      await closeProxy();
      await app.close();
      closeHttpFetch();
      fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two server processes started at once over one database, behind the round-robin load balancer;
 * the uploads go to one folder both share. Every request a process takes first asks this
 * process whether to stall.
 */
async function startTwoProcesses(engine: 'sqlite' | 'postgres'): Promise<RunningWorld> {
  const dir = memoryFolder('fault-processes-');
  const uploadsDir = path.join(dir, 'shared-uploads');
  const env: Record<string, string> = {
    DATA_DIR: dir,
    UPLOADS_DIR: uploadsDir,
    KEM_TEST_ASK_PARENT: '1',
  };
  if (engine === 'postgres') env.DATABASE_URL = await databaseFor(dir);
  const stalls = createStalls();
  const servers: ServerProcess[] = await Promise.all(
    [0, 1].map(() => spawnServer(env, { ipc: true })),
  );
  for (const server of servers) {
    server.child.on('message', (message: { ask?: number }) => {
      if (typeof message.ask !== 'number') return;
      const ask = message.ask;
      void stalls.enter().then(() => {
        if (server.child.connected) server.child.send({ go: ask });
      });
    });
  }
  const balancer = await startProxy(servers.map((server) => server.base));
  const rows =
    engine === 'postgres'
      ? postgresRows(env.DATABASE_URL as string)
      : sqliteRows(path.join(dir, 'kem.sqlite'));
  const { world, closeProxy } = await worldOver(balancer.base, rows, stalls);
  return {
    world,
    close: async () => {
      stalls.releaseAll();
      await closeProxy();
      await balancer.close();
      await Promise.all(servers.map((server) => server.stop()));
      rows.close();
      closeHttpFetch();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function startWorld(setUp: ServerSetUp): Promise<RunningWorld> {
  switch (setUp) {
    case 'in-process':
      return startInProcess();
    case 'two processes over one SQLite file':
      return startTwoProcesses('sqlite');
    case 'two processes over PostgreSQL':
      return startTwoProcesses('postgres');
  }
}
