import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError, sendError } from '../errors';
import { HEALTH_BODY, HEALTH_PATH } from '../fast-lane';
import { tulparLogoPng } from '../logo';
import { seedDemoData } from '../seed';
import { reseed } from '../storage-open';

/**
 * The health probe, the readiness answer, the demo organization's logo, robots.txt, and (for browser
 * tests) the data reset.
 */
export function registerSystemRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: { enableTestReset?: boolean },
): void {
  const healthSchema = { schema: { querystring: { type: 'object' } }, config: { auth: false } };
  // The probe's answer never changes: sent as ready-made JSON (mostly by the fast lane).
  app.get(HEALTH_PATH, healthSchema, (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(HEALTH_BODY);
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
      await ctx.storage.ping();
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

  // A work tool behind a sign-in: nothing of it belongs in a search engine.
  app.get('/robots.txt', { schema: {}, config: { auth: false } }, async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=86400')
      .type('text/plain; charset=utf-8')
      .send('User-agent: *\nDisallow: /\n'),
  );

  if (options.enableTestReset) {
    app.post('/api/v1/__test__/reset', { schema: {}, config: { auth: false } }, async () => {
      await reseed(ctx.storage, (tx) =>
        seedDemoData(tx, { now: ctx.now(), password: ctx.demoPassword }),
      );
      return { data: { status: 'ok' } };
    });
  }
}
