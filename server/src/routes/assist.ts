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
async function customerNamesVersion(ctx: AppContext): Promise<string> {
  const row = await ctx.storage.get<{ id: number; created_at: string }>(
    'SELECT id, created_at FROM customers ORDER BY id DESC LIMIT 1',
  );
  return row ? `${row.id}:${row.created_at}` : 'none';
}

async function customerNames(ctx: AppContext, organizationId: string): Promise<string[]> {
  const rows = await ctx.storage.all<{ full_name: string }>(
    'SELECT full_name FROM customers WHERE organization_id = ?',
    [organizationId],
  );
  return rows.map((c) => c.full_name);
}

export function registerAssistRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Dictated text is read on a thread of its own, with each organization's names kept there.
  const reader = createOrderReader();
  app.addHook('onClose', () => reader.close());
  // The names of the version last read, so that the reader can take them when it asks.
  const knownNames = new Map<string, { version: string; names: string[] }>();
  const namesOf = async (organizationId: string, version: string): Promise<string[]> => {
    let kept = knownNames.get(organizationId);
    if (kept?.version !== version) {
      kept = { version, names: await customerNames(ctx, organizationId) };
      knownNames.set(organizationId, kept);
    }
    return kept.names;
  };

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
      const catalog = await loadCatalog(ctx.storage, org.id);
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
      // What the reading needs is read before the command, outside its transaction.
      const catalog = await loadCatalog(ctx.storage, org.id);
      const version = await customerNamesVersion(ctx);
      const names = await namesOf(org.id, version);
      return ctx.runCommand(request, reply, {
        prepare: () =>
          reader.read({
            organizationId: org.id,
            version,
            names: () => names,
            text,
            current: request.body.current ?? null,
            catalog,
          }),
        execute: ({ fields, found }) => ({
          status: 200,
          body: { data: { ...fields, found_fields: found } },
        }),
      });
    },
  );
}
