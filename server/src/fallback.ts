import type { FastifyInstance } from 'fastify';

import { HttpError, sendError } from './errors';
import { hasDotSegment } from './static';

/**
 * Remembers every route's path and methods (register this before the routes), so that a known path asked
 * with another method gets 405 with Allow, not 404.
 */
export function trackRouteMethods(app: FastifyInstance): (urlPath: string) => string[] {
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
  return (urlPath) =>
    routes.filter((entry) => entry.pattern.test(urlPath)).flatMap((entry) => [...entry.methods]);
}

/**
 * Unknown addresses: with a web build, every other GET outside the API gets the app's page (deep links);
 * a known path with another method gets 405, anything else 404.
 */
export function registerFallback(
  app: FastifyInstance,
  options: { methodsFor: (urlPath: string) => string[]; servesWebApp: boolean },
): void {
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (
      options.servesWebApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      !hasDotSegment(urlPath)
    ) {
      return reply.sendFile('index.html');
    }
    const allowed = [...new Set(options.methodsFor(urlPath))];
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
}
