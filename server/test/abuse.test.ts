/** @jest-environment node */
import net from 'node:net';

import { call, ERLAN, login, PASSWORD, scalar, startServer, type Running } from './helpers';

/**
 * A plain string rather than a helper result because both the JSON sign-in helper and its tests
 * post to this one route; the throttle tests depend on each attempt reaching the same counters.
 */
const LOGIN_PATH = '/api/v1/auth/mobile/login';

/**
 * Hands back the whole answer without asserting on it, so a test can read the status, the message
 * and the Retry-After header of one attempt. Repeating the call to read them one by one would send
 * more attempts to the throttle and change what is being measured.
 */
function attempt(base: string, loginText: string, password: string) {
  return call(base, LOGIN_PATH, {
    method: 'POST',
    body: { login: loginText, password, device_name: 'jest' },
  });
}

/** Sends bytes as they are, for requests a normal client would never send. */
function rawHttp(base: string, text: string): Promise<string> {
  // Takes just the port from the base URL; the socket goes to IPv4 loopback, so the server has to
  // listen there.
  const { port } = new URL(base);
  // Settles on close because the answer may arrive in several chunks. The request text must
  // therefore make the server end the connection, as "Connection: close" does; a connection kept
  // alive would leave the promise waiting. After an error the promise is already rejected, so the
  // resolve from the close that follows has no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('sign-out with a reused key', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('never tells a second token it was revoked while it stays valid', async () => {
    const first = await login(server.base, ERLAN);
    const second = await login(server.base, ERLAN);
    // Both sign-outs send the same key and differ in nothing but the token, so the refusal of the
    // second one has to come from comparing who used the key.
    const logout = (token: string) =>
      call(server.base, '/api/v1/auth/mobile/logout', { method: 'POST', token, key: 'k1' });

    expect((await logout(first)).body).toEqual({ data: { revoked: true } });
    const reused = await logout(second);
    expect(reused.status).toBe(422);
    expect(reused.body.error.code).toBe('idempotency_key_reused');
    // The refused sign-out must have had no effect: the second token still works while the first
    // is dead. Replaying the stored answer for the key would have told the second caller "revoked"
    // about a live token.
    expect((await call(server.base, '/api/v1/auth/me', { token: second })).status).toBe(200);
    expect((await call(server.base, '/api/v1/auth/me', { token: first })).status).toBe(401);
  });
});

describe('sign-in throttling', () => {
  let server: Running;
  // A fresh server for each test, because failures add up in its counters and one test would
  // otherwise eat into the budget of the next.
  beforeEach(async () => {
    server = await startServer({
      loginThrottle: { perLogin: 3, perAddress: 5, windowMs: 60_000 },
    });
  });
  afterEach(() => server.close());

  it('answers 429 with a Russian message and Retry-After once one account failed too often, under any of its logins', async () => {
    // Three failures in three spellings use up perLogin and still answer 401, so the limit shows
    // from the fourth attempt on. Three is below perAddress, which is 5, so the block that follows
    // can come only from the account's counter.
    for (const spelling of ['+7 (701) 234-56-78', 'ERLAN@Tulpar.kz', '87012345678']) {
      expect((await attempt(server.base, spelling, 'wrong')).status).toBe(401);
    }
    // Every spelling of the phone and the e-mail share one budget.
    for (const spelling of [ERLAN, '7012345678', 'erlan@tulpar.kz']) {
      // The password is right this time: once the budget is spent, a correct one does not get
      // through either.
      const blocked = await attempt(server.base, spelling, PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(
        /^Слишком много неудачных попыток входа\. Повторите через 1 минуту\.$/,
      );
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    // Another account from the same address is not blocked by Erlan's counter.
    expect((await attempt(server.base, 'aigerim@bereke.kz', PASSWORD)).status).toBe(200);
  });

  it('counts a login that names nobody under its own spelling', async () => {
    // The spellings differ in case and outer spaces, yet the fourth attempt is refused, so they
    // must be reduced to one form before counting even though no account matches.
    for (const spelling of ['Nobody@x.kz', 'nobody@X.KZ', ' nobody@x.kz ']) {
      expect((await attempt(server.base, spelling, 'wrong')).status).toBe(401);
    }
    expect((await attempt(server.base, 'nobody@x.kz', 'wrong')).status).toBe(429);
    // The address has three or four failures by now, depending on whether the refused attempt
    // counts; both are under five, so another login still gets in.
    expect((await attempt(server.base, ERLAN, PASSWORD)).status).toBe(200);
  });

  it('limits failures per address across logins, and never counts successful sign-ins', async () => {
    // Twenty successes exceed both limits, so counting them would turn this loop itself into 429
    // answers.
    for (let i = 0; i < 20; i += 1)
      expect((await attempt(server.base, ERLAN, PASSWORD)).status).toBe(200);
    // Each login fails once, far from its own limit of 3, while the address reaches 5. The sixth
    // login has never been tried, so its refusal can come only from the address counter.
    const logins = ['a@x.kz', 'b@x.kz', 'c@x.kz', 'd@x.kz', 'e@x.kz'];
    for (const name of logins) expect((await attempt(server.base, name, 'wrong')).status).toBe(401);
    const blocked = await attempt(server.base, 'f@x.kz', 'wrong');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('too_many_login_attempts');
  });
});

describe('token lifetime', () => {
  it('ends a token unused for longer than its lifetime and slides the end with every use', async () => {
    // The server's clock reads this variable on every call, so adding to it moves the server's
    // time without waiting.
    let nowMs = Date.parse('2026-05-01T09:00:00Z');
    const day = 24 * 60 * 60 * 1000;
    const server = await startServer({ now: () => new Date(nowMs), tokenIdleMs: 30 * day });
    try {
      const token = await login(server.base, ERLAN);
      const me = () => call(server.base, '/api/v1/auth/me', { token });
      nowMs += 29 * day;
      expect((await me()).status).toBe(200);
      nowMs += 29 * day; // 58 days after sign-in, 29 after the last use
      expect((await me()).status).toBe(200);
      // One millisecond past the 30 days, counted from the request just above. The case of exactly
      // 30 days is left open here.
      nowMs += 30 * day + 1;
      const expired = await me();
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ message: 'Сессия истекла или отозвана. Войдите снова.' });
    } finally {
      await server.close();
    }
  });

  it('writes the last use at most once a minute', async () => {
    let nowMs = Date.parse('2026-05-01T09:00:00Z');
    const server = await startServer({ now: () => new Date(nowMs) });
    try {
      const token = await login(server.base, ERLAN);
      const lastUsed = () =>
        scalar(server, 'SELECT last_used_at FROM access_tokens ORDER BY id DESC LIMIT 1');
      await call(server.base, '/api/v1/auth/me', { token });
      const first = await lastUsed();
      expect(first).toBe('2026-05-01T09:00:00.000Z');
      nowMs += 30_000;
      await call(server.base, '/api/v1/auth/me', { token });
      expect(await lastUsed()).toBe(first);
      // 30 + 31 = 61 seconds after the stored time, so a new value is written. The minute runs
      // from the last write, not from the last request, which was only 31 seconds ago; otherwise
      // steady use would never be recorded.
      nowMs += 31_000;
      await call(server.base, '/api/v1/auth/me', { token });
      expect(await lastUsed()).toBe('2026-05-01T09:01:01.000Z');
    } finally {
      await server.close();
    }
  });
});

describe('HTTP-level answers', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers a request without Host in the error shape', async () => {
    // Node's own HTTP client adds a Host header, hence the raw socket. "Connection: close" is what
    // lets rawHttp resolve.
    const answer = await rawHttp(
      server.base,
      'GET /api/v1/health HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the start of the first blank-line sequence. Parsing
    // the rest as it is also requires that the answer is not sent in chunked form.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({
      error: { code: 'missing_host', message: 'В запросе нет заголовка Host.' },
      message: 'В запросе нет заголовка Host.',
    });
  });

  // No token is sent, so the method is checked before the sign-in: the status route answers 405,
  // not 401. The Allow value is compared as a whole, including the order of its methods.
  it.each([
    ['DELETE', '/api/v1/health', 'GET, HEAD'],
    ['PUT', '/api/v1/work-orders/12/status', 'PATCH'],
    ['GET', '/api/v1/auth/mobile/login', 'POST'],
  ])('answers %s %s with 405 and Allow', async (method, urlPath, allow) => {
    const answer = await call(server.base, urlPath, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    expect(answer.body.error.code).toBe('method_not_allowed');
    expect(answer.body.message).toBe(`Этот адрес не принимает запросы ${method}.`);
  });

  it('keeps 404 for paths nobody serves', async () => {
    expect((await call(server.base, '/api/v1/nothing', { method: 'DELETE' })).status).toBe(404);
  });
});
