/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { call, ERLAN, itInOneProcess, login, PASSWORD, startServer, type Running } from './helpers';

/**
 * Used both in the page and for the expected policy hash. The hash covers the exact text between
 * the script tags, so adding even a space on one side only breaks the match.
 */
const INLINE_START = 'window.started=1';

// One server over one temporary build folder serves all these tests, so a test that changes a file
// there would affect the ones after it.
describe('serving the web build', () => {
  let server: Running;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-web-'));
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><title>КЕМ</title><script>${INLINE_START}</script>` +
        '<script src="/_expo/static/js/app-abc.js" defer></script>',
    );
    // The `SECRET` values are markers: the dot-file test searches the answers for that word to
    // show that no content leaked.
    fs.writeFileSync(path.join(web, '.env.local'), 'SECRET=1');
    fs.mkdirSync(path.join(web, '.git'));
    fs.writeFileSync(path.join(web, '.git', 'config'), 'SECRET=2');
    // The dot stands inside the name rather than at its start, so this file must stay reachable,
    // unlike `.env.local` and `.git`.
    fs.writeFileSync(path.join(web, 'assets-.hidden'), 'not hidden');
    fs.writeFileSync(path.join(web, 'build.json'), '{"build":"1"}');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    const script = 'console.log("КЕМ");\n'.repeat(200);
    const scriptPath = path.join(web, '_expo', 'static', 'js', 'app-abc.js');
    fs.writeFileSync(scriptPath, script);
    // Both twins are real compressions of the same text, so a test can decompress whichever one it
    // receives and compare it with the source.
    fs.writeFileSync(`${scriptPath}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${scriptPath}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"КЕМ"}');
    fs.mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Feather.0a1b2c.ttf'), 'ttf');
    server = await startServer({ staticDir: web });
  });
  afterAll(() => server.close());

  it('serves files, and index.html without caching for the root and for deep links', async () => {
    // Only `/` stands for a page in the folder; the other paths match no file and must still give
    // index.html with 200, since the app resolves such routes in the browser.
    for (const urlPath of ['/', '/orders', '/new-order?x=1', '/debug']) {
      const answer = await call(server.base, urlPath, { headers: { Accept: 'text/html' } });
      expect(answer.status).toBe(200);
      expect(answer.bytes.toString('utf8')).toContain('<title>КЕМ</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // A real file, but its name stays the same from build to build, so it must be revalidated like
    // the page; the script below has a build-specific name and may be kept.
    const build = await call(server.base, '/build.json');
    expect(build.body).toEqual({ build: '1' });
    expect(build.headers['cache-control']).toBe('no-cache');
    const script = await call(server.base, '/_expo/static/js/app-abc.js');
    expect(script.status).toBe(200);
    expect(script.headers['cache-control']).toMatch(/immutable/);
  });

  // Each row holds a label, the Accept-Encoding sent and the Content-Encoding expected;
  // `undefined` means the header must be absent because the file goes out uncompressed.
  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['plain', 'identity', undefined],
  ])(
    'sends the %s twin of a script to a browser that takes it',
    async (_name, accept, encoding) => {
      const answer = await call(server.base, '/_expo/static/js/app-abc.js', {
        headers: { 'Accept-Encoding': accept },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Undoes the encoding by hand on the raw bytes, so a wrong label or a mixed-up twin fails
      // here even when the headers look right.
      const text =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.bytes).toString('utf8')
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.bytes).toString('utf8')
            : answer.bytes.toString('utf8');
      expect(text).toBe('console.log("КЕМ");\n'.repeat(200));
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Cached publicly for a year: a shared cache must not hand one encoding to another client.
      expect(answer.headers.vary).toBe('Accept-Encoding');
    },
  );

  // Fixed names such as `/sw.js` need revalidation, or browsers would stay on an old build. The
  // font carries a hash in its name, so it may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/fonts/Feather.0a1b2c.ttf', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (urlPath, cacheControl) => {
    const answer = await call(server.base, urlPath, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // `%2e` and `%2E` both decode to a dot, and `/x/../.env.local` resolves to `/.env.local`. A 404
  // is required, not just missing content, because an ordinary unknown path would get the page
  // with 200.
  it.each(['/.env.local', '/%2eenv.local', '/%2Eenv.local', '/.git/config', '/x/../.env.local'])(
    'refuses the dot-file path %s instead of serving it or the page',
    async (urlPath) => {
      const answer = await call(server.base, urlPath);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
      expect(answer.bytes.toString('utf8')).not.toContain('SECRET');
    },
  );

  it('serves a name with a dot inside it as any other file', async () => {
    expect((await call(server.base, '/assets-.hidden')).bytes.toString('utf8')).toBe('not hidden');
  });

  // The build folder holds no robots.txt, so without an answer of the server's own this path would
  // fall through to index.html like any deep link.
  it('answers /robots.txt with a robots file, not the page', async () => {
    const answer = await call(server.base, '/robots.txt');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.bytes.toString('utf8')).toBe('User-agent: *\nDisallow: /\n');
  });

  it('runs the page under a policy of its own scripts and its inline start script by hash', async () => {
    // A policy names an inline script by the base64 of the SHA-256 of its text, so the expected
    // value is computed from the same constant that went into the page.
    const hash = crypto.createHash('sha256').update(INLINE_START).digest('base64');
    for (const urlPath of ['/', '/orders', '/sw.js']) {
      const policy = String((await call(server.base, urlPath)).headers['content-security-policy']);
      // Splits the header into a map from directive to sources: `object-src 'none'` becomes the
      // key `object-src` with the list `["'none'"]`. Comparing whole lists makes an extra source,
      // such as `'unsafe-inline'`, fail the test.
      const directives = new Map(
        policy.split(';').map((part) => {
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('default-src')).toEqual(["'none'"]);
    }
  });

  // The rows mix static files, a good API answer and several refusals, because headers added only
  // on the success path would be missing from errors.
  it.each([
    ['the page', '/', {}],
    ['a script', '/_expo/static/js/app-abc.js', {}],
    ['the health probe', '/api/v1/health', {}],
    ['an unknown API path', '/api/v1/nothing', {}],
    ['a refused token', '/api/v1/auth/me', { token: 'nope' }],
    ['a refused method', '/api/v1/health', { method: 'DELETE' }],
  ] as const)('sends %s with nosniff and no framing', async (_name, urlPath, options) => {
    const answer = await call(server.base, urlPath, options);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  // The sign-in answer carries the token in its body, so it needs `no-store` just as much as the
  // answers later fetched with that token.
  it('never lets a cache keep an authenticated answer or the token of a sign-in', async () => {
    const answer = await call(server.base, '/api/v1/auth/mobile/login', {
      method: 'POST',
      body: { login: ERLAN, password: PASSWORD },
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    const token = answer.body.data.token as string;
    for (const urlPath of ['/api/v1/auth/me', '/api/v1/work-orders', '/api/v1/catalog']) {
      const authed = await call(server.base, urlPath, { token });
      expect(authed.status).toBe(200);
      expect(authed.headers['cache-control']).toBe('no-store');
    }
  });

  // API paths are kept out of the page fallback: an unknown one gives a JSON 404, where `/orders`
  // would give index.html. A client parsing JSON would otherwise choke on HTML with status 200.
  it('keeps answering API paths with JSON', async () => {
    const missing = await call(server.base, '/api/v1/nothing');
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not_found');
    expect((await call(server.base, '/api/v1/health')).body).toEqual({ data: { status: 'ok' } });
    expect((await call(server.base, '/api/v1/auth/me')).status).toBe(401);
  });
});

describe('test reset', () => {
  // Started without `enableTestReset`, the server must treat the route as unknown, since the route
  // wipes data and the calls here send no token.
  it('is absent unless enabled', async () => {
    const server = await startServer();
    try {
      expect((await call(server.base, '/api/v1/__test__/reset', { method: 'POST' })).status).toBe(
        404,
      );
    } finally {
      await server.close();
    }
  });

  // Starts a shift first so there is something to wipe; the final `absent` then shows that the
  // attendance event is gone, and the second sign-in shows that the demo account is back.
  it('wipes what was added and seeds the demo data again', async () => {
    const server = await startServer({ enableTestReset: true });
    try {
      const token = await login(server.base, ERLAN);
      await call(server.base, '/api/v1/attendance/events', {
        method: 'POST',
        token,
        org: 'org-tulpar',
        body: { branch_id: 1, type: 'shift_started' },
      });
      const reset = await call(server.base, '/api/v1/__test__/reset', { method: 'POST' });
      expect(reset.body).toEqual({ data: { status: 'ok' } });
      // Old tokens are gone with the data.
      expect((await call(server.base, '/api/v1/auth/me', { token })).status).toBe(401);
      // The reset removed the earlier session, so reading attendance needs a new token.
      const fresh = await login(server.base, ERLAN);
      const attendance = await call(server.base, '/api/v1/attendance', {
        token: fresh,
        org: 'org-tulpar',
      });
      expect(attendance.body.data.current.status).toBe('absent');
    } finally {
      await server.close();
    }
  });
});

describe('bodies', () => {
  // The same headers and empty body go to three routes. Reset and logout need no data and succeed,
  // while sign-in needs an object and answers 422 with a field error instead of a JSON parse
  // failure.
  it('takes a JSON content type with an empty body as no body', async () => {
    const server = await startServer({ enableTestReset: true });
    try {
      const headers = { 'Content-Type': 'application/json' };
      expect(
        (await call(server.base, '/api/v1/__test__/reset', { method: 'POST', headers, raw: '' }))
          .status,
      ).toBe(200);
      const token = await login(server.base, ERLAN);
      const logout = await call(server.base, '/api/v1/auth/mobile/logout', {
        method: 'POST',
        token,
        headers,
        raw: '',
      });
      expect(logout.status).toBe(200);
      const login2 = await call(server.base, '/api/v1/auth/mobile/login', {
        method: 'POST',
        headers,
        raw: '',
      });
      expect(login2.status).toBe(422);
      expect(login2.body.errors.body).toEqual(['Тело запроса должно быть JSON-объектом.']);
      // Sent as raw text because in an object literal `__proto__` sets the prototype instead of
      // making a key, so JSON.stringify would leave it out. The answer must be 422, so the body is
      // refused as such rather than judged as a wrong password.
      const poisoned = await call(server.base, '/api/v1/auth/mobile/login', {
        method: 'POST',
        raw: '{"login":"x","password":"y","__proto__":{"admin":true}}',
      });
      expect(poisoned.status).toBe(422);
      const text = await call(server.base, '/api/v1/auth/mobile/login', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        raw: 'login',
      });
      expect(text.status).toBe(415);
      expect(text.body.error.message).toBe('Отправляйте данные в формате JSON.');
    } finally {
      await server.close();
    }
  });

  // In front of two processes, the load balancer reads these bytes before any server does.
  itInOneProcess(
    'answers requests that are not valid HTTP, or name a malformed address, in the app shape',
    async () => {
      // A plain socket is used because an HTTP client would not send such malformed text. Each
      // exchange resolves when the server ends the connection, so the test also depends on the
      // server closing after these errors.
      const server = await startServer();
      try {
        const port = Number(new URL(server.base).port);
        const exchange = (text: string) =>
          new Promise<string>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
            let answer = '';
            socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
            socket.on('end', () => resolve(answer));
            socket.on('error', reject);
          });
        // The first text has no valid request line, hence 400. In the second, a single header of
        // 20,000 characters already exceeds Node's default limit of 16 KiB for all headers, hence
        // 431.
        const answers = [
          await exchange('НЕ HTTP\r\n\r\n'),
          await exchange(
            `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n` +
              `X-Big2: ${'a'.repeat(20_000)}\r\n\r\n`,
          ),
        ];
        // The status is the second word of the first line: `HTTP/1.1 431 …` gives 431.
        const statuses = answers.map((answer) => Number(answer.split(' ')[1]));
        expect(statuses).toEqual([400, 431]);
        for (const answer of answers) {
          // The body starts after the blank line, whose `\r\n\r\n` is four characters long.
          const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
          // A lower-case Cyrillic letter shows that the message is the app's Russian text and not
          // a default English one.
          expect(body.message).toMatch(/[а-я]/);
          expect(body.error.code).toEqual(expect.any(String));
        }
        // `%ZZ` is not a valid percent escape, so decoding the path fails; that must become a 400
        // in the app's shape, not a server error.
        const badUrl = await call(server.base, '/api/v1/work-orders/%ZZ');
        expect(badUrl.status).toBe(400);
        expect(badUrl.body).toEqual({
          error: { code: 'bad_url', message: 'Неверный адрес запроса.' },
          message: 'Неверный адрес запроса.',
        });
      } finally {
        await server.close();
      }
    },
  );

  it('refuses an absurdly nested body with 422, with or without an idempotency key', async () => {
    const server = await startServer();
    try {
      const token = await login(server.base, ERLAN);
      // Valid JSON, 100,000 arrays deep. It is spliced in as text because code that walks such a
      // value recursively, JSON.stringify included, can run out of stack.
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      // The nesting sits in an unknown field in one case and inside a known object in the other,
      // so the refusal must not depend on the route's own fields.
      const cases = [
        {
          path: '/api/v1/attendance/events',
          key: 'deep-1',
          raw: `{"branch_id":1,"type":"shift_started","extra":${deep}}`,
        },
        {
          path: '/api/v1/assist/parse-order',
          key: undefined,
          raw: `{"text":"Камри","current":{"customer_name":${deep}}}`,
        },
      ];
      for (const { path: urlPath, key, raw } of cases) {
        const answer = await call(server.base, urlPath, { method: 'POST', token, key, raw });
        expect(answer.status).toBe(422);
        expect(answer.body.errors.body).toEqual(['Тело запроса слишком глубоко вложено.']);
      }
      // Nothing was recorded: the shift can still be started.
      const start = await call(server.base, '/api/v1/attendance/events', {
        method: 'POST',
        token,
        key: 'deep-1',
        body: { branch_id: 1, type: 'shift_started' },
      });
      // The same key `deep-1` now comes with a different body, and 201 shows that the refused
      // request neither used up the key nor started the shift.
      expect(start.status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe('calls from the development web server', () => {
  it('answers preflights and allows only the configured origins', async () => {
    // Origins are matched with their scheme and port, so the calls below use exactly this string.
    const server = await startServer({ corsOrigins: ['http://localhost:8081'] });
    try {
      // Browsers send preflights without credentials, so this one must succeed with no token.
      // `Idempotency-Key` must be listed as allowed, or the browser would block the real request
      // that carries it.
      const preflight = await call(server.base, '/api/v1/work-orders', {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Idempotency-Key/);
      const allowed = await call(server.base, '/api/v1/health', {
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      // For an unlisted origin the header is left out, which is what makes a browser withhold the
      // answer from the calling page; the status is not checked.
      const other = await call(server.base, '/api/v1/health', {
        headers: { Origin: 'http://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
