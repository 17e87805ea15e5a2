import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { authenticate, authenticatedAtOnce, organizationAtOnce, resolveOrganization } from './auth';
import { setRequestState } from './context';
import { HttpError, sendError } from './errors';
import { guardOf, headerText } from './request';
import type { RouteGuard } from './context';
import type { Storage } from './storage';

const CORS_HEADERS =
  'Authorization, Content-Type, Accept, X-Organization-Id, Idempotency-Key, If-None-Match';

export interface GuardOptions {
  storage: Storage;
  /** The request's one read of the data's change stamp (see `Storage.stamp`). */
  stampOf: (request: FastifyRequest) => Promise<string | null>;
  /** The same stamp when it can be had without waiting. */
  stampAtOnceOf: (request: FastifyRequest) => string | undefined;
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
  const { storage, stampOf, stampAtOnceOf, now, tokenIdleMs } = options;
  const corsOrigins = new Set(options.corsOrigins);

  /**
   * `identify` without waiting, when the stamp can be read at once and the token and memberships
   * are known at it (most requests): true when the request is identified, false when it needs
   * `identify`. Throws what `identify` would reject with.
   */
  function identifyAtOnce(request: FastifyRequest, guard: RouteGuard): boolean {
    const stamp = stampAtOnceOf(request);
    if (stamp === undefined) return false;
    const user = authenticatedAtOnce(
      storage,
      headerText(request.headers.authorization),
      now(),
      tokenIdleMs,
      stamp,
    );
    if (user === undefined) return false;
    if (guard.org !== 'required') {
      setRequestState(request, { user });
      return true;
    }
    const org = organizationAtOnce(
      storage,
      user.id,
      headerText(request.headers['x-organization-id']),
      stamp,
    );
    if (org === undefined) return false;
    setRequestState(request, { user, org });
    return true;
  }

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
    if (identifyAtOnce(request, guard)) return false;
    return identify(request, guard);
  }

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
}
