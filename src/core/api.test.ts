/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import {
  ApiError,
  DEFAULT_TIMEOUT_MS,
  NetworkError,
  createApiClient,
  messageOf,
  type ApiClientDeps,
} from './api';
import { trimOneTrailingSlash } from './config';

// The test setup swaps the global fetch for the native-module one, which has no network
// here; requests go through Node's own fetch instead.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

/**
 * The overrides are spread last, so a test can replace the timers, or even the fetch, while every
 * other client goes through Node's fetch.
 */
function clientFor(url: string, deps: Partial<ApiClientDeps> = {}) {
  return createApiClient({ baseUrl: url, fetch: nodeFetch, ...deps });
}

/**
 * A request as it arrived at the server, not as the client meant it. Node lower-cases header
 * names, so the tests look them up in lower case.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Runs once the whole request body has been read. It must end the response itself; one that does
 * nothing leaves the client waiting, which the time-out tests rely on.
 */
type Responder = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A loopback HTTP server whose answer each test sets. */
function startServer() {
  // The request handler reads this variable when a request ends, not when the server is created,
  // so respond and answer take effect on a server that is already listening.
  let responder: Responder = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  };
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, because a chunk border may fall inside a multi-byte
      // character such as a Cyrillic letter.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the responder runs, so a request is kept even when its responder destroys
      // the socket.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      responder(req, res, body);
    });
  });
  return {
    seen,
    respond(next: Responder) {
      responder = next;
    },
    answer(status: number, body: string, contentType = 'application/json') {
      responder = (_req, res) => {
        // An empty body goes out without a Content-Type, as a 204 or 304 would.
        res.writeHead(status, body === '' ? {} : { 'Content-Type': contentType });
        res.end(body);
      };
    },
    async listen(): Promise<string> {
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the address is read after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async close() {
      // The callback of close waits for open connections to end. Requests that were never answered
      // and idle keep-alive sockets would hold it up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let server: ReturnType<typeof startServer>;
let baseUrl: string;

beforeAll(async () => {
  server = startServer();
  baseUrl = await server.listen();
});

afterAll(async () => {
  await server.close();
});

// Runs before the hooks of the nested groups, so a group can set its own standing answer over this
// one. The list is emptied in place because "seen" is the same array the request handler pushes
// to.
beforeEach(() => {
  server.seen.length = 0;
  server.answer(200, '{"data":{}}');
});

/**
 * Throws when nothing arrived, so a test fails with a clear reason instead of on a missing
 * property.
 */
function lastRequest(): SeenRequest {
  const request = server.seen[server.seen.length - 1];
  if (!request) throw new Error('the server saw no request');
  return request;
}

/**
 * Turns a rejection into a value that can be inspected. The last throw stands outside the try
 * block; inside it, the helper would catch its own error and return it as the failure of the
 * request.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('requestJson headers', () => {
  it('sends Accept, Authorization and the organization header; no Content-Type without a body', async () => {
    const client = clientFor(baseUrl);
    await client.requestJson('/api/v1/context', { token: 'tok-1', organizationId: 'org-tulpar' });

    const request = lastRequest();
    expect(request.method).toBe('GET');
    // The server sees only the path and query; the host part of the base URL went into the
    // connection.
    expect(request.url).toBe('/api/v1/context');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['x-organization-id']).toBe('org-tulpar');
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('sends neither Authorization nor X-Organization-Id when not given', async () => {
    const client = clientFor(baseUrl);
    await client.requestJson('/api/v1/ping');

    const request = lastRequest();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-organization-id']).toBeUndefined();
  });

  it('overwrites the caller Accept and Content-Type, whatever their case, and keeps other headers', async () => {
    const client = clientFor(baseUrl);
    // The names are deliberately in odd cases. Headers built from an object that holds both
    // "accept" and "Accept" join the two values with a comma, so the exact comparisons below also
    // rule out a result such as "text/html, application/json".
    await client.requestJson('/api/v1/attendance/events', {
      method: 'POST',
      body: '{"type":"shift_started"}',
      headers: {
        accept: 'text/html',
        'CONTENT-TYPE': 'text/plain',
        'Idempotency-Key': 'c1b7a3f2-0000-4000-8000-000000000001',
        Authorization: 'Bearer caller',
      },
      token: 'tok-2',
    });

    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"type":"shift_started"}');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['idempotency-key']).toBe('c1b7a3f2-0000-4000-8000-000000000001');
    // The token option wins over an Authorization header that the caller set by hand.
    expect(request.headers.authorization).toBe('Bearer tok-2');
  });

  it('keeps a caller Content-Type on a request without a body', async () => {
    const client = clientFor(baseUrl);
    // Content-Type is overwritten only to describe a JSON body; with no body there is nothing to
    // describe and the caller's value stands.
    await client.requestJson('/api/v1/ping', { headers: { 'Content-Type': 'text/plain' } });
    expect(lastRequest().headers['content-type']).toBe('text/plain');
  });

  it('lets a multipart body keep the content type the HTTP client gives it', async () => {
    const client = clientFor(baseUrl);
    const form = new FormData();
    form.append('note', 'голос');
    await client.requestJson('/api/v1/work-orders/1/photos', { method: 'POST', body: form });

    const request = lastRequest();
    // The boundary is made up when fetch serializes the form. A Content-Type set by the client
    // would lack it, and the server could not split the parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('голос');
  });
});

describe('requestJson answers', () => {
  // A success status completes the request whatever the body holds: an empty or unreadable body
  // becomes an empty object, so callers have no parse error to handle.
  it.each([
    ['a JSON object', 200, '{"data":{"token":"abc"}}', { data: { token: 'abc' } }],
    ['a JSON array', 200, '[1,2]', [1, 2]],
    ['an empty 204', 204, '', {}],
    ['an empty 200', 200, '', {}],
    ['a body that is not JSON', 200, '<html>ok</html>', {}],
  ])('completes with %s', async (_name, status, body, expected) => {
    server.answer(status, body);
    const client = clientFor(baseUrl);
    await expect(client.requestJson('/api/v1/x')).resolves.toEqual(expected);
  });

  // The message is sought in a fixed order: the first message of the first "errors" member, then
  // error.message, then message, then the fixed text. With phone empty and name filled, name is
  // not tried and the search moves on to error.message. Null counts as missing, but an empty text
  // counts as found and ends the search.
  it.each([
    [
      'the first message of the first "errors" member',
      { errors: { phone: ['Неверный телефон', 'второе'], name: ['Имя обязательно'] } },
      'Неверный телефон',
    ],
    [
      'error.message when the first member has no messages, even if a later one has',
      { errors: { phone: [], name: ['Имя обязательно'] }, error: { message: 'Ошибка данных' } },
      'Ошибка данных',
    ],
    [
      'the body message when the first member is empty and there is no error object',
      { errors: { phone: [], name: ['Имя обязательно'] }, message: 'Проверьте поля' },
      'Проверьте поля',
    ],
    [
      'the fixed text when nothing else is usable',
      { errors: { phone: [], name: ['Имя обязательно'] } },
      'Не удалось выполнить запрос.',
    ],
    ['error.message before message', { error: { message: 'A' }, message: 'B' }, 'A'],
    ['message when error.message is null', { error: { message: null }, message: 'B' }, 'B'],
    ['an empty first message, which counts as present', { errors: { a: [''] }, message: 'B' }, ''],
    [
      'an empty error.message, which counts as present',
      { error: { message: '' }, message: 'B' },
      '',
    ],
    ['the fixed text for an empty object', {}, 'Не удалось выполнить запрос.'],
    ['the fixed text for a JSON array', ['Ошибка'], 'Не удалось выполнить запрос.'],
  ])('an error answer fails with %s', async (_name, body, message) => {
    server.answer(422, JSON.stringify(body));
    const client = clientFor(baseUrl);
    const error = await failureOf(client.requestJson('/api/v1/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect((error as ApiError).status).toBe(422);
  });

  // The bodies are written as text because JavaScript objects list integer-like keys first:
  // {"phone":…,"0":…} parses into the key order "0", "phone". The parsed object alone therefore
  // cannot tell which member the server wrote first.
  it.each([
    [
      'an integer-like name written second',
      '{"errors":{"phone":["Неверный телефон"],"0":["Строка 1"]}}',
      'Неверный телефон',
    ],
    [
      'an integer-like name written first',
      '{"errors":{"0":["Строка 1"],"phone":["Неверный телефон"]}}',
      'Строка 1',
    ],
  ])(
    'takes the first "errors" member in the written order, for %s',
    async (_name, text, message) => {
      server.answer(422, text);
      const client = clientFor(baseUrl);
      const error = (await failureOf(client.requestJson('/api/v1/x'))) as ApiError;
      expect(error.message).toBe(message);
      // This comparison ignores key order, so both rows expect the same fields; only the message
      // depends on the written order.
      expect(error.fields).toEqual({ phone: ['Неверный телефон'], 0: ['Строка 1'] });
    },
  );

  // Entries of the wrong type are dropped one by one instead of spoiling the whole answer. In the
  // first row 42 disappears from fields and "второе" stays, yet "второе" does not become the
  // message, because only the first entry of the list is considered for that.
  it.each([
    [
      'a first message that is not text is passed over',
      { errors: { phone: [42, 'второе'] }, error: { message: 'Ошибка данных' } },
      'Ошибка данных',
      { phone: ['второе'] },
      null,
    ],
    [
      'an "errors" that is a list, a member that is not a list and a code that is not text',
      { errors: ['x'], error: { message: 7, code: 409 }, message: 'Конфликт' },
      'Конфликт',
      {},
      null,
    ],
    [
      'an "errors" member that is a text is not a list of messages',
      { errors: { phone: 'Неверный телефон', name: ['Имя'] }, error: 'сбой' },
      'Не удалось выполнить запрос.',
      { name: ['Имя'] },
      null,
    ],
  ])('reads a body of odd shapes: %s', async (_name, body, message, fields, code) => {
    server.answer(422, JSON.stringify(body));
    const client = clientFor(baseUrl);
    const error = (await failureOf(client.requestJson('/api/v1/x'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(error.fields).toEqual(fields);
    // A code is accepted only as text, so the number 409 in the second row reads as null.
    expect(error.code).toBe(code);
  });

  it('keeps every "errors" member in fields and reads the machine code', async () => {
    const errors = { phone: ['Неверный телефон'], name: ['Имя обязательно', 'Слишком длинное'] };
    server.answer(
      409,
      JSON.stringify({ errors, error: { message: 'Занято', code: 'idempotency_in_progress' } }),
    );
    const client = clientFor(baseUrl);
    const error = (await failureOf(client.requestJson('/api/v1/x'))) as ApiError;
    // Unlike the message, which comes from one entry, fields keeps the complete lists, including
    // the second message for name.
    expect(error.fields).toEqual(errors);
    expect(error.code).toBe('idempotency_in_progress');
    expect(error.message).toBe('Неверный телефон');
    expect(error).toBeInstanceOf(Error);
  });

  it('turns a 500 error page into the fixed text with no fields and no code', async () => {
    // A page from a failing server is no JSON, so none of its markup may reach the user as a
    // message.
    server.answer(500, '<html><body>Internal Server Error</body></html>', 'text/html');
    const client = clientFor(baseUrl);
    const error = (await failureOf(client.requestJson('/api/v1/x'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(500);
    expect(error.message).toBe('Не удалось выполнить запрос.');
    expect(error.fields).toEqual({});
    expect(error.code).toBeNull();
  });
});

describe('the unauthorized handler', () => {
  // Replaces the 200 set by the outer hook, which has already run. Tests of this group that need
  // another answer set it themselves.
  beforeEach(() => {
    server.answer(401, '{"message":"Сессия истекла."}');
  });

  it('is called once with the rejected token before the caller resumes', async () => {
    const client = clientFor(baseUrl);
    const calls: string[] = [];
    client.setUnauthorizedHandler((token) => calls.push(token));

    // The list is copied at the moment the rejection reaches the caller. Checking it only
    // afterwards could not tell a handler that ran before the caller from one that ran later. If
    // the request succeeded, the result would be null and the expectations below would fail.
    const callsWhenCallerResumed = await client
      .requestJson('/api/v1/auth/me', { token: 'old-token' })
      .then(
        () => null,
        (error: unknown) => ({ error, calls: [...calls] }),
      );

    expect(callsWhenCallerResumed?.calls).toEqual(['old-token']);
    const error = callsWhenCallerResumed?.error as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(401);
    expect(error.message).toBe('Сессия истекла.');
    expect(calls).toEqual(['old-token']);
  });

  it('is not called for a 401 to a request without a token', async () => {
    const client = clientFor(baseUrl);
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);

    // A refused login sends no token, so there is no session for the handler to end; the caller
    // just gets the error with the server's message.
    const error = (await failureOf(
      client.requestJson('/api/v1/auth/mobile/login', { method: 'POST', body: '{}' }),
    )) as ApiError;

    expect(error.status).toBe(401);
    expect(error.message).toBe('Сессия истекла.');
    expect(handler).not.toHaveBeenCalled();
  });

  it('is not called for other statuses', async () => {
    server.answer(403, '{"message":"Нет доступа."}');
    const client = clientFor(baseUrl);
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    // A token is sent here, so it is the 403 alone that keeps the handler from running.
    await failureOf(client.requestJson('/api/v1/x', { token: 't' }));
    expect(handler).not.toHaveBeenCalled();
  });

  // There is one slot, not a list of listeners: the second registration displaces the first. After
  // null is set, the same 401 still rejects, and the count of the second handler stays at 1.
  it('is replaced by the next registration, and an emptied slot only fails the request', async () => {
    const client = clientFor(baseUrl);
    const first = jest.fn();
    const second = jest.fn();
    client.setUnauthorizedHandler(first);
    client.setUnauthorizedHandler(second);
    await failureOf(client.requestJson('/api/v1/x', { token: 't' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    client.setUnauthorizedHandler(null);
    const error = (await failureOf(client.requestJson('/api/v1/x', { token: 't' }))) as ApiError;
    expect(error.status).toBe(401);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is not called when no answer arrives', async () => {
    // Destroying the socket ends the exchange before any status is sent, so there is no 401 to
    // react to even though the request carried a token.
    server.respond((req) => req.socket.destroy());
    const client = clientFor(baseUrl);
    const handler = jest.fn();
    client.setUnauthorizedHandler(handler);
    expect(await failureOf(client.requestJson('/api/v1/x', { token: 't' }))).toBeInstanceOf(
      NetworkError,
    );
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('requestJson without an answer', () => {
  it('fails with NetworkError when the connection is refused', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused. The server shared by the other tests is left alone.
    const closed = startServer();
    const closedUrl = await closed.listen();
    await closed.close();

    const client = clientFor(closedUrl);
    const error = await failureOf(client.requestJson('/api/v1/x'));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe('Нет связи с сервером.');
    // The two error classes must stay apart, so that a caller can tell a lost connection from a
    // refusal by the server.
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('fails with NetworkError when the server breaks the connection off', async () => {
    server.respond((req) => req.socket.destroy());
    const client = clientFor(baseUrl);
    expect(await failureOf(client.requestJson('/api/v1/x'))).toBeInstanceOf(NetworkError);
  });

  it('fails with NetworkError when the caller time-out runs out', async () => {
    // The connection stays open and silent, so only the client's own timer, here a real one of 150
    // ms, can end the request.
    server.respond(() => {
      // never answers
    });
    const client = clientFor(baseUrl);
    const error = await failureOf(client.requestJson('/api/v1/x', { timeoutMs: 150 }));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe('Нет связи с сервером.');
  });

  it('fails with NetworkError when the body stops half-way and the time-out runs out', async () => {
    // The header promises 100 bytes but only 8 follow. Fetch already resolves when the headers
    // arrive, so this passes only if the time-out also covers reading the body.
    server.respond((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    });
    const client = clientFor(baseUrl);
    expect(await failureOf(client.requestJson('/api/v1/x', { timeoutMs: 150 }))).toBeInstanceOf(
      NetworkError,
    );
  });

  it('fails with NetworkError when the caller cancels', async () => {
    server.respond(() => {
      // never answers
    });
    const client = clientFor(baseUrl);
    const controller = new AbortController();
    // The rejection is being awaited before the abort is due, so it cannot surface as an unhandled
    // one. A cancellation is reported just like a lost connection.
    const pending = failureOf(client.requestJson('/api/v1/x', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBeInstanceOf(NetworkError);
  });
});

describe('the time-out bound', () => {
  /** Timers that record what the client asked for and fire only when told to. */
  function recordingTimers() {
    // The record doubles as the timer handle: setTimeout returns it and clearTimeout marks that
    // same object, so a test can see whether the client cleared the timer it had started.
    const started: { ms: number; fire: () => void; cleared: boolean }[] = [];
    return {
      started,
      setTimeout: (fn: () => void, ms: number) => {
        const timer = { ms, fire: fn, cleared: false };
        started.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
  }

  it('is 15000 ms by default, and running out fails the request', async () => {
    expect(DEFAULT_TIMEOUT_MS).toBe(15000);
    server.respond(() => {
      // never answers
    });
    const timers = recordingTimers();
    const client = clientFor(baseUrl, timers);
    const pending = failureOf(client.requestJson('/api/v1/x'));

    // Nothing is awaited between the call and this check, so the timer has to be started in the
    // synchronous part of requestJson.
    expect(timers.started.map((t) => t.ms)).toEqual([15000]);
    // Fired by hand, which spares the test a real wait of 15 seconds.
    timers.started[0]?.fire();
    expect(await pending).toBeInstanceOf(NetworkError);
  });

  it('is replaced, never combined, by a caller time-out: a slow answer within it arrives', async () => {
    server.respond((_req, res) => {
      // This is the real timer, not a recorded one: the answer comes after 100 ms, while the
      // client's recorded timer would fire only on request.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data":{"uploaded":true}}');
      }, 100);
    });
    const timers = recordingTimers();
    const client = clientFor(baseUrl, timers);

    await expect(client.requestJson('/api/v1/x', { timeoutMs: 90000 })).resolves.toEqual({
      data: { uploaded: true },
    });
    // One entry of 90000 shows that the default of 15000 was not started beside it; a second,
    // shorter timer would cut off long uploads.
    expect(timers.started.map((t) => t.ms)).toEqual([90000]);
    expect(timers.started[0]?.cleared).toBe(true);
  });

  it('is left to a caller cancellation handle when one is given', async () => {
    const timers = recordingTimers();
    const client = clientFor(baseUrl, timers);
    await client.requestJson('/api/v1/x', { signal: new AbortController().signal });
    // With a signal given no timer is started at all, so a caller that passes one must bound the
    // wait itself.
    expect(timers.started).toEqual([]);
  });

  it('is cleared once the answer has arrived', async () => {
    const timers = recordingTimers();
    const client = clientFor(baseUrl, timers);
    await client.requestJson('/api/v1/x');
    expect(timers.started).toHaveLength(1);
    // A timer left running would outlive its request.
    expect(timers.started[0]?.cleared).toBe(true);
  });
});

// These cases only compute addresses, so the client can be built on a host that is never
// contacted.
describe('resolveApiAssetUrl', () => {
  const client = createApiClient({ baseUrl: 'https://api.kem.kz' });

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['/storage/logos/tulpar.png', 'https://api.kem.kz/storage/logos/tulpar.png'],
    ['http://localhost/storage/a.png?v=2#top', 'https://api.kem.kz/storage/a.png?v=2#top'],
    ['http://127.0.0.1:8080/storage/a.png', 'https://api.kem.kz/storage/a.png'],
    ['http://LOCALHOST/a.png', 'https://api.kem.kz/a.png'],
    ['https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['HTTPS://CDN.Example.com', 'https://cdn.example.com/'],
    ['http://localhost.example.com/a.png', 'http://localhost.example.com/a.png'],
    ['logo.png', 'logo.png'],
  ])('%p gives %p', (value, expected) => {
    expect(client.resolveApiAssetUrl(value)).toBe(expected);
  });

  it('takes the port of a base URL that names one', () => {
    const local = createApiClient({ baseUrl: 'http://192.168.1.20:8080' });
    // Port 3000 of the value gives way to 8080 of the base; keeping it would point at another
    // service on the host.
    expect(local.resolveApiAssetUrl('http://localhost:3000/storage/a.png')).toBe(
      'http://192.168.1.20:8080/storage/a.png',
    );
  });

  it('returns the value unchanged when the base URL cannot be parsed', () => {
    const broken = createApiClient({ baseUrl: 'not a url' });
    expect(broken.resolveApiAssetUrl('http://localhost/a.png')).toBe('http://localhost/a.png');
    // A leading-slash path is joined as plain text, so it needs no valid base URL. Only swapping
    // the host requires parsing, and there the value above falls back to itself.
    expect(broken.resolveApiAssetUrl('/a.png')).toBe('not a url/a.png');
  });

  it('publishes the base URL it joins paths to', async () => {
    const client = clientFor(baseUrl);
    expect(client.apiBaseUrl).toBe(baseUrl);
    await client.requestJson('/api/v1/context?x=1');
    expect(lastRequest().url).toBe('/api/v1/context?x=1');
  });
});

describe('the base URL setting', () => {
  it.each([
    ['https://api.kem.kz/', 'https://api.kem.kz'],
    ['https://api.kem.kz//', 'https://api.kem.kz/'],
    ['https://api.kem.kz', 'https://api.kem.kz'],
    ['https://api.kem.kz/base/', 'https://api.kem.kz/base'],
  ])('%s is used as %s', (setting, expected) => {
    expect(trimOneTrailingSlash(setting)).toBe(expected);
  });

  it('is read from EXPO_PUBLIC_API_BASE_URL with one trailing slash removed', () => {
    // Remembered so that the finally block can restore it. An unset variable has to be deleted,
    // because assigning undefined to process.env would store the text "undefined".
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://staff.kem.kz/';
    try {
      // The exported base URL is settled when the module loads, so a fresh copy must be loaded
      // after the variable is set. The copy imported at the top has already been evaluated, hence
      // the require inside an isolated registry.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const api = require('./api') as typeof import('./api');
        expect(api.apiBaseUrl).toBe('https://staff.kem.kz');
      });
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });
});

// The function accepts anything that can be thrown and looks only for a textual message. Here an
// empty message gives the fallback, whereas an empty message in a server's answer counts as
// present. A thrown plain text is not shown either.
describe('messageOf', () => {
  const fallback = 'Не удалось загрузить данные.';

  it.each([
    ['an ApiError', new ApiError('Филиал не найден.', 404), 'Филиал не найден.'],
    ['a NetworkError', new NetworkError(), 'Нет связи с сервером.'],
    [
      'any other error',
      new Error('У аккаунта нет подключённого СТО.'),
      'У аккаунта нет подключённого СТО.',
    ],
    ['an error object that is not an Error', { message: 'Сбой камеры' }, 'Сбой камеры'],
    ['an error without a message', new Error(), fallback],
    ['an object whose message is not text', { message: 42 }, fallback],
    ['a thrown text', 'сбой', fallback],
    ['nothing', undefined, fallback],
    ['null', null, fallback],
  ])('of %s gives %p', (_name, error, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});

describe('requestConditional', () => {
  /** Answers 304 to the tag "v2" and the whole body with that tag otherwise. */
  function tagged() {
    server.respond((req, res) => {
      // Only an exact match of the whole tag, with its weak prefix and quotes, counts as
      // unchanged.
      if (req.headers['if-none-match'] === 'W/"v2"') {
        res.writeHead(304, { ETag: 'W/"v2"' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: 'W/"v2"' });
      res.end('{"data":[1]}');
    });
  }

  it('sends the held tag and reads 304 as not modified, with no body read', async () => {
    tagged();
    const client = clientFor(baseUrl);
    // A null tag means that nothing is held yet, so no If-None-Match header is sent and the server
    // has to give the whole body.
    const fresh = await client.requestConditional('/api/v1/list', {
      token: 't',
      ifNoneMatch: null,
    });
    expect(lastRequest().headers['if-none-match']).toBeUndefined();
    // The body comes back both parsed and as the text received, together with the tag to send next
    // time.
    expect(fresh).toEqual({
      notModified: false,
      body: { data: [1] },
      tag: 'W/"v2"',
      text: '{"data":[1]}',
    });

    const same = await client.requestConditional('/api/v1/list', { ifNoneMatch: 'W/"v2"' });
    expect(lastRequest().headers['if-none-match']).toBe('W/"v2"');
    // The result has neither body nor text, so the caller must still hold what it received with
    // this tag.
    expect(same).toEqual({ notModified: true, tag: 'W/"v2"' });

    const older = await client.requestConditional('/api/v1/list', { ifNoneMatch: 'W/"v1"' });
    // An outdated tag is answered like none at all: the full body and the new tag "v2" arrive.
    expect(older).toMatchObject({ notModified: false, body: { data: [1] }, tag: 'W/"v2"' });
  });

  it.each([
    ['an empty answer', ''],
    ['an answer that is not JSON', '<html>Шлюз</html>'],
  ])('gives no text for %s, whose body reads as {}', async (_, text) => {
    const client = clientFor(baseUrl);
    server.answer(200, text);
    // The tag is null because this answer carries no ETag header. The missing text sets an
    // unreadable answer apart from a server that really sent "{}".
    expect(await client.requestConditional('/api/v1/list')).toEqual({
      notModified: false,
      body: {},
      tag: null,
    });
  });

  it('fails as requestJson does: a 304 to no tag, a 401 with the handler, no answer', async () => {
    const client = clientFor(baseUrl);
    // No tag was sent, so there is no held copy that a 304 could confirm. It has to fail, since
    // the caller would otherwise be left with no data.
    server.answer(304, '');
    expect(await failureOf(client.requestConditional('/api/v1/list'))).toMatchObject({
      status: 304,
    });

    const rejected: string[] = [];
    client.setUnauthorizedHandler((token) => rejected.push(token));
    server.answer(401, '{"message":"Войдите снова."}');
    // Holding a tag does not change how a 401 is treated: the handler receives the rejected token
    // here too.
    const denied = await failureOf(
      client.requestConditional('/api/v1/list', { token: 'old', ifNoneMatch: 'W/"v2"' }),
    );
    expect(denied).toBeInstanceOf(ApiError);
    expect(rejected).toEqual(['old']);

    // Port 1 is on the list of ports that the fetch standard blocks, so the request fails without
    // any server being involved.
    const offline = clientFor('http://127.0.0.1:1');
    expect(await failureOf(offline.requestConditional('/api/v1/list'))).toBeInstanceOf(
      NetworkError,
    );
  });
});
