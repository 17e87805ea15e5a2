/**
 * Several server processes over one database, behind a round-robin load balancer: what the app was
 * told is neither lost nor doubled, whichever process each request reaches. Runs over one SQLite
 * file in the `node` project and over PostgreSQL in `node-postgres`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Storage } from '../src/storage';
import { openStorage } from '../src/storage-open';
import {
  call,
  databaseFor,
  ERLAN,
  login,
  newOrderBody,
  ON_POSTGRES,
  startServer,
  type Answer,
} from './helpers';
import { startProxy, type Proxy } from './processes/proxy';
import { spawnServer, type ServerProcess } from './processes/spawn';
import { startRedis, type RunningService } from './services/services';

jest.setTimeout(120_000);

const ORDERS = '/api/v1/work-orders';
const ENGINE = ON_POSTGRES ? 'PostgreSQL' : 'one SQLite file';

/**
 * The storage is the test's own connection to the servers' database, for looking at rows directly.
 * The environment is kept so that a test can start further processes over the same data.
 */
interface Cluster {
  dir: string;
  env: Record<string, string>;
  servers: ServerProcess[];
  proxy: Proxy;
  storage: Storage;
}

async function startCluster(count: number, extra: Record<string, string> = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-scale-'));
  const env: Record<string, string> = { DATA_DIR: dir, ...extra };
  // Set before any process starts, so that the servers and the test's own connection all use this
  // database. DATA_DIR stays set either way, because serve.ts refuses to start without it.
  if (ON_POSTGRES) env.DATABASE_URL = await databaseFor(dir);
  // All at once, on an empty database.
  const servers = await Promise.all(Array.from({ length: count }, () => spawnServer(env)));
  // The proxy needs the ports, which are known only once every server is listening.
  const proxy = await startProxy(servers.map((server) => server.base));
  const storage = await openStorage({
    dbFile: path.join(dir, 'kem.sqlite'),
    databaseUrl: env.DATABASE_URL,
  });
  return { dir, env, servers, proxy, storage };
}

async function stopCluster(cluster: Cluster): Promise<void> {
  // From the outside in: no new requests through the proxy, then the servers, and last the
  // connection the test looks through.
  await cluster.proxy.close();
  await Promise.all(cluster.servers.map((server) => server.stop()));
  await cluster.storage.close();
}

async function count(storage: Storage, sql: string, params: (string | number)[] = []) {
  const row = await storage.get<{ n: number }>(sql, params);
  // Number() gives the tests a plain number to compare even if a database driver returns the count
  // as a string.
  return Number(row?.n);
}

/** An order for a customer of its own, so that orders are told apart by phone. */
function orderFor(index: number) {
  // Index 7 gives '0007' and the phone +7 (702) 500-07-11. Four digits allow indexes 0 to 9999,
  // and the tests on the shared cluster start from different thousands to keep their customers
  // apart.
  const digits = String(index).padStart(4, '0');
  return newOrderBody({
    customer: {
      full_name: 'Бакыт Ержанов',
      phone: `+7 (702) 5${digits.slice(0, 2)}-${digits.slice(2)}-11`,
      source: 'android',
    },
  });
}

describe(`two server processes behind a load balancer, over ${ENGINE}`, () => {
  let cluster: Cluster;
  let redis: RunningService;
  let token: string;
  beforeAll(async () => {
    // Redis comes first because the servers receive its address through their environment when
    // they are spawned. For the same reason it is stopped last.
    redis = await startRedis();
    cluster = await startCluster(2, { REDIS_URL: redis.url });
    token = await login(cluster.proxy.base, ERLAN);
  });
  afterAll(async () => {
    await stopCluster(cluster);
    await redis.stop();
  });

  // The base chooses the route: the proxy's address lets either process answer, a server's own
  // address picks one. The caller supplies the idempotency key, so a repeat is made by passing the
  // same one.
  const post = (base: string, key: string, body: unknown) =>
    call(base, ORDERS, { method: 'POST', token, org: 'org-tulpar', key, body });

  it('started at once on an empty database, both serve and the demo data is there once', async () => {
    for (const server of cluster.servers) {
      expect((await call(server.base, '/api/v1/health')).status).toBe(200);
    }
    // Exact totals for one seeding: rows added by the second process would show here.
    expect(await count(cluster.storage, 'SELECT COUNT(*) AS n FROM organizations')).toBe(4);
    expect(await count(cluster.storage, 'SELECT COUNT(*) AS n FROM users')).toBe(9);
  });

  it('runs each of N keys sent four times at once exactly once, and replays it afterwards', async () => {
    const keys = Array.from({ length: 16 }, (_, index) => `storm-${index}`);
    const before = await count(cluster.storage, 'SELECT COUNT(*) AS n FROM work_orders');
    // Sends 16 × 4 = 64 requests together. The proxy deals them out in turn, so copies of a key
    // can meet in different processes and must be held apart through what those share.
    const answers = await Promise.all(
      keys.flatMap((key, index) =>
        Array.from({ length: 4 }, async () => ({
          key,
          answer: await post(cluster.proxy.base, key, orderFor(index)),
        })),
      ),
    );
    expect(answers.filter(({ answer }) => answer.status >= 500)).toEqual([]);
    // A copy that arrives while the first is still running may be told 409; one that comes later
    // gets the finished 201.
    expect(answers.filter(({ answer }) => ![201, 409].includes(answer.status))).toEqual([]);
    expect(await count(cluster.storage, 'SELECT COUNT(*) AS n FROM work_orders')).toBe(
      before + keys.length,
    );
    for (const [index, key] of keys.entries()) {
      const created = answers.filter((entry) => entry.key === key && entry.answer.status === 201);
      // One distinct id covers two failures at once: a key with no 201 at all would give 0, and a
      // key that ran twice would give 2.
      const ids = new Set(created.map(({ answer }) => answer.body.data.id));
      expect(ids.size).toBe(1);
      // Later repeats, on either process, replay the one answer.
      for (const server of cluster.servers) {
        // The repeat sends the same key with the same body, straight to each process, so the one
        // that didn't run the command must also know its answer.
        const repeat = await post(server.base, key, orderFor(index));
        expect(repeat.status).toBe(201);
        expect(repeat.headers['idempotent-replayed']).toBe('true');
        expect(repeat.body.data.id).toBe([...ids][0]);
      }
    }
  });

  it('takes 16 concurrent writers without a 5xx, each order with a number of its own', async () => {
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 16 }, async (_, writer) => {
        // Six rounds fit inside each writer's block of ten indexes, so no two orders share a
        // phone: writer 3 in round 5 uses 1035.
        for (let round = 0; round < 6; round += 1) {
          const answer = await post(
            cluster.proxy.base,
            `writer-${writer}-${round}`,
            orderFor(1000 + writer * 10 + round),
          );
          statuses.push(answer.status);
        }
      }),
    );
    expect(statuses.filter((status) => status !== 201)).toEqual([]);
    // The difference is 0 only if every number is present and unique: COUNT(DISTINCT) skips nulls,
    // so an order without a number would show up too.
    expect(
      await count(
        cluster.storage,
        "SELECT COUNT(*) - COUNT(DISTINCT number) AS n FROM work_orders WHERE organization_id = 'org-tulpar'",
      ),
    ).toBe(0);
  });

  it('refuses a token revoked on one process on the other within 10 ms', async () => {
    const [one, other] = cluster.servers as [ServerProcess, ServerProcess];
    // A session of its own, since revoking the shared token would break the tests that follow.
    const revoked = await login(one.base, ERLAN);
    // Each process has the token in its cache now.
    for (const server of cluster.servers) {
      expect((await call(server.base, '/api/v1/auth/me', { token: revoked })).status).toBe(200);
    }
    const out = await call(one.base, '/api/v1/auth/mobile/logout', {
      method: 'POST',
      token: revoked,
      key: 'sign-out-1',
    });
    expect(out.status).toBe(200);
    let answer: Answer = await call(other.base, '/api/v1/auth/me', { token: revoked });
    // A 200 straight after the logout is tolerated once. The second answer, asked for at least 10
    // ms later, has to be the refusal.
    if (answer.status === 200) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      answer = await call(other.base, '/api/v1/auth/me', { token: revoked });
    }
    expect(answer.status).toBe(401);
  });

  it('answers the board after each write through the other process with that write, round after round', async () => {
    const [one, other] = cluster.servers as [ServerProcess, ServerProcess];
    // The default is evaluated at each call, so it picks up the token that beforeAll has set by
    // then.
    const board = (session = token) =>
      call(other.base, ORDERS, { token: session, org: 'org-tulpar' });
    // Each round asks twice first, so that the other process holds the token, the memberships and
    // the list in memory and would answer the next request from there if it missed the write.
    for (let round = 0; round < 6; round += 1) {
      await board();
      expect((await board()).status).toBe(200);
      const created = await post(one.base, `fresh-${round}`, orderFor(3000 + round));
      expect(created.status).toBe(201);
      const ids = ((await board()).body.data as { id: number }[]).map((order) => order.id);
      expect(ids).toContain(created.body.data.id);
    }
    for (let round = 0; round < 3; round += 1) {
      // Each round needs a fresh session, because the logout ends it. The two board calls before
      // that make sure the refusal is not just a first look at an unknown token.
      const session = await login(one.base, ERLAN);
      await board(session);
      expect((await board(session)).status).toBe(200);
      const out = await call(one.base, '/api/v1/auth/mobile/logout', {
        method: 'POST',
        token: session,
        key: `board-sign-out-${round}`,
      });
      expect(out.status).toBe(200);
      expect((await board(session)).status).toBe(401);
    }
  });

  it('throttles sign-in for one account across processes and spellings: 429 at the 11th failure', async () => {
    const spellings = [
      'aigerim@bereke.kz',
      '+7 (702) 111-22-33',
      '87021112233',
      'Aigerim@Bereke.kz',
    ];
    // The index picks both the process (index % 2) and the spelling (index % 4). Over ten failures
    // each process sees only five, so a 429 on the eleventh needs a count shared by both processes
    // and by all four spellings.
    const attempt = (index: number, password: string) =>
      call(cluster.servers[index % 2]!.base, '/api/v1/auth/mobile/login', {
        method: 'POST',
        body: { login: spellings[index % spellings.length], password, device_name: 'scale' },
      });
    for (let failure = 0; failure < 10; failure += 1) {
      expect((await attempt(failure, 'wrong')).status).toBe(401);
    }
    const eleventh = await attempt(10, 'wrong');
    expect(eleventh.status).toBe(429);
    // Blocked on the other process too, even with the right password.
    expect((await attempt(11, 'demo1234')).status).toBe(429);
  });

  it('shows an order written on one process in the other one’s list at once', async () => {
    const [one, other] = cluster.servers as [ServerProcess, ServerProcess];
    const list = async () =>
      (
        (await call(other.base, ORDERS, { token, org: 'org-tulpar' })).body.data as { id: number }[]
      ).map((order) => order.id);
    // Asked once before the write, so that the other process has already answered with a list that
    // lacks the new order.
    await list();
    const created = await post(one.base, 'seen-at-once', orderFor(2000));
    expect(created.status).toBe(201);
    expect(await list()).toContain(created.body.data.id);
  });
});

/** Resolves once some process holds an idempotency key without having finished it. */
async function keyHeld(storage: Storage): Promise<void> {
  // On PostgreSQL a held key is seen as a granted advisory lock, counted only in the current
  // database so that locks from others don't end the wait early. On SQLite it is a row in
  // idempotency_claims. The loop has no limit of its own; Jest's timeout ends the test if no key
  // is ever held.
  const sql = ON_POSTGRES
    ? `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`
    : 'SELECT COUNT(*) AS n FROM idempotency_claims';
  while ((await count(storage, sql)) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe(`a server process killed mid-load, over ${ENGINE}`, () => {
  it('the other serves on, every acknowledged write is there once, and a key it held works', async () => {
    const cluster = await startCluster(1);
    const survivor = cluster.servers[0] as ServerProcess;
    // A second process whose catalog commands never finish: it holds their keys until it dies.
    const victim = await spawnServer({
      ...cluster.env,
      KEM_TEST_HOLD_URL: '/api/v1/catalog/services',
    });
    // The cluster's own proxy knows only the survivor, so the load goes through a second one that
    // covers both processes.
    const proxy = await startProxy([survivor.base, victim.base]);
    try {
      const token = await login(survivor.base, ERLAN);
      const service = (base: string) =>
        call(base, '/api/v1/catalog/services', {
          method: 'POST',
          token,
          org: 'org-tulpar',
          key: 'held-by-the-victim',
          body: { name: 'Промывка инжектора', default_price_minor: 500000 },
        });
      // This request breaks when the victim is killed. The catch is attached now because the
      // promise is awaited only much later, and its rejection would go unhandled until then.
      const held = service(victim.base).catch(() => null);
      // Without this wait the survivor could be asked first, take the key itself and answer 201.
      await keyHeld(cluster.storage);
      // The victim holds the key: the survivor says so rather than running it a second time.
      expect((await service(survivor.base)).status).toBe(409);

      // Writers, each retrying with the same key after a failure, as the app does.
      const before = await count(cluster.storage, 'SELECT COUNT(*) AS n FROM work_orders');
      const acknowledged = new Map<string, number>();
      const failures: number[] = [];
      let killed = false;
      const writers = Array.from({ length: 8 }, async (_, writer) => {
        // At least four rounds, and more for as long as the victim lives, so that writes are still
        // under way at the moment it dies.
        for (let round = 0; round < 4 || !killed; round += 1) {
          const key = `kill-${writer}-${round}`;
          // Repeats the same key until it is acknowledged. A broken connection, a 502 or a 409
          // leads to another try; any other status is recorded as a failure and ends this key.
          for (;;) {
            const answer = await call(proxy.base, ORDERS, {
              method: 'POST',
              token,
              org: 'org-tulpar',
              key,
              body: orderFor(3000 + writer * 100 + round),
            }).catch(() => null);
            if (answer?.status === 201) {
              acknowledged.set(key, answer.body.data.id);
              break;
            }
            // The dead process's connections fail; a repeat while the first try runs is 409.
            if (answer !== null && answer.status !== 502 && answer.status !== 409) {
              failures.push(answer.status);
              break;
            }
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      await victim.kill();
      // Requests that were on the victim fail and are retried by their writers. From here on the
      // proxy sends everything to the survivor, and only then may the writers finish.
      proxy.drop(victim.base);
      killed = true;
      await Promise.all(writers);
      await held;

      expect(failures).toEqual([]);
      const ids = [...acknowledged.values()];
      // Two keys answered with the same order would make the set smaller than the list.
      expect(new Set(ids).size).toBe(ids.length);
      // Every acknowledged order is there, and nothing else was written: no key ran twice.
      expect(await count(cluster.storage, 'SELECT COUNT(*) AS n FROM work_orders')).toBe(
        before + ids.length,
      );
      const stored = await cluster.storage.all<{ id: number }>(
        `SELECT id FROM work_orders WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      expect(stored.length).toBe(ids.length);

      // The key the dead process held is free (PostgreSQL may take a moment to see the
      // connection close).
      let after = await service(survivor.base);
      // Tries up to 20 more times, 50 ms apart, and only while the answer is still 409. The final
      // 201 shows that the command the victim never finished can run under its old key.
      for (let tries = 0; after.status === 409 && tries < 20; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        after = await service(survivor.base);
      }
      expect(after.status).toBe(201);
    } finally {
      await proxy.close();
      // Repeats the kill in case an expectation failed before the first one. For a process that
      // has already ended, the wait returns at once.
      await victim.kill();
      await stopCluster(cluster);
    }
  });
});

describe(`a server process stopped with SIGTERM, over ${ENGINE}`, () => {
  it('finishes the request in flight and exits cleanly', async () => {
    const cluster = await startCluster(1);
    // The 600 ms pause before the work begins leaves a window in which the signal can arrive
    // mid-request.
    const stopped = await spawnServer({ ...cluster.env, KEM_TEST_DELAY_MS: '600' });
    try {
      const token = await login(cluster.servers[0]!.base, ERLAN);
      expect((await call(stopped.base, '/api/v1/ready')).body).toEqual({
        data: { status: 'ready', database: 'ok' },
      });
      const inFlight = call(stopped.base, ORDERS, {
        method: 'POST',
        token,
        org: 'org-tulpar',
        key: 'in-flight-at-sigterm',
        body: orderFor(4000),
      });
      // The signal must not be sent before the server has taken up the request, and a held key is
      // the sign that it has.
      await keyHeld(cluster.storage);
      // The listener is attached before the signal goes out, so the exit can't be missed while the
      // answer is awaited.
      const exit = new Promise<number | null>((resolve) =>
        stopped.child.once('exit', (code) => resolve(code)),
      );
      stopped.child.kill('SIGTERM');
      const answer = await inFlight;
      expect(answer.status).toBe(201);
      // serve.ts exits with 0 only after app.close() has succeeded and with 1 if it fails. Death
      // by the signal itself would give null.
      expect(await exit).toBe(0);
      const stored = await count(
        cluster.storage,
        'SELECT COUNT(*) AS n FROM work_orders WHERE id = ?',
        [answer.body.data.id],
      );
      expect(stored).toBe(1);
    } finally {
      await stopped.kill();
      await stopCluster(cluster);
    }
  });
});

describe('the readiness answer', () => {
  it('is 503 in the error shape once the database cannot be reached', async () => {
    const server = await startServer();
    try {
      expect((await call(server.base, '/api/v1/ready')).status).toBe(200);
      const session = await login(server.base, ERLAN);
      // Asked until it is answered from memory, then asked again without a database.
      for (let round = 0; round < 3; round += 1)
        await call(server.base, ORDERS, { token: session });
      // Closing the server's storage under it stands for losing the database while the process
      // lives on.
      await server.storage.close();
      const answer = await call(server.base, '/api/v1/ready');
      expect(answer.status).toBe(503);
      expect(answer.body.error).toEqual({ code: 'not_ready', message: 'База данных недоступна.' });
      const board = await call(server.base, ORDERS, { token: session });
      // The list was answered from memory a moment ago, yet without a database the request must
      // fail rather than show that old copy.
      expect(board.status).toBe(500);
      expect(board.body.error.code).toBe('internal_error');
      // Liveness is another question: the process itself still answers.
      expect((await call(server.base, '/api/v1/health')).status).toBe(200);
    } finally {
      // The storage is closed already, so an error from closing again is ignored and can't hide
      // the test's own result.
      await server.close().catch(() => undefined);
    }
  });
});

describe('sign-in while Redis is unreachable', () => {
  it('still answers, counting failures in the process until Redis is back', async () => {
    const redis = await startRedis();
    // Starting Redis and stopping it again yields a well-formed address that no longer answers.
    await redis.stop();
    // The address limit of 50 is far above the five attempts made here, so only the limit of 3 per
    // login can cause the 429.
    const server = await startServer({
      redisUrl: redis.url,
      loginThrottle: { perLogin: 3, perAddress: 50, windowMs: 60_000 },
    });
    try {
      const attempt = (password: string) =>
        call(server.base, '/api/v1/auth/mobile/login', {
          method: 'POST',
          body: { login: 'solo@dos.kz', password, device_name: 'no redis' },
        });
      // The good sign-in shows that Redis isn't needed and must not count as a failure: three
      // wrong passwords still get 401 after it, and only the fourth is blocked.
      expect((await attempt('demo1234')).status).toBe(200);
      for (let failure = 0; failure < 3; failure += 1) {
        expect((await attempt('wrong')).status).toBe(401);
      }
      expect((await attempt('wrong')).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});
