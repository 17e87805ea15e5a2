import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { authenticate, resolveOrganization } from './auth';
import { demoPasswordSetting, tokenIdleMsSetting } from './config';
import type { AppContext, CommandResult, CommandSpec, RouteGuard } from './context';
import { optionalOrgOf, requestStamp, setRequestState, userOf } from './context';
import {
  errorBody,
  errorHandler,
  HttpError,
  sendError,
  toHttpError,
  validationError,
} from './errors';
import { fingerprintOf, IdempotencyStore, KeyTakenError, type StoredAnswer } from './idempotency';
import { DEFAULT_BODY_LIMIT } from './limits';
import { tulparLogoPng } from './logo';
import { registerOpenApi } from './openapi';
import { createVehicleRecognizer } from './recognition';
import { registerAssistRoutes } from './routes/assist';
import { registerAttendanceRoutes } from './routes/attendance';
import { registerAuthRoutes, type LoginThrottle } from './routes/auth';
import { registerCatalogRoutes } from './routes/catalog';
import { registerCustomerRoutes } from './routes/customers';
import { registerWorkOrderRoutes } from './routes/work-orders';
import { seedDemoData } from './seed';
import { throttleStore } from './throttle';
import type { Storage, Transaction } from './storage';
import { openStorage, reseed } from './storage-open';

export interface ServerOptions {
  /** SQLite file path, or ":memory:". */
  dbFile: string;
  /** PostgreSQL's address (postgres://…), used instead of the SQLite file when given. */
  databaseUrl?: string;
  /** Redis's address (redis://…): the sign-in throttle's counters, shared by every process. */
  redisUrl?: string;
  /** Photos admitted to recognition at once; more are answered 503 (see `createVehicleRecognizer`). */
  recognitionQueueSize?: number;
  /** Where uploaded photos and voice notes are written; a temporary folder when left out. */
  uploadsDir?: string;
  /** The web build to serve from the same origin, with index.html for every other GET path. */
  staticDir?: string;
  /** Seed the demo data when the database is empty. */
  seed?: boolean;
  /** Adds POST /api/v1/__test__/reset, which wipes and reseeds the data. */
  enableTestReset?: boolean;
  now?: () => Date;
  /** Test hook: awaited right before a request's work starts (after a command has claimed its key). */
  beforeExecute?: (info: { method: string; url: string }) => Promise<void>;
  /** Demo password for the seeded accounts; KEM_DEMO_PASSWORD or "demo1234" when left out. */
  demoPassword?: string;
  /** Origins allowed to call the API from a browser page served elsewhere (the development web server). */
  corsOrigins?: string[];
  /** A token ends after this long unused; KEM_TOKEN_IDLE_DAYS (30 days) when left out. */
  tokenIdleMs?: number;
  /** Failed sign-ins allowed per login and per address; see `DEFAULT_LOGIN_THROTTLE`. */
  loginThrottle?: LoginThrottle;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  https?: { key: string | Buffer; cert: string | Buffer };
}

const CORS_HEADERS = 'Authorization, Content-Type, Accept, X-Organization-Id, Idempotency-Key';

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** No request of the app nests deeper than a few levels; far deeper bodies would exhaust the stack later on. */
const MAX_JSON_DEPTH = 32;

/** Walks the parsed body without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (!item || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item as Record<string, unknown>))
      stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A request that is not even valid HTTP (a broken request line, a body shorter than its length, headers
 * past the size limit) is answered straight on the socket, in the app's error shape, before it is closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let http: HttpError;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    http = new HttpError(408, 'request_timeout', 'Запрос не пришёл целиком вовремя.');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    http = new HttpError(431, 'headers_too_large', 'Слишком большие заголовки запроса.');
  } else {
    http = new HttpError(400, 'bad_request', 'Неверный HTTP-запрос.');
  }
  const body = JSON.stringify(errorBody(http));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${http.statusCode} ${STATUS_CODES[http.statusCode] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Lets the process end while a timer is still set. Whether the compiler sees Node's timers or the
 * ones React Native and the browser declare depends on which typings load first, so this does not
 * lean on either.
 */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

/** Files whose names never change between builds must always be asked for again. */
const UNHASHED_ENTRY_FILES = new Set([
  'index.html',
  'build.json',
  'sw.js',
  'service-worker.js',
  'manifest.webmanifest',
  'manifest.json',
]);

/**
 * Exported scripts and assets carry a content hash in their names, so a browser may keep them for a
 * year; the entry files that point at them are checked on every load, so a new build is seen at once.
 */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  const base = path.posix.basename(relative).replace(/\.(br|gz)$/, '');
  if (UNHASHED_ENTRY_FILES.has(base)) return 'no-cache';
  if (relative.startsWith('_expo/static/') || relative.startsWith('assets/')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=0';
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function guardOf(request: FastifyRequest): RouteGuard {
  return (request.routeOptions.config as RouteGuard | undefined) ?? {};
}

export async function createServer(
  options: ServerOptions,
): Promise<{ app: FastifyInstance; db: Database.Database; storage: Storage }> {
  const now = options.now ?? (() => new Date());
  const demoPassword = options.demoPassword ?? demoPasswordSetting();
  const tokenIdleMs = options.tokenIdleMs ?? tokenIdleMsSetting();
  const seed = (tx: Transaction) => seedDemoData(tx, { now: now(), password: demoPassword });
  const storage = await openStorage(
    { dbFile: options.dbFile, databaseUrl: options.databaseUrl },
    options.seed ? seed : undefined,
  );
  const { db } = storage;

  const uploadsDir = options.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kem-uploads-'));
  fs.mkdirSync(uploadsDir, { recursive: true });

  const idempotency = new IdempotencyStore(storage, now);
  await idempotency.purgeExpired();
  const purgeTimer = setInterval(
    () => void idempotency.purgeExpired().catch(() => undefined),
    PURGE_INTERVAL_MS,
  );
  unrefTimer(purgeTimer);

  // Node would answer a request without "Host" with a bare 400 of its own; the hook below answers it
  // in the app's error shape instead.
  const app = Fastify({
    ...(options.https
      ? { https: { ...options.https, requireHostHeader: false } }
      : { http: { requireHostHeader: false } }),
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A malformed address ("%ZZ") is answered in the app's error shape too.
    frameworkErrors: (error, _request, reply) => sendError(reply, toHttpError(error)),
    clientErrorHandler: answerClientError,
    ajv: {
      customOptions: {
        coerceTypes: false,
        allErrors: true,
        removeAdditional: false,
        allowUnionTypes: true,
      },
    },
  });

  const hold = async (request: FastifyRequest): Promise<void> => {
    if (options.beforeExecute)
      await options.beforeExecute({ method: request.method, url: request.url });
  };

  async function runCommand<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    spec: CommandSpec<P>,
  ): Promise<FastifyReply> {
    const user = userOf(request);
    const key = headerText(request.headers['idempotency-key']);
    if (key !== undefined && !KEY_PATTERN.test(key)) {
      throw validationError(
        {
          'Idempotency-Key': [
            'Ключ идемпотентности должен быть строкой от 1 до 200 печатных символов.',
          ],
        },
        'invalid_idempotency_key',
      );
    }
    const organizationId = optionalOrgOf(request)?.id ?? null;
    const fingerprint =
      key === undefined
        ? ''
        : fingerprintOf(request.method, request.url, organizationId, request.body, spec.scope);
    let prepared: P | undefined;
    let prepareDone = false;
    let committedEffect = false;
    const prepare = async () => {
      await hold(request);
      prepared = spec.prepare ? await spec.prepare() : (undefined as P);
      prepareDone = true;
    };
    const effect = async (tx: Transaction): Promise<{ result: CommandResult; effect: boolean }> => {
      // One writer at a time per organization (per account without one), as SQLite's write lock
      // gives: a command's checks and writes then see no other command's half-done work.
      await tx.lock(organizationId === null ? `user:${user.id}` : `org:${organizationId}`);
      let result: CommandResult;
      let effect = true;
      try {
        // Inner savepoint: a refused command rolls back its partial writes but its answer is still stored.
        result = await tx.savepoint(async () => spec.execute(prepared as P, tx));
      } catch (error) {
        const http = toHttpError(error);
        if (http.statusCode >= 500) throw error;
        result = { status: http.statusCode, body: errorBody(http) };
        effect = false;
      }
      if (key !== undefined) {
        await idempotency.save(
          tx,
          user.id,
          key,
          fingerprint,
          result.status,
          JSON.stringify(result.body),
        );
      }
      return { result, effect };
    };
    const replay = (stored: StoredAnswer) =>
      reply
        .status(stored.status)
        .header('Idempotent-Replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(stored.body);
    try {
      let answer: { result: CommandResult; effect: boolean };
      if (key === undefined) {
        await prepare();
        answer = await storage.transaction(effect);
      } else {
        try {
          const outcome = await idempotency.execute(user.id, key, fingerprint, { prepare, effect });
          if ('replay' in outcome) return replay(outcome.replay);
          answer = outcome.done;
        } catch (error) {
          if (!(error instanceof KeyTakenError)) throw error;
          const stored = await idempotency.stored(storage, user.id, key, fingerprint);
          if (!stored) throw error;
          return replay(stored);
        }
      }
      committedEffect = answer.effect;
      return reply
        .status(answer.result.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.result.body));
    } finally {
      if (prepareDone && !committedEffect && spec.discard) {
        await spec.discard(prepared as P).catch(() => undefined);
      }
    }
  }

  const recognizer = createVehicleRecognizer({ queueSize: options.recognitionQueueSize });
  const stampOf = (request: FastifyRequest) => requestStamp(request, () => storage.stamp());
  const ctx: AppContext = {
    storage,
    stampOf,
    now,
    idempotency,
    uploadsDir,
    demoPassword,
    recognizer,
    runCommand,
  };

  app.setErrorHandler(errorHandler);
  // Before any route, so that every route's schema reaches the published description.
  await registerOpenApi(app);

  // A JSON content type with an empty body (some clients send it on body-less POSTs) counts as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, (error, value) => {
      if (error) done(error, undefined);
      else if (nestedDeeperThan(value, MAX_JSON_DEPTH)) {
        done(
          validationError({ body: ['Тело запроса слишком глубоко вложено.'] }, 'json_too_deep'),
          undefined,
        );
      } else done(null, value);
    });
  });

  // Known paths and their methods, so that a known path asked with another method gets 405, not 404.
  const routes: { pattern: RegExp; methods: Set<string> }[] = [];
  app.addHook('onRoute', (route) => {
    const pattern = new RegExp(
      `^${route.url
        .split('/')
        .map((part) =>
          part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/')}$`,
    );
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const known = routes.find((entry) => entry.pattern.source === pattern.source);
    if (known) methods.forEach((method) => known.methods.add(method));
    else routes.push({ pattern, methods: new Set(methods) });
  });
  const methodsFor = (urlPath: string): string[] =>
    routes.filter((entry) => entry.pattern.test(urlPath)).flatMap((entry) => [...entry.methods]);

  const corsOrigins = new Set(options.corsOrigins ?? []);
  // A plain callback, not an async function: this runs for every request, the health probe too, and
  // only requests that need their account wait for the database.
  app.addHook('onRequest', (request, reply, done) => {
    try {
      const answered = guardRequest(request, reply);
      if (answered === true) return;
      if (answered === false) done();
      else answered.then(() => done(), done);
    } catch (error) {
      done(error as Error);
    }
  });

  /** Sets the request's user and organization, from the request's one read of the change stamp. */
  async function identify(request: FastifyRequest, guard: RouteGuard): Promise<void> {
    const stamp = await stampOf(request);
    const user = await authenticate(
      storage,
      headerText(request.headers.authorization),
      now(),
      tokenIdleMs,
      stamp,
    );
    setRequestState(request, { user });
    if (guard.org === 'required') {
      const org = await resolveOrganization(
        storage,
        user.id,
        headerText(request.headers['x-organization-id']),
        stamp,
      );
      setRequestState(request, { org });
    }
  }

  /**
   * Answers the request itself and returns true, returns false when it needs nothing more, or the
   * promise of its user and organization.
   */
  function guardRequest(request: FastifyRequest, reply: FastifyReply): boolean | Promise<void> {
    if (!request.headers.host && request.raw.httpVersion !== '1.0') {
      sendError(reply, new HttpError(400, 'missing_host', 'В запросе нет заголовка Host.'));
      return true;
    }
    const origin = headerText(request.headers.origin);
    if (origin && corsOrigins.has(origin) && request.url.startsWith('/api/')) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .status(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS')
          .header('Access-Control-Allow-Headers', CORS_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
        return true;
      }
    }
    const guard = guardOf(request);
    const route = request.routeOptions.url;
    if (guard.auth === false || !route || !route.startsWith('/api/')) return false;
    return identify(request, guard);
  }

  // The hold is a test hook; without it, requests skip this step altogether.
  if (options.beforeExecute) {
    app.addHook('preHandler', async (request) => {
      if (!guardOf(request).command) await hold(request);
    });
  }

  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    idempotency.close();
    await recognizer.close();
    await storage.close();
  });

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (
      options.staticDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith('/api/')
    ) {
      return reply.sendFile('index.html');
    }
    const allowed = [...new Set(methodsFor(urlPath))];
    if (allowed.length > 0) {
      return sendError(
        reply,
        new HttpError(
          405,
          'method_not_allowed',
          `Этот адрес не принимает запросы ${request.method}.`,
          undefined,
          undefined,
          { Allow: allowed.join(', ') },
        ),
      );
    }
    return sendError(reply, new HttpError(404, 'not_found', 'Такого адреса нет.'));
  });

  const healthSchema = { schema: { querystring: { type: 'object' } }, config: { auth: false } };
  // The probe's answer never changes: sent as ready-made JSON text.
  const healthBody = JSON.stringify({ data: { status: 'ok' } });
  app.get('/api/v1/health', healthSchema, (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(healthBody);
  });

  // A load balancer's readiness check: this process takes requests and reaches its database. While
  // it stops (SIGTERM) it answers 503, so that no new requests are sent its way.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get('/api/v1/ready', healthSchema, async (_request, reply) => {
    const notReady = (message: string) =>
      sendError(
        reply,
        new HttpError(503, 'not_ready', message, undefined, undefined, { 'Retry-After': '5' }),
      );
    if (stopping) return notReady('Сервер останавливается.');
    try {
      await storage.ping();
    } catch {
      return notReady('База данных недоступна.');
    }
    return reply.send({ data: { status: 'ready', database: 'ok' } });
  });

  const logo = tulparLogoPng();
  app.get(
    '/static/logos/tulpar.png',
    { schema: {}, config: { auth: false } },
    async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(logo),
  );

  if (options.enableTestReset) {
    app.post('/api/v1/__test__/reset', { schema: {}, config: { auth: false } }, async () => {
      await reseed(storage, seed);
      return { data: { status: 'ok' } };
    });
  }

  // Counters only: the sign-in route decides what counts (failures) and answers 429 itself.
  const throttle = throttleStore(options.redisUrl);
  app.addHook('onClose', () => throttle.close());
  await app.register(fastifyRateLimit, { global: false, ...throttle.options });
  registerAuthRoutes(app, ctx, options.loginThrottle);
  registerAttendanceRoutes(app, ctx);
  registerWorkOrderRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerCustomerRoutes(app, ctx);
  registerAssistRoutes(app, ctx);

  if (options.staticDir) {
    const root = path.resolve(options.staticDir);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build places .br and .gz twins beside its files; a browser that takes them gets those.
      preCompressed: true,
      // Cache headers are set here alone, so that index.html is never cached, also as the deep-link fallback.
      cacheControl: false,
      setHeaders: (res, filePath) =>
        res.setHeader('Cache-Control', cacheControlFor(root, filePath)),
    });
  }

  return {
    app,
    storage,
    // The SQLite connection itself, for tests that look at rows directly.
    get db(): Database.Database {
      if (!db) throw new Error('The server runs on PostgreSQL: read its rows through `storage`');
      return db;
    },
  };
}
