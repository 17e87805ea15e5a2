import type { FastifyInstance } from 'fastify';

import { loadCatalog } from '../catalog';
import type { AppContext } from '../context';
import { orgOf } from '../context';
import { validationError } from '../errors';
import { UPLOAD_BODY_LIMIT } from '../limits';
import { decodePhoto, PHOTO_BODY } from '../media';
import { createOrderReader } from '../order-reader';
import { requireRecognizableSize } from '../recognition';

/**
 * Customers are only ever added (a found customer keeps its name), so the newest one tells whether any
 * organization's names changed; its creation time tells a data reset apart. One index lookup.
 */
function customerNamesVersion(ctx: AppContext): string {
  const row = ctx.db
    .prepare('SELECT id, created_at FROM customers ORDER BY id DESC LIMIT 1')
    .get() as { id: number; created_at: string } | undefined;
  return row ? `${row.id}:${row.created_at}` : 'none';
}

function customerNames(ctx: AppContext, organizationId: string): string[] {
  return (
    ctx.db
      .prepare('SELECT full_name FROM customers WHERE organization_id = ?')
      .all(organizationId) as {
      full_name: string;
    }[]
  ).map((c) => c.full_name);
}

export function registerAssistRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Dictated text is read on a thread of its own, with each organization's names kept there.
  const reader = createOrderReader();
  app.addHook('onClose', () => reader.close());

  app.post<{ Body: { photo_base64: string } }>(
    '/api/v1/assist/recognize-vehicle',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { org: 'required', command: true },
      schema: { body: PHOTO_BODY },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const { bytes, kind } = decodePhoto('photo_base64', request.body.photo_base64);
      requireRecognizableSize('photo_base64', bytes, kind.mime);
      const catalog = loadCatalog(ctx.db, org.id);
      // Like every POST, a repeat with the same key gets the first answer instead of a second run.
      return ctx.runCommand(request, reply, {
        prepare: () => ctx.recognizer.recognize(bytes, kind.mime, catalog),
        execute: (result) => ({ status: 200, body: { data: result } }),
      });
    },
  );

  app.post<{ Body: { text: string; current?: Record<string, unknown> | null } }>(
    '/api/v1/assist/parse-order',
    {
      config: { org: 'required', command: true },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: {
            text: { type: 'string', maxLength: 10000 },
            current: { type: ['object', 'null'] },
          },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const text = request.body.text.trim();
      if (!text) throw validationError({ text: ['Введите или продиктуйте описание заказа.'] });
      return ctx.runCommand(request, reply, {
        prepare: () =>
          reader.read({
            organizationId: org.id,
            version: customerNamesVersion(ctx),
            names: () => customerNames(ctx, org.id),
            text,
            current: request.body.current ?? null,
            catalog: loadCatalog(ctx.db, org.id),
          }),
        execute: ({ fields, found }) => ({
          status: 200,
          body: { data: { ...fields, found_fields: found } },
        }),
      });
    },
  );
}
