import type { FastifyInstance } from 'fastify';

import { parseOrderText } from '../assistant';
import { loadCatalog } from '../catalog';
import type { AppContext } from '../context';
import { orgOf } from '../context';
import { validationError } from '../errors';
import { UPLOAD_BODY_LIMIT } from '../limits';
import { decodePhoto, PHOTO_BODY } from '../media';
import { requireRecognizableSize } from '../recognition';

export function registerAssistRoutes(app: FastifyInstance, ctx: AppContext): void {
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
      const customerNames = (
        await ctx.storage.all<{ full_name: string }>(
          'SELECT full_name FROM customers WHERE organization_id = ?',
          [org.id],
        )
      ).map((c) => c.full_name);
      return ctx.runCommand(request, reply, {
        execute: async (_prepared, tx) => {
          const { fields, found } = parseOrderText(text, request.body.current ?? null, {
            catalog: await loadCatalog(tx, org.id),
            customerNames,
          });
          return { status: 200, body: { data: { ...fields, found_fields: found } } };
        },
      });
    },
  );
}
