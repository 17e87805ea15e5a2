/** @jest-environment node */
import { createServer } from '../src/app';
import { IdempotencyStore } from '../src/idempotency';
import {
  AIGERIM,
  call,
  ERLAN,
  login,
  newOrderBody,
  scalar,
  startServer,
  type Running,
  startSignedIn,
} from './helpers';
import { plateImage } from './plate-image';

/**
 * Sends commands with an Idempotency-Key to running servers and judges repeats by status, body,
 * the idempotent-replayed header and row counts in the database. The first group shares one server
 * and one token, so its tests use different keys and compare a row count with one taken earlier.
 * The later groups start servers of their own, because they hold or fail requests through the
 * beforeExecute hook, move the clock, or reopen one data directory.
 */
const ORDERS = '/api/v1/work-orders';

/**
 * The query has no organization filter, so seeded orders and those of other tests count too;
 * callers compare the result with an earlier count.
 */
async function countOrders(server: Running): Promise<number> {
  return Number(await scalar(server, 'SELECT COUNT(*) FROM work_orders'));
}

/** A hold that keeps every request whose URL matches in flight until `release` is called. */
function gate(match: (url: string) => boolean) {
  // Placeholders until the Promise executors below replace them. Executors run synchronously, so
  // both names hold real resolvers by the time gate returns.
  let open: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  return {
    hook: async ({ url }: { method: string; url: string }) => {
      // Other requests pass straight through, so a test can still sign in while the gate is shut.
      if (!match(url)) return;
      // Must come before the wait: a test awaits arrived and only then calls release, so
      // signalling after the wait would leave both sides stuck.
      reached();
      await opened;
    },
    arrived,
    // Opens the gate for good. Later matching requests no longer wait, and a second call does
    // nothing, which lets the finally blocks release again.
    release: () => open(),
  };
}

describe('idempotent commands', () => {
  let server: Running;
  let token: string;
  // Runs after the describe body has been evaluated, so server and token may be read inside tests
  // but not in an it.each table.
  beforeAll(async () => ({ server, token } = await startSignedIn()));
  afterAll(() => server.close());

  it('runs a command once and answers a repeat with the stored status and body', async () => {
    const before = await countOrders(server);
    const first = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-1',
      body: newOrderBody(),
    });
    expect(first.status).toBe(201);
    expect(first.body.data.id).toEqual(expect.any(Number));
    const again = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-1',
      body: newOrderBody(),
    });
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The replayed body alone would not reveal an extra row, so the count shows that two requests
    // left one order.
    expect(await countOrders(server)).toBe(before + 1);
  });

  it('treats members in another order as the same request', async () => {
    const body = newOrderBody({
      vehicle: { plate_number: '111 QQQ 02', model: 'RAV4', make: 'Toyota' },
    });
    const first = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-2',
      body,
    });
    // JSON text follows insertion order, so the two requests differ as text. The reversal is
    // shallow: the top-level members swap places, while those inside vehicle or order stay as they
    // were.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const again = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-2',
      body: reordered,
    });
    expect(again.body.data.id).toBe(first.body.data.id);
  });

  it('refuses the same key with a different body with 422 and its own code', async () => {
    // Takes the key; the requests after it are the ones under test.
    await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-3',
      body: newOrderBody(),
    });
    const other = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-3',
      body: newOrderBody({ order: { reason: 'Другая причина' } }),
    });
    expect(other.status).toBe(422);
    expect(other.body.error.code).toBe('idempotency_key_reused');
    expect(other.body.message).toMatch(/Ключ/);
    // The refusal just above did not free the key. It still belongs to the first order, so using
    // it on another route is refused as well.
    const otherPath = await call(server.base, '/api/v1/attendance/events', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-3',
      body: { branch_id: 1, type: 'shift_started' },
    });
    expect(otherPath.body.error.code).toBe('idempotency_key_reused');
  });

  it("never matches another account's key", async () => {
    // The second request differs in account and organization. Were keys shared by everyone, it
    // would be refused as a reused key instead of getting 201.
    const aigerim = await login(server.base, AIGERIM);
    const mine = await call(server.base, '/api/v1/attendance/events', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'shared-key',
      body: { branch_id: 1, type: 'shift_started' },
    });
    const hers = await call(server.base, '/api/v1/attendance/events', {
      method: 'POST',
      token: aigerim,
      org: 'org-bereke',
      key: 'shared-key',
      body: { branch_id: 3, type: 'shift_started' },
    });
    expect(mine.status).toBe(201);
    expect(hers.status).toBe(201);
    expect(hers.body.data.event.id).not.toBe(mine.body.data.event.id);
    // Shows that the event was recorded for her and is not the first account's answer played back.
    expect(hers.body.data.event.user_name).toBe('Айгерим Нурланова');
  });

  it('stores refusals too: a repeat of a refused transition gets the same 422', async () => {
    const created = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'order-4',
      body: newOrderBody({ vehicle: { make: 'Kia', model: 'Rio', plate_number: '444 RRR 02' } }),
    });
    const id = created.body.data.id;
    // A new order is at version 1, so the version matches and the refusal comes from the jump to
    // closed, not from a version conflict, which would be 409.
    const jump = { status: 'closed', version: 1, comment: 'x', payment_method: null };
    const first = await call(server.base, `${ORDERS}/${id}/status`, {
      method: 'PATCH',
      token,
      org: 'org-tulpar',
      key: 'jump',
      body: jump,
    });
    expect(first.status).toBe(422);
    const again = await call(server.base, `${ORDERS}/${id}/status`, {
      method: 'PATCH',
      token,
      org: 'org-tulpar',
      key: 'jump',
      body: jump,
    });
    expect(again.status).toBe(422);
    expect(again.body).toEqual(first.body);
  });

  it('refuses a malformed key', async () => {
    const answer = await call(server.base, ORDERS, {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'x'.repeat(201),
      body: newOrderBody(),
    });
    expect(answer.status).toBe(422);
    // The header's name serves as the field name in errors, just as the path of a body member does
    // for a bad body.
    expect(answer.body.errors['Idempotency-Key']).toHaveLength(1);
  });

  // Each row gives a title, a path, the body to send twice, and a different body for the same key.
  // The number after the callback is the timeout of each row in milliseconds.
  it.each([
    [
      'the text assistant',
      '/api/v1/assist/parse-order',
      { text: 'Киа Рио 555 HMA 02', current: null },
      { text: 'Хендай Крета', current: null },
    ],
    [
      'the photo assistant',
      '/api/v1/assist/recognize-vehicle',
      { photo_base64: plateImage('   ').toString('base64') },
      { photo_base64: plateImage('123 ABA 02').toString('base64') },
    ],
  ])(
    'holds %s to the same key rules as the commands',
    async (_name, urlPath, body, otherBody) => {
      // Built from the path so that the two rows, which share a server and an account, do not
      // collide. No organization is sent to these routes.
      const key = `assist-${urlPath}`;
      const first = await call(server.base, urlPath, { method: 'POST', token, key, body });
      expect(first.status).toBe(200);
      const again = await call(server.base, urlPath, { method: 'POST', token, key, body });
      expect(again.body).toEqual(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
      const other = await call(server.base, urlPath, {
        method: 'POST',
        token,
        key,
        body: otherBody,
      });
      expect(other.status).toBe(422);
      expect(other.body.error.code).toBe('idempotency_key_reused');
    },
    60_000,
  );

  it('holds sign-out to the key rules too', async () => {
    // A sign-in of its own, because the logout ends it; the shared token is still needed by the
    // next request.
    const own = await login(server.base, ERLAN);
    const out = await call(server.base, '/api/v1/auth/mobile/logout', {
      method: 'POST',
      token: own,
      key: 'logout-1',
    });
    expect(out.status).toBe(200);
    // Sent with another token than the logout, so a key is recognised across sign-ins and after
    // the session that used it has ended.
    const reused = await call(server.base, '/api/v1/attendance/events', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'logout-1',
      body: { branch_id: 1, type: 'shift_started' },
    });
    expect(reused.body.error.code).toBe('idempotency_key_reused');
  });
});

describe('a duplicate while the first is in flight', () => {
  it('answers 409 idempotency_in_progress, then the stored answer once the first has finished', async () => {
    const hold = gate((url) => url === ORDERS);
    const server = await startServer({ beforeExecute: hold.hook });
    try {
      const token = await login(server.base, ERLAN);
      const before = await countOrders(server);
      // One object serves all three calls, so key and body are the same each time.
      const request = {
        method: 'POST',
        token,
        org: 'org-tulpar',
        key: 'slow-order',
        body: newOrderBody(),
      };
      // Deliberately not awaited: the answer cannot come before release, so waiting here would
      // hang the test.
      const first = call(server.base, ORDERS, request);
      // Without this wait the duplicate could reach the server first and become the request that
      // is held.
      await hold.arrived;
      // The duplicate matches the gate too. That it is answered while the gate is shut means the
      // key is checked before beforeExecute runs.
      const duplicate = await call(server.base, ORDERS, request);
      expect(duplicate.status).toBe(409);
      expect(duplicate.body.error.code).toBe('idempotency_in_progress');
      hold.release();
      const done = await first;
      expect(done.status).toBe(201);
      const replay = await call(server.base, ORDERS, request);
      expect(replay.status).toBe(201);
      expect(replay.body.data.id).toBe(done.body.data.id);
      expect(await countOrders(server)).toBe(before + 1);
      // The command also writes the vehicle, so its row is counted as well as the order's.
      expect(
        await scalar(server, "SELECT COUNT(*) FROM vehicles WHERE plate_key = '909ZZZ02'"),
      ).toBe(1);
    } finally {
      // If an expectation failed early, the first request is still held; releasing it lets it
      // finish before the server closes.
      hold.release();
      await server.close();
    }
  });

  it('holds a key across servers on one database: the other answers 409 until the first has finished', async () => {
    const hold = gate((url) => url === '/api/v1/attendance/events');
    const a = await startServer({ beforeExecute: hold.hook });
    // Opens the directory of the first server, so both use one database. It has no hook, so a
    // request sent here is not held by the gate.
    const b = await startServer({ dir: a.dir });
    try {
      const tokenA = await login(a.base, ERLAN);
      const request = {
        method: 'POST',
        token: tokenA,
        org: 'org-tulpar',
        key: 'two-processes',
        body: { branch_id: 1, type: 'shift_started' },
      };
      const slow = call(a.base, '/api/v1/attendance/events', request);
      await hold.arrived;
      // The first server is still holding the request, so the second can know of the key only
      // through what they share.
      const early = await call(b.base, '/api/v1/attendance/events', request);
      expect(early.status).toBe(409);
      expect(early.body.error.code).toBe('idempotency_in_progress');
      hold.release();
      const first = await slow;
      expect(first.status).toBe(201);
      const repeat = await call(b.base, '/api/v1/attendance/events', request);
      expect(repeat.status).toBe(201);
      // The answer was produced by one server and is replayed by the other.
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(repeat.body).toEqual(first.body);
      // An absolute count, which works because the servers are fresh and the seed has no such
      // event for this membership.
      const events = await scalar(
        a,
        "SELECT COUNT(*) FROM attendance_events WHERE membership_id = 1 AND type = 'shift_started'",
      );
      expect(events).toBe(1);
    } finally {
      hold.release();
      await b.close();
      await a.close();
    }
  });
});

describe('failures and restarts', () => {
  it('does not store a 5xx answer: the same key runs again', async () => {
    let failNext = true;
    const server = await startServer({
      beforeExecute: async ({ url }) => {
        if (url === ORDERS && failNext) {
          // Cleared before the throw, so exactly one order request fails and the retry goes
          // through.
          failNext = false;
          throw new Error('disk on fire');
        }
      },
    });
    try {
      const token = await login(server.base, ERLAN);
      const request = {
        method: 'POST',
        token,
        org: 'org-tulpar',
        key: 'after-500',
        body: newOrderBody(),
      };
      const failed = await call(server.base, ORDERS, request);
      expect(failed.status).toBe(500);
      expect(failed.body.error.code).toBe('internal_error');
      // A stored failure would come back as 500 here, and a key still marked as running would give
      // 409; 201 shows that neither was left behind.
      const retried = await call(server.base, ORDERS, request);
      expect(retried.status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('replays a stored answer after the server is closed and started again on the same file', async () => {
    const first = await startServer();
    const token = await login(first.base, ERLAN);
    const request = {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'survives-restart',
      body: newOrderBody(),
    };
    const created = await call(first.base, ORDERS, request);
    expect(created.status).toBe(201);
    const before = await countOrders(first);
    // The directory has to outlive close, since the second server opens it. The token is reused
    // too, so the sign-in must survive the restart as well.
    await first.close();

    const second = await startServer({ dir: first.dir });
    try {
      const replay = await call(second.base, ORDERS, request);
      expect(replay.status).toBe(201);
      expect(replay.body).toEqual(created.body);
      // The earlier count was taken after the order was created, so here the number must not grow
      // at all.
      expect(await countOrders(second)).toBe(before);
      const rows = await scalar(
        second,
        "SELECT COUNT(*) FROM vehicles WHERE plate_key = '909ZZZ02'",
      );
      expect(rows).toBe(1);
    } finally {
      await second.close();
    }
  });

  it('keeps keys for at least a day and drops them after a week', async () => {
    // The server and the stores below read this variable through a closure, so assigning a new
    // date moves time for all of them.
    let clock = new Date('2026-05-01T08:00:00Z');
    const server = await startServer({ now: () => clock });
    try {
      const token = await login(server.base, ERLAN);
      await call(server.base, '/api/v1/attendance/events', {
        method: 'POST',
        token,
        org: 'org-tulpar',
        key: 'aging',
        body: { branch_id: 1, type: 'shift_started' },
      });
      // 25 hours after the command: past one day, and the key must still be there.
      clock = new Date('2026-05-02T09:00:00Z');
      expect(await new IdempotencyStore(server.storage, () => clock).purgeExpired()).toBe(0);
      // Eight days and one hour after the command. The result of 1 is the single key this test
      // used.
      clock = new Date('2026-05-09T09:00:00Z');
      expect(await new IdempotencyStore(server.storage, () => clock).purgeExpired()).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('createServer leaves listening to the caller', async () => {
    const { app } = await createServer({ dbFile: ':memory:', seed: true });
    expect(app.server.listening).toBe(false);
    // Port 0 makes the system pick a free port, which is then read back from the socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Node types the address as an object, a string for a pipe, or null, so the check is needed
    // before reading port.
    const port = typeof address === 'object' && address ? address.port : 0;
    const health = await call(`http://127.0.0.1:${port}`, '/api/v1/health');
    expect(health.body).toEqual({ data: { status: 'ok' } });
    await app.close();
  });
});
