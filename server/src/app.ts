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
import { optionalOrgOf, setRequestState, userOf } from './context';
import { isEmpty, openDatabase, wipe } from './db';
import {
  errorBody,
  errorHandler,
  HttpError,
  sendError,
  toHttpError,
  validationError,
} from './errors';
import { fingerprintOf, IdempotencyStore, KeyTakenError } from './idempotency';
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

export interface ServerOptions {
  /** SQLite file path, or ":memory:". */
  dbFile: string;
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

const CORS_HEADERS =
  'Authorization, Content-Type, Accept, X-Organization-Id, Idempotency-Key, If-None-Match';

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
): Promise<{ app: FastifyInstance; db: Database.Database }> {
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.dbFile);
  const demoPassword = options.demoPassword ?? demoPasswordSetting();
  const tokenIdleMs = options.tokenIdleMs ?? tokenIdleMsSetting();
  if (options.seed && isEmpty(db)) seedDemoData(db, { now: now(), password: demoPassword });

  const uploadsDir = options.uploadsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kem-uploads-'));
  fs.mkdirSync(uploadsDir, { recursive: true });

  const idempotency = new IdempotencyStore(db, now);
  idempotency.purgeExpired();
  const purgeTimer = setInterval(() => idempotency.purgeExpired(), PURGE_INTERVAL_MS);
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
    let claim: { release: () => void } | undefined;
    let fingerprint = '';
    if (key !== undefined) {
      if (!KEY_PATTERN.test(key)) {
        throw validationError(
          {
            'Idempotency-Key': [
              'Ключ идемпотентности должен быть строкой от 1 до 200 печатных символов.',
            ],
          },
          'invalid_idempotency_key',
        );
      }
      fingerprint = fingerprintOf(
        request.method,
        request.url,
        optionalOrgOf(request)?.id ?? null,
        request.body,
        spec.scope,
      );
      const outcome = idempotency.begin(user.id, key, fingerprint);
      if ('replay' in outcome) {
        return reply
          .status(outcome.replay.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(outcome.replay.body);
      }
      claim = outcome;
    }
    let prepared: P | undefined;
    let prepareDone = false;
    let committedEffect = false;
    try {
      await hold(request);
      prepared = spec.prepare ? await spec.prepare() : (undefined as P);
      prepareDone = true;
      const run = db.transaction((): { result: CommandResult; effect: boolean } => {
        let result: CommandResult;
        let effect = true;
        try {
          // Inner savepoint: a refused command rolls back its partial writes but its answer is still stored.
          result = db.transaction(() => spec.execute(prepared as P))();
        } catch (error) {
          const http = toHttpError(error);
          if (http.statusCode >= 500) throw error;
          result = { status: http.statusCode, body: errorBody(http) };
          effect = false;
        }
        if (key !== undefined) {
          idempotency.save(user.id, key, fingerprint, result.status, JSON.stringify(result.body));
        }
        return { result, effect };
      });
      let answer: { result: CommandResult; effect: boolean };
      try {
        answer = run();
      } catch (error) {
        if (!(error instanceof KeyTakenError) || key === undefined) throw error;
        const stored = idempotency.stored(user.id, key, fingerprint);
        if (!stored) throw error;
        return reply
          .status(stored.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(stored.body);
      }
      committedEffect = answer.effect;
      return reply
        .status(answer.result.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.result.body));
    } finally {
      claim?.release();
      if (prepareDone && !committedEffect && spec.discard) {
        await spec.discard(prepared as P).catch(() => undefined);
      }
    }
  }

  const recognizer = createVehicleRecognizer();
  const ctx: AppContext = {
    db,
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
  // A plain callback, not an async function: this runs for every request, the health probe too.
  app.addHook('onRequest', (request, reply, done) => {
    try {
      if (!guardRequest(request, reply)) done();
    } catch (error) {
      done(error as Error);
    }
  });

  /** Answers the request itself and returns true, or sets its user and organization. */
  function guardRequest(request: FastifyRequest, reply: FastifyReply): boolean {
    if (!request.headers.host && request.raw.httpVersion !== '1.0') {
      sendError(reply, new HttpError(400, 'missing_host', 'В запросе нет заголовка Host.'));
      return true;
    }
    const origin = headerText(request.headers.origin);
    if (origin && corsOrigins.has(origin) && request.url.startsWith('/api/')) {
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Expose-Headers', 'ETag')
        .header('Vary', 'Origin');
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
    const user = authenticate(db, headerText(request.headers.authorization), now(), tokenIdleMs);
    setRequestState(request, { user });
    if (guard.org === 'required') {
      const org = resolveOrganization(
        db,
        user.id,
        headerText(request.headers['x-organization-id']),
      );
      setRequestState(request, { org });
    }
    return false;
  }

  // The hold is a test hook; without it, requests skip this step altogether.
  if (options.beforeExecute) {
    app.addHook('preHandler', async (request) => {
      if (!guardOf(request).command) await hold(request);
    });
  }

  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await recognizer.close();
    if (db.open) db.close();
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

  const logo = tulparLogoPng();
  app.get(
    '/static/logos/tulpar.png',
    { schema: {}, config: { auth: false } },
    async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(logo),
  );

  if (options.enableTestReset) {
    app.post('/api/v1/__test__/reset', { schema: {}, config: { auth: false } }, async () => {
      wipe(db);
      seedDemoData(db, { now: now(), password: demoPassword });
      return { data: { status: 'ok' } };
    });
  }

  // Counters only: the sign-in route decides what counts (failures) and answers 429 itself.
  await app.register(fastifyRateLimit, { global: false });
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

  return { app, db };
}
