import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { authenticate, resolveOrganization } from './auth';
import { setRequestState } from './context';
import type { Db } from './db';
import { HttpError, sendError } from './errors';
import { guardOf, headerText } from './request';

const CORS_HEADERS =
  'Authorization, Content-Type, Accept, X-Organization-Id, Idempotency-Key, If-None-Match';

export interface GuardOptions {
  db: Db;
  now: () => Date;
  tokenIdleMs: number;
  /** Origins allowed to call the API from a browser page served elsewhere. */
  corsOrigins: string[];
}

/**
 * Runs before every route: a request without Host is refused in the app's error shape, allowed origins get
 * their CORS answer, and an API route learns its account and organization from the token and header.
 */
export function registerRequestGuard(app: FastifyInstance, options: GuardOptions): void {
  const { db, now, tokenIdleMs } = options;
  const corsOrigins = new Set(options.corsOrigins);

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
        // The lists' change tags, which the app sends back in If-None-Match.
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

  // A plain callback, not an async function: this runs for every request, the health probe too.
  app.addHook('onRequest', (request, reply, done) => {
    try {
      if (!guardRequest(request, reply)) done();
    } catch (error) {
      done(error as Error);
    }
  });
}
