/**
 * The published description of the API (OpenAPI 3.1), built from the routes' own request schemas and
 * the answers in openapi-schemas.ts, served at /api/v1/openapi.json.
 */
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import type { RouteGuard } from './context';
import { CONDITIONAL_OPERATIONS } from './etag';
import {
  ERROR_SCHEMA,
  failureStatuses,
  failureText,
  SUCCESS_SCHEMAS,
  type OperationTraits,
} from './openapi-schemas';
import { OPERATION_TEXTS, TAGS } from './openapi-operations';

export const OPENAPI_PATH = '/api/v1/openapi.json';

type Schema = Record<string, unknown>;

/**
 * The pattern accepts 1 to 200 visible ASCII characters, so a space or a Cyrillic letter is
 * outside it. The backslashes are doubled so that the published pattern keeps its \x escapes.
 */
const IDEMPOTENCY_KEY = {
  type: 'string',
  pattern: '^[\\x21-\\x7e]{1,200}$',
  description:
    'Makes the request a command that runs at most once per account and key: a repeat with the same method, path, organization and body gets the stored answer (header Idempotent-Replayed: true).',
};
const IF_NONE_MATCH = {
  type: 'string',
  description:
    'The ETag of the answer the client holds; when the answer would be the same, the server sends 304 without a body.',
};
const ETAG_HEADER = {
  type: 'string',
  description:
    'Changes exactly when the answer does; made for this account and organization. Send it back in If-None-Match.',
};
const ORGANIZATION_ID = {
  type: 'string',
  description: "The organization to work in; without it, the account's first usable organization.",
};

/** "GET /api/v1/work-orders/:id" for a route. */
export function operationKey(method: string, url: string): string {
  // The url must be the declared pattern with `:id`, not a requested address, or the lookups by
  // this key find nothing.
  return `${method.toUpperCase()} ${url}`;
}

/** A query schema that names no parameter describes none (and would be published as a parameter "type"). */
function withoutEmptyQuery(schema: Schema): Schema {
  const query = schema.querystring as Schema | undefined;
  // A query schema with no `properties` at all counts as empty too.
  if (!query || Object.keys((query.properties as Schema | undefined) ?? {}).length > 0)
    return schema;
  // Copies everything but the query, leaving the route's own schema object untouched. traitsOf
  // then sees no querystring, so an empty query does not add 422.
  const { querystring: _empty, ...rest } = schema;
  return rest;
}

/**
 * The defaults differ on purpose of meaning: auth holds unless the guard says false, while org and
 * command hold only when stated. A route with no config is therefore described as needing a token.
 */
function traitsOf(method: string, url: string, guard: RouteGuard, schema: Schema): OperationTraits {
  return {
    key: operationKey(method, url),
    auth: guard.auth !== false,
    org: guard.org === 'required',
    command: guard.command === true,
    hasBody: schema.body !== undefined,
    hasQuery: schema.querystring !== undefined || schema.params !== undefined,
    hasId: url.includes(':id'),
  };
}

/** The documented answers of an operation: status → { description, schema }. */
export function documentedResponses(traits: OperationTraits): Record<string, Schema> {
  const responses: Record<string, Schema> = {};
  // An operation missing from SUCCESS_SCHEMAS gets no successful answer here, only its failures.
  const success = SUCCESS_SCHEMAS[traits.key] ?? {};
  for (const [status, schema] of Object.entries(success)) {
    const replayed = traits.command
      ? { headers: { 'Idempotent-Replayed': { type: 'string', enum: ['true'] } } }
      : {};
    // Builds a new object for each status, so the headers set below never reach the shared
    // SUCCESS_SCHEMAS.
    responses[status] = { description: 'Успешный ответ.', ...replayed, ...schema };
  }
  if (CONDITIONAL_OPERATIONS.has(traits.key)) {
    const ok = responses['200'];
    if (ok !== undefined) ok.headers = { ETag: ETAG_HEADER };
    // The `null` type tells the plugin that this answer has no body.
    responses['304'] = {
      type: 'null',
      description: 'Not modified: If-None-Match named the current ETag. No body.',
      headers: { ETag: ETAG_HEADER },
    };
  }
  for (const status of failureStatuses(traits)) {
    const retry =
      status === 429 || status === 503
        ? { headers: { 'Retry-After': { type: 'string', description: 'Seconds to wait.' } } }
        : {};
    // The name in the reference must match the key under components.schemas in registerOpenApi.
    responses[String(status)] = {
      description: failureText(status),
      ...retry,
      $ref: '#/components/schemas/Error',
    };
  }
  return responses;
}

/**
 * Call and await this before declaring the routes to be described: the plugin gathers routes as
 * they are added and does not see earlier ones.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'КЕМ: API для сотрудников СТО',
        version: '1.0.0',
        description:
          'JSON over HTTP under /api/v1. Money is in minor units (hundredths of a tenge). Every failure has the shape of the Error schema, with a Russian message.',
        contact: { name: 'КЕМ для сотрудников СТО' },
      },
      servers: [
        {
          url: '{origin}',
          description: 'The server this description was read from.',
          variables: {
            origin: {
              default: 'http://localhost:8080',
              description: 'Scheme, host and port the server is reached at.',
            },
          },
        },
      ],
      tags: TAGS,
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        schemas: { Error: ERROR_SCHEMA },
      },
    },
    // Runs for each gathered route when the document is built, and returns the schema to publish
    // for it.
    transform: ({ schema, url, route }) => {
      // For a route declared with several methods, the first one names the operation.
      const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
      const own = withoutEmptyQuery((schema ?? {}) as Schema);
      // Test routes and addresses outside /api/ stay out of the document, as do HEAD routes, which
      // Fastify can add beside GET ones. This comes before the text lookup, so hidden routes need
      // no texts.
      if (
        own.hide === true ||
        !url.startsWith('/api/') ||
        url.includes('__test__') ||
        method === 'HEAD'
      ) {
        return { schema: { ...own, hide: true } as never, url };
      }
      const texts = OPERATION_TEXTS[operationKey(method, url)];
      // A visible route without texts makes building the document fail, so a new route needs its
      // entry in OPERATION_TEXTS.
      if (!texts) throw new Error(`No description for ${operationKey(method, url)}`);
      const guard = (route.config ?? {}) as RouteGuard;
      const traits = traitsOf(method, url, guard, own);
      const headers: Record<string, Schema> = {};
      if (traits.command) headers['idempotency-key'] = IDEMPOTENCY_KEY;
      if (traits.org) headers['x-organization-id'] = ORGANIZATION_ID;
      if (CONDITIONAL_OPERATIONS.has(traits.key)) headers['if-none-match'] = IF_NONE_MATCH;
      // The route's own body, params and query come first and are kept; the members after them
      // replace any of the same name. `headers` is left out when empty, so no empty header schema
      // is published.
      const documented: Schema = {
        ...own,
        operationId: texts.operationId,
        tags: [texts.tag],
        summary: texts.summary,
        description: texts.description,
        response: documentedResponses(traits),
        ...(Object.keys(headers).length > 0
          ? { headers: { type: 'object', properties: headers } }
          : {}),
        ...(traits.auth ? { security: [{ bearer: [] }] } : {}),
      };
      return { schema: documented as never, url };
    },
  });

  // Its path starts with /api/, so without `hide` the transform would look for its texts as well.
  app.get(OPENAPI_PATH, { schema: { hide: true } as never, config: { auth: false } }, async () =>
    app.swagger(),
  );
}
