/**
 * @jest-environment node
 *
 * Writes per second and p99 latency of one and of two server processes over PostgreSQL, and of one
 * and two over one SQLite file, for 16 organizations writing at once (two writers each, every
 * write a new order with its own idempotency key, the processes taken in turn by the client).
 * Prints the figures and the ratios (two processes against one; SQLite against PostgreSQL);
 * asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/scale
 *
 * BENCH_SECONDS (default 5) sets each run's length. PostgreSQL is the tests' own (started from the
 * machine's binaries, without fsync), so the figures compare processes, not disks.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { Storage } from '../server/src/storage';
import { openStorage } from '../server/src/storage-open';
import { newOrderBody } from '../server/test/helpers';
import { spawnServer, type ServerProcess } from '../server/test/processes/spawn';
import { startPostgres, type RunningService } from '../server/test/services/services';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ORGANIZATIONS = 16;
const WRITERS_PER_ORGANIZATION = 2;

jest.setTimeout(15 * 60 * 1000);

interface Figure {
  writesPerSecond: number;
  p99: number;
  failures: number;
}

/**
 * Kept-alive connections spare most writes a new TCP handshake. The 32 writers each have one
 * request in flight, so the limit of 256 sockets never makes a request queue in the client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with whatever status the server answers and rejects only when the request itself fails,
 * so callers must check the status themselves.
 */
function post(
  base: string,
  urlPath: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${urlPath}`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // Resolving at the end of the body makes a measured latency cover the whole answer, not
        // just its headers.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

/** Sixteen organizations of the bench, each with a branch and one employee (the demo password). */
async function addOrganizations(storage: Storage): Promise<{ org: string; login: string }[]> {
  // The first user's stored hash is copied to each new employee, so they can all log in with the
  // same demo password and nothing has to be hashed here.
  const hash = await storage.get<{ password_hash: string }>(
    'SELECT password_hash FROM users WHERE id = 1',
  );
  const now = new Date().toISOString();
  const made: { org: string; login: string }[] = [];
  // The ids, slugs and logins are fixed, so this needs a database that does not hold them yet; run
  // provides a new one each time.
  await storage.transaction(async (tx) => {
    for (let index = 0; index < ORGANIZATIONS; index += 1) {
      const org = `org-bench-${index}`;
      const login = `bench${index}@kem.kz`;
      await tx.run(
        `INSERT INTO organizations (id, name, slug, status, primary_color, workflow_mode, created_at)
         VALUES (?, ?, ?, 'active', '#0E7C66', 'full', ?)`,
        [org, `СТО ${index}`, `bench-${index}`, now],
      );
      const branch = await tx.get<{ id: number }>(
        `INSERT INTO branches (organization_id, name, city, timezone) VALUES (?, 'Абая, 1', 'Алматы', 'Asia/Almaty') RETURNING id`,
        [org],
      );
      const user = await tx.get<{ id: number }>(
        `INSERT INTO users (id, name, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [1000 + index, `Сотрудник ${index}`, login, login, hash?.password_hash ?? '', now],
      );
      await tx.run(
        "INSERT INTO memberships (user_id, organization_id, role) VALUES (?, ?, 'manager')",
        [Number(user?.id), org],
      );
      // The organization and its branch id travel in one string, such as org-bench-3|17, which
      // measure splits again at the bar.
      made.push({ org: `${org}|${branch?.id}`, login });
    }
  });
  return made;
}

/**
 * Logs in each employee once, before the clock starts, then lets all writers loop until the
 * deadline. Every writer sends its next order only after the previous answer, so the load is a
 * constant 32 open requests, and slower answers directly mean fewer writes.
 */
async function measure(servers: ServerProcess[], storage: Storage): Promise<Figure> {
  const accounts = await addOrganizations(storage);
  const writers: { token: string; org: string; branch: number }[] = [];
  for (const account of accounts) {
    // All logins go to the first process, yet the tokens are then sent to every process, so the
    // processes must accept each other's sessions through the shared database.
    const answer = await post(
      servers[0]!.base,
      '/api/v1/auth/mobile/login',
      {},
      {
        login: account.login,
        password: 'demo1234',
      },
    );
    const token = (JSON.parse(answer.text) as { data: { token: string } }).data.token;
    const [org, branch] = account.org.split('|') as [string, string];
    // Both writers of an organization share its token and branch, so they also compete for
    // whatever the server keeps per organization.
    for (let writer = 0; writer < WRITERS_PER_ORGANIZATION; writer += 1) {
      writers.push({ token, org, branch: Number(branch) });
    }
  }
  const latencies: number[] = [];
  let failures = 0;
  let turn = 0;
  // The deadline is checked only before a write, so one begun in time is still awaited and counted
  // when its answer comes later.
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    writers.map(async (writer, index) => {
      for (let round = 0; Date.now() < end; round += 1) {
        // The turn is shared by all writers, and nothing is awaited between reading and raising
        // it, so requests alternate strictly: with two servers, turns 0, 1, 2 go to the first,
        // second and first.
        const server = servers[turn % servers.length]!;
        turn += 1;
        const started = performance.now();
        // The phone is built from the writer's index and the round, so two writers never send the
        // same one: writer 12 in round 7 sends +7 (702) 007-12-11. A writer's own numbers repeat
        // after 1000 rounds.
        const answer = await post(
          server.base,
          '/api/v1/work-orders',
          {
            Authorization: `Bearer ${writer.token}`,
            'X-Organization-Id': writer.org,
            'Idempotency-Key': crypto.randomUUID(),
          },
          newOrderBody({
            branch_id: writer.branch,
            customer: {
              full_name: 'Бакыт Ержанов',
              phone: `+7 (70${index % 10}) ${String(round % 1000).padStart(3, '0')}-${String(index).padStart(2, '0')}-11`,
              source: 'android',
            },
          }),
        );
        latencies.push(performance.now() - started);
        // A failed write keeps its latency in the list and is subtracted only from the write rate
        // below.
        if (answer.status !== 201) failures += 1;
      }
    }),
  );
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  // With 4000 answers, 20 of them failures, and 5 seconds, the rate is 3980 / 5 = 796. The p99 is
  // then the value at index 3960 of the sorted list; an empty list gives 0.
  return {
    writesPerSecond: (latencies.length - failures) / SECONDS,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    failures,
  };
}

/**
 * Each run gets its own directory and database, so no figure is affected by rows an earlier run
 * wrote. The callback returns a PostgreSQL address, or undefined to use the SQLite file in that
 * directory.
 */
async function run(
  processes: number,
  database: (dir: string) => Promise<string | undefined>,
): Promise<Figure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-scale-bench-'));
  const url = await database(dir);
  const env: Record<string, string> = { DATA_DIR: dir, ...(url ? { DATABASE_URL: url } : {}) };
  const servers = await Promise.all(Array.from({ length: processes }, () => spawnServer(env)));
  // The bench opens the same database beside the servers because it adds its organizations with
  // direct SQL rather than through the API.
  const storage = await openStorage({ dbFile: path.join(dir, 'kem.sqlite'), databaseUrl: url });
  try {
    return await measure(servers, storage);
  } finally {
    // The order matters: the bench's connection and the server processes let go of their files
    // before the directory is deleted.
    await storage.close();
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let postgres: RunningService;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  // Idle kept-alive sockets would otherwise stay open after the last request.
  agent.destroy();
  await postgres.stop();
});

it('measures one and two processes over PostgreSQL and over SQLite', async () => {
  let databases = 0;
  const pgDatabase = async () => {
    databases += 1;
    // A database name cannot be a query parameter, so it is built from the counter: bench_1, then
    // bench_2. Only the path of the address changes, which keeps its host and credentials.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE bench_${databases}`);
    await admin.end();
    const url = new URL(postgres.url);
    url.pathname = `/bench_${databases}`;
    return url.toString();
  };
  const sqlite = async () => undefined;
  // The awaits in this literal run from top to bottom, so the four runs never overlap and compete
  // for the CPU.
  const figures = {
    'PostgreSQL, 1 process': await run(1, pgDatabase),
    'PostgreSQL, 2 processes': await run(2, pgDatabase),
    'SQLite, 1 process': await run(1, sqlite),
    'SQLite, 2 processes': await run(2, sqlite),
  };
  const lines = Object.entries(figures).map(
    ([name, figure]) =>
      `${name.padEnd(24)} ${figure.writesPerSecond.toFixed(0).padStart(6)} writes/s   p99 ${figure.p99.toFixed(1).padStart(7)} ms   failures ${figure.failures}`,
  );
  // Above 1 means a wrote more than b: 1500 against 1000 writes per second gives 1.50. For the p99
  // ratios printed beside it, above 1 means slower.
  const ratio = (a: Figure, b: Figure) => (a.writesPerSecond / b.writesPerSecond).toFixed(2);
  const pg1 = figures['PostgreSQL, 1 process'];
  const pg2 = figures['PostgreSQL, 2 processes'];
  const lite1 = figures['SQLite, 1 process'];
  const lite2 = figures['SQLite, 2 processes'];
  lines.push(
    `PostgreSQL: 2 processes / 1 = ${ratio(pg2, pg1)}× writes, p99 ${(pg2.p99 / pg1.p99).toFixed(2)}×`,
    `SQLite:     2 processes / 1 = ${ratio(lite2, lite1)}× writes, p99 ${(lite2.p99 / lite1.p99).toFixed(2)}×`,
    `SQLite, 1 process / PostgreSQL, 1 process = ${ratio(lite1, pg1)}× writes`,
  );
  process.stdout.write(`\n${lines.join('\n')}\n`);
});
