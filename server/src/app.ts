import fastifyRateLimit from '@fastify/rate-limit';
import type Database from 'better-sqlite3';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fs from 'node:fs';
import http, {
  type RequestListener,
  type Server as HttpServer,
  type ServerOptions as HttpServerOptions,
} from 'node:http';
import https, { type ServerOptions as HttpsServerOptions } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { answerClientError } from './client-error';
import { createCommandRunner } from './command';
import { registerCompression } from './compression';
import { clientTimeoutsSetting, demoPasswordSetting, tokenIdleMsSetting } from './config';
import type { AppContext } from './context';
import { requestStamp, requestStampAtOnce } from './context';
import { errorHandler, sendError, toHttpError } from './errors';
import { createFastLane, type FastLane } from './fast-lane';
import { registerFallback, trackRouteMethods } from './fallback';
import { registerRequestGuard } from './guard';
import { registerSecurityHeaders } from './headers';
import { IdempotencyStore } from './idempotency';
import { registerJsonBody } from './json-body';
import { DEFAULT_BODY_LIMIT } from './limits';
import { registerOpenApi } from './openapi';
import { createVehicleRecognizer } from './recognition';
import { guardOf, unrefTimer } from './request';
import { registerAssistRoutes } from './routes/assist';
import { registerAttendanceRoutes } from './routes/attendance';
import { registerAuthRoutes, type LoginThrottle } from './routes/auth';
import { registerCatalogRoutes } from './routes/catalog';
import { registerCustomerRoutes } from './routes/customers';
import { registerSystemRoutes } from './routes/system';
import { registerWorkOrderRoutes } from './routes/work-orders';
import { seedDemoData } from './seed';
import type { Storage, Transaction } from './storage';
import { openStorage } from './storage-open';
import { registerStatic } from './static';
import { throttleStore } from './throttle';
import { type ClientTimeouts, enforceBodyIdleTimeout, serverTimeoutOptions } from './timeouts';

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
  /** How long a client may take to send a request; the KEM_*_TIMEOUT_MS settings when left out. */
  timeouts?: Partial<ClientTimeouts>;
}

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Node's server, built as Fastify builds its own, whose requests go to the fast lane first (once
 * it is set, see fast-lane.ts) and to Fastify when the lane leaves them.
 */
function laneFirstServer(
  lane: () => FastLane | null,
): (handler: RequestListener, options: FastifyServerOptions) => HttpServer {
  return (handler, options) => {
    const listener: RequestListener = (request, response) => {
      const answer = lane();
      if (answer === null || !answer(request, response)) handler(request, response);
    };
    const secure = (options as { https?: HttpsServerOptions | null }).https;
    const server = secure
      ? https.createServer(secure, listener)
      : http.createServer((options as { http?: HttpServerOptions }).http ?? {}, listener);
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    server.requestTimeout = options.requestTimeout ?? 0;
    server.setTimeout(options.connectionTimeout ?? 0);
    return server;
  };
}

function createFastify(
  options: ServerOptions,
  timeouts: ClientTimeouts,
  lane: () => FastLane | null,
): FastifyInstance {
  const node = serverTimeoutOptions(timeouts);
  // Node would answer a request without "Host" with a bare 400 of its own; the request guard answers it
  // in the app's error shape instead.
  const app = Fastify({
    ...(options.https
      ? { https: { ...options.https, ...node, requireHostHeader: false } }
      : { http: { ...node, requireHostHeader: false } }),
    // A slow client gets the whole-request time; a stalled one is cut by the header and body limits.
    requestTimeout: node.requestTimeout,
    serverFactory: laneFirstServer(lane),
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
  app.server.headersTimeout = node.headersTimeout;
  enforceBodyIdleTimeout(app, timeouts.bodyIdleMs);
  return app;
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

  let lane: FastLane | null = null;
  const app = createFastify(
    options,
    { ...clientTimeoutsSetting(), ...options.timeouts },
    () => lane,
  );

  const hold = async (request: FastifyRequest): Promise<void> => {
    if (options.beforeExecute)
      await options.beforeExecute({ method: request.method, url: request.url });
  };
  const recognizer = createVehicleRecognizer({ queueSize: options.recognitionQueueSize });
  const stampOf = (request: FastifyRequest) => requestStamp(request, () => storage.stamp());
  const readStampAtOnce = storage.stampAtOnce?.bind(storage);
  const stampAtOnceOf = (request: FastifyRequest) => requestStampAtOnce(request, readStampAtOnce);
  const ctx: AppContext = {
    storage,
    stampOf,
    stampAtOnceOf,
    now,
    idempotency,
    uploadsDir,
    demoPassword,
    recognizer,
    runCommand: createCommandRunner({ storage, idempotency, hold }),
  };

  app.setErrorHandler(errorHandler);
  // Before any route, so that every route's schema reaches the published description.
  await registerOpenApi(app);
  registerJsonBody(app);
  registerSecurityHeaders(app, { staticDir: options.staticDir });
  registerCompression(app);
  const methodsFor = trackRouteMethods(app);
  registerRequestGuard(app, {
    storage,
    stampOf,
    stampAtOnceOf,
    now,
    tokenIdleMs,
    corsOrigins: options.corsOrigins ?? [],
  });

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

  registerFallback(app, { methodsFor, servesWebApp: options.staticDir !== undefined });
  registerSystemRoutes(app, ctx, { enableTestReset: options.enableTestReset });

  // Counters only: the sign-in route decides what counts (failures) and answers 429 itself.
  const throttle = throttleStore(options.redisUrl);
  app.addHook('onClose', () => throttle.close());
  await app.register(fastifyRateLimit, { global: false, ...throttle.options });
  registerAuthRoutes(app, ctx, options.loginThrottle);
  registerAttendanceRoutes(app, ctx);
  const board = registerWorkOrderRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerCustomerRoutes(app, ctx);
  registerAssistRoutes(app, ctx);

  if (options.staticDir) await registerStatic(app, options.staticDir);

  // A test that holds requests at the hook sees every request go through it.
  if (!options.beforeExecute) lane = createFastLane({ storage, now, tokenIdleMs, board });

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
