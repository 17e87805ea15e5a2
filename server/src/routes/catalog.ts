/*
 * Reads an organization's catalog and adds makes, models, services and visit reasons to it. An
 * addition cleans and measures the name, looks for its folded form in the list, and inserts it
 * after the last entry, all within a command's transaction. Three lists share one route builder
 * and differ only in the settings they hand it. Models have a route of their own, because they
 * belong to a make that must be found first. Names are compared by their folded key, while the
 * cleaned name is what is stored and sent back.
 */
import type { FastifyInstance } from 'fastify';

import {
  CATALOG_MAKES_PATH,
  CATALOG_MODELS_PATH,
  CATALOG_PATH,
  CATALOG_REASONS_PATH,
  CATALOG_SERVICES_PATH,
  type CatalogModelBody,
  type CatalogNameBody,
  type CatalogServiceBody,
} from '../../../src/contract/catalog';
import { CATALOG_LIMITS, catalogTooLongMessage, textLength } from '../../../src/contract/limits';
import type { AppContext } from '../context';
import { orgOf } from '../context';
import { loadCatalog } from '../catalog';
import { fieldError } from '../errors';
import { UniqueViolation, type SqlValue, type Transaction } from '../storage';
import { cleanName, foldText } from '../text';

/**
 * Bounds only the text as it was sent. The tighter limit of each list is applied by requireName
 * after cleaning, with a message meant for the employee.
 */
const nameSchema = { type: 'string', maxLength: CATALOG_LIMITS.nameSentMax };

/** The statements that tell whether a list already holds a name and where its last entry stands. */
interface CatalogList {
  exists: string;
  /**
   * On an empty list MAX gives one row holding null, not zero; addEntry counts on that.
   */
  lastPosition: string;
}

/** The statements of one list: its table, and the column that names whose list a row is in. */
function catalogList(table: string, owner: 'organization_id' | 'make_id'): CatalogList {
  // Table and column names cannot be bound as parameters, so they are written into the SQL text.
  // Pass only constants from the code here, as the four calls below do; the values themselves stay
  // placeholders.
  return {
    exists: `SELECT 1 FROM ${table} WHERE ${owner} = ? AND name_key = ?`,
    lastPosition: `SELECT MAX(position) AS p FROM ${table} WHERE ${owner} = ?`,
  };
}

const MAKES = catalogList('vehicle_makes', 'organization_id');
/**
 * Models are unique within their make, so two makes may hold a model of the same name. This
 * statement doesn't look at the organization: the make's id must already have been found within
 * it.
 */
const MODELS = catalogList('vehicle_models', 'make_id');
const SERVICES = catalogList('services', 'organization_id');
const VISIT_REASONS = catalogList('visit_reasons', 'organization_id');

export function registerCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const guard = { org: 'required' as const };
  // For the routes that write: they run through ctx.runCommand, and their config says so with
  // `command`.
  const command = { org: 'required' as const, command: true };

  /** Cleaned name, refused when empty or longer than `max`. */
  function requireName(field: string, value: string, emptyMessage: string, max: number): string {
    // Emptiness and length are judged on the cleaned name, which is also what callers must store;
    // the text as sent should not be used after this point.
    const name = cleanName(value);
    if (!name) throw fieldError(field, emptyMessage);
    if (textLength(name) > max) throw fieldError(field, catalogTooLongMessage(max));
    return name;
  }

  /**
   * Adds a name to one list of the catalog, after its last entry; refused when the list already
   * holds the name in any spelling. `insert` writes the row and gives back its id.
   */
  async function addEntry(
    tx: Transaction,
    list: CatalogList,
    owner: string | number,
    name: string,
    duplicateMessage: string,
    insert: { sql: string; params: (key: string, position: number) => SqlValue[] },
  ): Promise<number> {
    // The stored key and every later lookup must be folded by the same function. The model route
    // finds its make this way too, so a different folding here would leave entries that cannot be
    // found.
    const key = foldText(name);
    const duplicate = () => fieldError('name', duplicateMessage, 'duplicate');
    // Catches the ordinary duplicate before anything is written. It can't see a row that another
    // transaction has not committed yet, which is what the unique violation below is for.
    if (await tx.get(list.exists, [owner, key])) throw duplicate();
    // The first entry gets position 0, as null becomes -1 and then one is added; after a last
    // position of 4 the next is 5.
    const last = await tx.get<{ p: number | null }>(list.lastPosition, [owner]);
    try {
      // In a savepoint: a name added at the same moment elsewhere is refused like any duplicate.
      const row = await tx.savepoint(() =>
        tx.get<{ id: number }>(
          `${insert.sql} RETURNING id`,
          insert.params(key, (last?.p ?? -1) + 1),
        ),
      );
      return Number(row?.id);
    } catch (error) {
      // Only a broken uniqueness rule is turned into the duplicate message. Other errors go on
      // unchanged, so that a failing database isn't reported as a name already taken.
      if (error instanceof UniqueViolation) throw duplicate();
      throw error;
    }
  }

  app.get(
    CATALOG_PATH,
    { config: guard, schema: { querystring: { type: 'object' } } },
    async (request) => ({
      data: await loadCatalog(ctx.storage, orgOf(request).id),
    }),
  );

  /**
   * A list of the organization's catalog that takes a name alone (and what else `body` reads):
   * the name is cleaned and measured, then added after the list's last entry.
   */
  function registerNameList<Body extends CatalogNameBody>(entry: {
    path: string;
    list: CatalogList;
    /**
     * Limits the raw text in the schema, while `max` limits the cleaned name. Keep it no smaller
     * than `max`, or the schema would refuse names that the list itself permits.
     */
    sentMax: number;
    max: number;
    emptyMessage: string;
    duplicateMessage: (name: string) => string;
    /**
     * Further body fields for the schema. They are not added to `required`, so `params` and
     * `answer` must cope with their absence.
     */
    extraProperties?: Record<string, unknown>;
    insert: {
      sql: string;
      /**
       * The values must come in the order of the placeholders in `sql`; nothing checks that the
       * two agree.
       */
      params: (org: string, name: string, key: string, position: number, body: Body) => SqlValue[];
    };
    answer: (id: number, name: string, body: Body) => Record<string, unknown>;
  }): void {
    app.post<{ Body: Body }>(
      entry.path,
      {
        config: command,
        schema: {
          body: {
            type: 'object',
            required: ['name'],
            properties: {
              name: { type: 'string', maxLength: entry.sentMax },
              ...entry.extraProperties,
            },
          },
        },
      },
      async (request, reply) => {
        const org = orgOf(request);
        const body = request.body as Body;
        return ctx.runCommand(request, reply, {
          execute: async (_prepared, tx) => {
            const name = requireName('name', body.name, entry.emptyMessage, entry.max);
            const id = await addEntry(tx, entry.list, org.id, name, entry.duplicateMessage(name), {
              sql: entry.insert.sql,
              // addEntry supplies just the key and the position, as these are worked out there;
              // the organization, name and body are filled in from this request.
              params: (key, position) => entry.insert.params(org.id, name, key, position, body),
            });
            return { status: 201, body: { data: entry.answer(id, name, body) } };
          },
        });
      },
    );
  }

  registerNameList({
    path: CATALOG_MAKES_PATH,
    list: MAKES,
    sentMax: CATALOG_LIMITS.nameSentMax,
    max: CATALOG_LIMITS.makeMax,
    emptyMessage: 'Укажите название марки.',
    duplicateMessage: (name) => `Марка «${name}» уже есть в справочнике.`,
    insert: {
      sql: 'INSERT INTO vehicle_makes (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)',
      params: (org, name, key, position) => [org, name, key, position],
    },
    // A make that has just been added can't have models yet, so the empty list is written without
    // a query.
    answer: (id, name) => ({ id, name, models: [] }),
  });

  app.post<{ Body: CatalogModelBody }>(
    CATALOG_MODELS_PATH,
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
        execute: async (_prepared, tx) => {
          // The make is checked before the model name, so when both are bad the employee hears
          // about the make first.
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
          // The make is sought by its folded key and only within this organization, so its
          // spelling need not match the stored one.
          const make = await tx.get<{ id: number; name: string }>(
            'SELECT id, name FROM vehicle_makes WHERE organization_id = ? AND name_key = ?',
            [org.id, foldText(makeName)],
          );
          // A missing make is not created on the way: a mistyped make would otherwise become a new
          // catalog entry.
          if (!make) {
            throw fieldError(
              'make',
              `Марки «${makeName}» нет в справочнике. Сначала добавьте марку.`,
              'make_not_found',
            );
          }
          // The owner of this list is the make, not the organization, so both the duplicate check
          // and the next position are counted per make.
          const id = await addEntry(
            tx,
            MODELS,
            make.id,
            name,
            `Модель «${make.name} ${name}» уже есть в справочнике.`,
            {
              sql: 'INSERT INTO vehicle_models (make_id, name, name_key, position) VALUES (?, ?, ?, ?)',
              params: (key, position) => [make.id, name, key, position],
            },
          );
          // Answers with the make as the catalog spells it, which may differ from what was sent.
          return { status: 201, body: { data: { id, make: make.name, name } } };
        },
      });
    },
  );

  registerNameList<CatalogServiceBody>({
    path: CATALOG_SERVICES_PATH,
    list: SERVICES,
    sentMax: CATALOG_LIMITS.nameSentMax,
    max: CATALOG_LIMITS.serviceMax,
    emptyMessage: 'Укажите название услуги.',
    duplicateMessage: (name) => `Услуга «${name}» уже есть в справочнике.`,
    extraProperties: {
      default_price_minor: { type: ['integer', 'null'], minimum: 0, maximum: 1e12 },
    },
    insert: {
      sql: 'INSERT INTO services (organization_id, name, name_key, default_price_minor, position) VALUES (?, ?, ?, ?, ?)',
      // The price stands before the position here, unlike in the other lists, to match the columns
      // above. A price of 0 is kept as 0; only a missing one becomes null.
      params: (org, name, key, position, body) => [
        org,
        name,
        key,
        body.default_price_minor ?? null,
        position,
      ],
    },
    // The price is defaulted in the same way as in the insert, so the answer agrees with the
    // stored row.
    answer: (id, name, body) => ({
      id,
      name,
      default_price_minor: body.default_price_minor ?? null,
    }),
  });

  registerNameList({
    path: CATALOG_REASONS_PATH,
    list: VISIT_REASONS,
    sentMax: CATALOG_LIMITS.reasonSentMax,
    max: CATALOG_LIMITS.reasonMax,
    emptyMessage: 'Укажите причину обращения.',
    duplicateMessage: (name) => `Причина «${name}» уже есть в справочнике.`,
    insert: {
      sql: 'INSERT INTO visit_reasons (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)',
      params: (org, name, key, position) => [org, name, key, position],
    },
    answer: (id, name) => ({ id, name }),
  });
}
