import type { FastifyInstance } from 'fastify';

import { nameIndex, type NameIndex, parseOrderText } from '../assistant';
import { loadCatalog } from '../catalog';
import type { AppContext } from '../context';
import { orgOf } from '../context';
import { validationError } from '../errors';
import { UPLOAD_BODY_LIMIT } from '../limits';
import { decodePhoto, PHOTO_BODY } from '../media';
import { requireRecognizableSize } from '../recognition';

/**
 * Customers are only ever added (a found customer keeps its name), so their count and newest id tell
 * whether the organization's names changed; an index-only read.
 */
function customerNamesVersion(ctx: AppContext, organizationId: string): string {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(id) AS last FROM customers WHERE organization_id = ?')
    .get(organizationId) as { n: number; last: number | null };
  return `${row.n}:${row.last ?? 0}`;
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
  // One index of names per organization, built again only when its customers change.
  const indexes = new Map<string, { version: string; index: NameIndex }>();
  const customerNameIndex = (organizationId: string): NameIndex => {
    const version = customerNamesVersion(ctx, organizationId);
    const kept = indexes.get(organizationId);
    if (kept?.version === version) return kept.index;
    const index = nameIndex(customerNames(ctx, organizationId));
    indexes.set(organizationId, { version, index });
    return index;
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
        // The reading takes a few milliseconds of a long text: requests already waiting go first.
        prepare: async () => {
          await new Promise((resolve) => setImmediate(resolve));
          return parseOrderText(text, request.body.current ?? null, {
            catalog: loadCatalog(ctx.db, org.id),
            customerNames: customerNameIndex(org.id),
          });
        },
        execute: ({ fields, found }) => ({
          status: 200,
          body: { data: { ...fields, found_fields: found } },
        }),
      });
    },
  );
}
