import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { wipe } from '../db';
import { tulparLogoPng } from '../logo';
import { seedDemoData } from '../seed';

/** The health probe, the demo organization's logo, robots.txt, and (for browser tests) the data reset. */
export function registerSystemRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: { enableTestReset?: boolean },
): void {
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

  // A work tool behind a sign-in: nothing of it belongs in a search engine.
  app.get('/robots.txt', { schema: {}, config: { auth: false } }, async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=86400')
      .type('text/plain; charset=utf-8')
      .send('User-agent: *\nDisallow: /\n'),
  );

  if (options.enableTestReset) {
    app.post('/api/v1/__test__/reset', { schema: {}, config: { auth: false } }, async () => {
      wipe(ctx.db);
      seedDemoData(ctx.db, { now: ctx.now(), password: ctx.demoPassword });
      return { data: { status: 'ok' } };
    });
  }
}
