import type { FastifyInstance } from 'fastify';

import { CATALOG_LIMITS, catalogTooLongMessage, textLength } from '../../../src/contract/limits';
import type { AppContext } from '../context';
import { orgOf } from '../context';
import { loadCatalog } from '../catalog';
import { fieldError } from '../errors';
import { cleanName, foldText } from '../text';

const nameSchema = { type: 'string', maxLength: CATALOG_LIMITS.nameSentMax };

/** The statements that tell whether a list already holds a name and where its last entry stands. */
interface CatalogList {
  exists: string;
  lastPosition: string;
}

const MAKES: CatalogList = {
  exists: 'SELECT 1 FROM vehicle_makes WHERE organization_id = ? AND name_key = ?',
  lastPosition: 'SELECT MAX(position) AS p FROM vehicle_makes WHERE organization_id = ?',
};
const MODELS: CatalogList = {
  exists: 'SELECT 1 FROM vehicle_models WHERE make_id = ? AND name_key = ?',
  lastPosition: 'SELECT MAX(position) AS p FROM vehicle_models WHERE make_id = ?',
};
const SERVICES: CatalogList = {
  exists: 'SELECT 1 FROM services WHERE organization_id = ? AND name_key = ?',
  lastPosition: 'SELECT MAX(position) AS p FROM services WHERE organization_id = ?',
};
const VISIT_REASONS: CatalogList = {
  exists: 'SELECT 1 FROM visit_reasons WHERE organization_id = ? AND name_key = ?',
  lastPosition: 'SELECT MAX(position) AS p FROM visit_reasons WHERE organization_id = ?',
};

export function registerCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const guard = { org: 'required' as const };
  const command = { org: 'required' as const, command: true };

  /** Cleaned name, refused when empty or longer than `max`. */
  function requireName(field: string, value: string, emptyMessage: string, max: number): string {
    const name = cleanName(value);
    if (!name) throw fieldError(field, emptyMessage);
    if (textLength(name) > max) throw fieldError(field, catalogTooLongMessage(max));
    return name;
  }

  /**
   * Adds a name to one list of the catalog, after its last entry; refused when the list already
   * holds the name in any spelling. `insert` writes the row and gives back its id.
   */
  function addEntry(
    list: CatalogList,
    owner: string | number,
    name: string,
    duplicateMessage: string,
    insert: (key: string, position: number) => number | bigint,
  ): number {
    const key = foldText(name);
    if (db.prepare(list.exists).get(owner, key)) {
      throw fieldError('name', duplicateMessage, 'duplicate');
    }
    const last = db.prepare(list.lastPosition).get(owner) as { p: number | null };
    return Number(insert(key, (last.p ?? -1) + 1));
  }

  app.get(
    '/api/v1/catalog',
    { config: guard, schema: { querystring: { type: 'object' } } },
    async (request) => ({
      data: loadCatalog(db, orgOf(request).id),
    }),
  );

  app.post<{ Body: { name: string } }>(
    '/api/v1/catalog/vehicle-makes',
    {
      config: command,
      schema: { body: { type: 'object', required: ['name'], properties: { name: nameSchema } } },
    },
    async (request, reply) => {
      const org = orgOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const name = requireName(
            'name',
            request.body.name,
            'Укажите название марки.',
            CATALOG_LIMITS.makeMax,
          );
          const id = addEntry(
            MAKES,
            org.id,
            name,
            `Марка «${name}» уже есть в справочнике.`,
            (key, position) =>
              db
                .prepare(
                  'INSERT INTO vehicle_makes (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)',
                )
                .run(org.id, name, key, position).lastInsertRowid,
          );
          return { status: 201, body: { data: { id, name, models: [] } } };
        },
      });
    },
  );

  app.post<{ Body: { make: string; name: string } }>(
    '/api/v1/catalog/vehicle-models',
    {
      config: command,
      schema: {
        body: {
          type: 'object',
          required: ['make', 'name'],
          properties: { make: nameSchema, name: nameSchema },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const makeName = requireName(
            'make',
            request.body.make,
            'Укажите марку.',
            CATALOG_LIMITS.makeMax,
          );
          const name = requireName(
            'name',
            request.body.name,
            'Укажите название модели.',
            CATALOG_LIMITS.modelMax,
          );
          const make = db
            .prepare(
              'SELECT id, name FROM vehicle_makes WHERE organization_id = ? AND name_key = ?',
            )
            .get(org.id, foldText(makeName)) as { id: number; name: string } | undefined;
          if (!make) {
            throw fieldError(
              'make',
              `Марки «${makeName}» нет в справочнике. Сначала добавьте марку.`,
              'make_not_found',
            );
          }
          const id = addEntry(
            MODELS,
            make.id,
            name,
            `Модель «${make.name} ${name}» уже есть в справочнике.`,
            (key, position) =>
              db
                .prepare(
                  'INSERT INTO vehicle_models (make_id, name, name_key, position) VALUES (?, ?, ?, ?)',
                )
                .run(make.id, name, key, position).lastInsertRowid,
          );
          return { status: 201, body: { data: { id, make: make.name, name } } };
        },
      });
    },
  );

  app.post<{ Body: { name: string; default_price_minor?: number | null } }>(
    '/api/v1/catalog/services',
    {
      config: command,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: nameSchema,
            default_price_minor: { type: ['integer', 'null'], minimum: 0, maximum: 1e12 },
          },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const name = requireName(
            'name',
            request.body.name,
            'Укажите название услуги.',
            CATALOG_LIMITS.serviceMax,
          );
          const price = request.body.default_price_minor ?? null;
          const id = addEntry(
            SERVICES,
            org.id,
            name,
            `Услуга «${name}» уже есть в справочнике.`,
            (key, position) =>
              db
                .prepare(
                  'INSERT INTO services (organization_id, name, name_key, default_price_minor, position) VALUES (?, ?, ?, ?, ?)',
                )
                .run(org.id, name, key, price, position).lastInsertRowid,
          );
          return { status: 201, body: { data: { id, name, default_price_minor: price } } };
        },
      });
    },
  );

  app.post<{ Body: { name: string } }>(
    '/api/v1/catalog/visit-reasons',
    {
      config: command,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: CATALOG_LIMITS.reasonSentMax } },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      return ctx.runCommand(request, reply, {
        execute: () => {
          const name = requireName(
            'name',
            request.body.name,
            'Укажите причину обращения.',
            CATALOG_LIMITS.reasonMax,
          );
          const id = addEntry(
            VISIT_REASONS,
            org.id,
            name,
            `Причина «${name}» уже есть в справочнике.`,
            (key, position) =>
              db
                .prepare(
                  'INSERT INTO visit_reasons (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)',
                )
                .run(org.id, name, key, position).lastInsertRowid,
          );
          return { status: 201, body: { data: { id, name } } };
        },
      });
    },
  );
}
