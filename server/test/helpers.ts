import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { createServer, type ServerOptions } from '../src/app';
import type { OrderRecord } from '../src/orders';
import type { Storage } from '../src/storage';
import { openStorage } from '../src/storage-open';
import { startProxy } from './processes/proxy';
import { spawnServer } from './processes/spawn';

export const PASSWORD = 'demo1234';

export interface Running {
  base: string;
  dir: string;
  close: () => Promise<void>;
  db: Awaited<ReturnType<typeof createServer>>['db'];
  storage: Storage;
}

/** The first column of the first row the query gives, from the server's own database. */
export async function scalar(
  server: Running,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<unknown> {
  const row = await server.storage.get<Record<string, unknown>>(sql, params);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** True in the Jest project whose suites run their servers on PostgreSQL. */
export const ON_POSTGRES = process.env.KEM_TEST_ENGINE === 'postgres';

/**
 * The address of a PostgreSQL database of the test server's own, one per data folder (so that two
 * servers over one folder share it), created on first use.
 */
export async function databaseFor(dir: string): Promise<string> {
  const admin = process.env.KEM_TEST_POSTGRES_URL;
  if (!admin) throw new Error('No PostgreSQL for the tests: KEM_TEST_POSTGRES_URL is not set');
  const name = `kem_${crypto.createHash('sha256').update(dir).digest('hex').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // 42P04: another server over the same folder created it first.
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * True in the Jest projects whose suites reach the server as a scaled-out deployment does: two
 * server processes over one database behind a round-robin load balancer.
 */
export const THROUGH_PROCESSES = process.env.SERVER_TEST_PROCESSES === '2';

/**
 * A test of what one server process does on its own (its HTTP parser, its memory): through the
 * load balancer it is skipped, and it runs against a server in the test's process.
 */
export const itInOneProcess: jest.It = THROUGH_PROCESSES ? it.skip : it;

/** A real server on a free loopback port, over a fresh database in a temporary folder. */
export async function startServer(
  options: Partial<ServerOptions> & { dir?: string } = {},
): Promise<Running> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kem-server-test-'));
  const databaseUrl = ON_POSTGRES ? await databaseFor(dir) : undefined;
  if (THROUGH_PROCESSES) return startProcesses(dir, databaseUrl, options);
  const server = await createServer({
    ...(databaseUrl ? { databaseUrl } : {}),
    dbFile: path.join(dir, 'kem.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    seed: true,
    demoPassword: PASSWORD,
    ...options,
  });
  const { app } = server;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    base: `http://127.0.0.1:${address.port}`,
    dir,
    get db() {
      return server.db;
    },
    storage: server.storage,
    close: () => app.close(),
  };
}

/** Options a server process takes as settings; the rest (clocks, hooks) live in one process only. */
const PROCESS_OPTIONS = new Set([
  'dir',
  'seed',
  'staticDir',
  'enableTestReset',
  'corsOrigins',
  'tokenIdleMs',
  'loginThrottle',
  'timeouts',
  'redisUrl',
  'recognitionQueueSize',
]);

/**
 * Two server processes over the folder's database, started at once, behind the round-robin load
 * balancer, with the uploads in the folder's one `uploads`; the test reads and writes the rows
 * over a connection of its own.
 */
async function startProcesses(
  dir: string,
  databaseUrl: string | undefined,
  options: Partial<ServerOptions> & { dir?: string },
): Promise<Running> {
  const inProcess = Object.keys(options).filter((key) => !PROCESS_OPTIONS.has(key));
  if (inProcess.length > 0) {
    throw new Error(
      `${inProcess.join(', ')}: only a server in the test's own process takes this; list the suite as in-process only in jest.config.js`,
    );
  }
  const { dir: _dir, ...settings } = options;
  const env: Record<string, string> = {
    DATA_DIR: dir,
    UPLOADS_DIR: path.join(dir, 'uploads'),
    KEM_TEST_OPTIONS: JSON.stringify(settings),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const servers = await Promise.all([spawnServer(env), spawnServer(env)]);
  const proxy = await startProxy(servers.map((server) => server.base));
  const storage = await openStorage({ dbFile: path.join(dir, 'kem.sqlite'), databaseUrl });
  return {
    base: proxy.base,
    dir,
    get db() {
      if (!storage.db)
        throw new Error('The servers run on PostgreSQL: read their rows through `storage`');
      return storage.db;
    },
    storage,
    close: async () => {
      await proxy.close();
      await Promise.all(servers.map((server) => server.stop()));
      await storage.close();
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** Plain node:http, so that the test environment's fetch stand-ins never get in the way. */
export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    // Only transport failures reject; a 4xx or 5xx answer resolves like any other.
    request.on('error', reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

export interface CallOptions {
  method?: string;
  token?: string;
  org?: string;
  key?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(
  base: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.org) headers['X-Organization-Id'] = options.org;
  if (options.key) headers['Idempotency-Key'] = options.key;
  let body: string | undefined;
  // `raw` wins over `body`, and the comparison with undefined lets an empty string be sent as a
  // body.
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const response = await rawRequest(`${base}${urlPath}`, options.method ?? 'GET', headers, body);
  const text = response.bytes.toString('utf8');
  // An empty response becomes {}, and one that isn't JSON, such as an image, becomes { text }, so
  // `call` doesn't throw on it.
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { text };
  }
  return {
    status: response.status,
    body: parsed,
    headers: response.headers,
    bytes: response.bytes,
  };
}

export async function login(base: string, loginText: string, password = PASSWORD): Promise<string> {
  const answer = await call(base, '/api/v1/auth/mobile/login', {
    method: 'POST',
    body: { login: loginText, password, device_name: 'jest' },
  });
  // Failing here shows the status and body at once, instead of an undefined token that breaks a
  // later request.
  if (answer.status !== 200)
    throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data.token as string;
}

export const ERLAN = '87012345678';
export const AIGERIM = 'aigerim@bereke.kz';

/**
 * An order of the seeded organization's first customer and car, with one line, to file straight
 * into the database (`insertOrder`) where a test needs many.
 */
export function seededOrder(
  fields: Pick<OrderRecord, 'number' | 'status' | 'scheduledAt' | 'createdAt' | 'updatedAt'> &
    Partial<OrderRecord>,
): OrderRecord {
  return {
    organizationId: 'org-tulpar',
    branchId: 1,
    customerId: 1,
    vehicleId: 1,
    customerName: 'Асель Жумабаева',
    vehicleMake: 'Toyota',
    vehicleModel: 'Camry',
    plateNumber: '123 ABA 02',
    reason: 'Плановое ТО',
    estimatedDurationMinutes: 60,
    prepaymentAmountMinor: 0,
    mileageKm: null,
    paymentMethod: null,
    version: 1,
    createdBy: 1,
    items: [{ type: 'service', name: 'ТО', quantity: 1, unitPriceMinor: 100, totalMinor: 100 }],
    ...fields,
  };
}

/** A fresh server (as `startServer` makes it) and the token of `loginText` signed in to it. */
export async function startSignedIn(
  options: Parameters<typeof startServer>[0] = {},
  loginText = ERLAN,
): Promise<{ server: Running; token: string }> {
  const server = await startServer(options);
  return { server, token: await login(server.base, loginText) };
}

/**
 * Overrides replace whole top-level members and are not merged: passing `order: { reason }` also
 * drops the mileage and the schedule.
 */
export function newOrderBody(overrides: Record<string, unknown> = {}) {
  return {
    branch_id: 1,
    customer: { full_name: 'Бакыт Ержанов', phone: '+7 (701) 900-11-22', source: 'android' },
    vehicle: { make: 'Toyota', model: 'Camry', plate_number: '909 ZZZ 02' },
    order: {
      reason: 'Стук в подвеске',
      scheduled_at: '2026-03-01T09:30:00.000Z',
      estimated_duration_minutes: 60,
      prepayment_amount_minor: 0,
      mileage_km: 123500,
    },
    items: [
      { type: 'service', name: 'Диагностика ходовой', quantity: 1, unit_price_minor: 800000 },
    ],
    ...overrides,
  };
}
