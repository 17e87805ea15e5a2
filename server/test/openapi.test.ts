/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import * as fc from 'fast-check';

import { call, ERLAN, login, newOrderBody, startServer, type Running } from './helpers';

/**
 * Tests the server against the OpenAPI document that it publishes itself. `operations` flattens
 * the document into a list, `request` and `goodExamples` turn an operation into random and
 * hand-picked requests, and the main test sends them and checks each answer's status and JSON body
 * against the description. Ids of created orders collect in `createdOrderIds`, from which later
 * requests draw, so the operations run one after another in document order and depend on what
 * earlier ones left on the server.
 */
type Schema = Record<string, any>;

/**
 * One method on one path, cut down to what the tests need. `body` is undefined when the operation
 * takes no JSON. A status that is documented without a JSON schema stays in `responses` with the
 * value undefined, so "documented" and "has a schema" are separate questions.
 */
interface Operation {
  method: string;
  path: string;
  body?: Schema;
  query: { name: string; schema: Schema }[];
  responses: Record<string, Schema | undefined>;
}

let server: Running;
let doc: Schema;
let token: string;
/**
 * Grows while the main test runs and is read at the time a request is drawn. While it is empty,
 * requests fall back to id `1`.
 */
const createdOrderIds: string[] = [];

beforeAll(async () => {
  // Generous sign-in limits: the runs below sign in and fail to sign in far more than a person would.
  server = await startServer({
    loginThrottle: { perLogin: 100_000, perAddress: 100_000, windowMs: 60_000 },
  });
  // The whole suite works from this one copy of the description, fetched without a token.
  doc = (await call(server.base, '/api/v1/openapi.json')).body;
  token = await login(server.base, ERLAN);
});
afterAll(() => server.close());

function operations(): Operation[] {
  const list: Operation[] = [];
  for (const [path, item] of Object.entries<Schema>(doc.paths)) {
    // Each key of a path entry is taken for an HTTP method, so the document has to keep other
    // keys, such as shared `parameters`, out of that level.
    for (const [method, op] of Object.entries<Schema>(item)) {
      const responses: Operation['responses'] = {};
      for (const [status, response] of Object.entries<Schema>(op.responses ?? {})) {
        // The schema is taken as written in place; a `$ref` is not followed here.
        responses[status] = response.content?.['application/json']?.schema;
      }
      list.push({
        method: method.toUpperCase(),
        path,
        body: op.requestBody?.content?.['application/json']?.schema,
        query: (op.parameters ?? [])
          .filter((parameter: Schema) => parameter.in === 'query')
          .map((parameter: Schema) => ({ name: parameter.name, schema: parameter.schema })),
        responses,
      });
    }
  }
  return list;
}

/** Values that a JSON schema accepts (for the keywords the routes use). */
function valueOf(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // The depth limit ends the recursion for deeply nested schemas, and null stands in for whatever
  // lies below it.
  if (!schema || depth > 6) return fc.constant(null);
  // Checked before the type, since a listed value is the narrower rule.
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum);
  const types: string[] = Array.isArray(schema.type)
    ? schema.type
    : schema.type
      ? [schema.type]
      : ['object'];
  // A type such as `['string', 'null']` becomes a choice between one generator per type.
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'null':
          return fc.constant(null);
        case 'boolean':
          return fc.boolean();
        case 'integer':
        case 'number': {
          // With no lower bound the range starts at 0, since (-1) + 1 = 0. An `exclusiveMinimum`
          // of 0 gives 1, for fractions as well as integers.
          const min = schema.minimum ?? (schema.exclusiveMinimum ?? -1) + 1;
          const max = schema.maximum ?? 1e9;
          return type === 'integer'
            ? fc.integer({ min: Math.ceil(min), max: Math.min(Math.floor(max), 2 ** 31) })
            : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
        }
        case 'string': {
          // A pattern decides alone; length keywords beside it are not looked at.
          if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
          const minLength = schema.minLength ?? 0;
          // Caps long texts to keep requests small: limits of 3 to 2000 give at most 60
          // characters. A minimum above 60 lifts the cap, so 100 to 200 gives exactly 100.
          const maxLength = Math.min(schema.maxLength ?? 60, Math.max(minLength, 60));
          return fc.oneof(
            fc.string({ minLength, maxLength }),
            fc.string({ minLength, maxLength, unit: 'grapheme' }),
          );
        }
        case 'array':
          return fc.array(valueOf(schema.items, depth + 1), {
            minLength: schema.minItems ?? 0,
            maxLength: Math.min(schema.maxItems ?? 3, 3),
          });
        default: {
          const properties: Record<string, Schema> = schema.properties ?? {};
          const required: string[] = schema.required ?? [];
          const record: Record<string, fc.Arbitrary<unknown>> = {};
          for (const [name, property] of Object.entries(properties)) {
            record[name] = valueOf(property, depth + 1);
          }
          // Properties that are not required are sometimes left out. The filter drops required
          // names that have no property schema, because the record has no generator for them.
          return fc.record(record, {
            requiredKeys: required.filter((name) => name in properties),
            noNullPrototype: true,
          });
        }
      }
    }),
  );
}

/** Values a schema would mostly refuse: anything at all, or a valid body with one member broken. */
function brokenValueOf(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // The round trip through JSON leaves the value as the server would receive it; -0, for example,
  // becomes 0.
  const anything = fc
    .jsonValue({ maxDepth: 3, noUnicodeString: false })
    .map((value) => JSON.parse(JSON.stringify(value)) as unknown);
  const names = Object.keys(schema?.properties ?? {});
  // With no named members there is nothing to break in a valid body, so arbitrary JSON is all that
  // remains.
  if (names.length === 0) return anything;
  return fc.oneof(
    anything,
    fc
      .tuple(valueOf(schema), fc.constantFrom(...names), anything)
      .map(([valid, name, value]) => ({ ...(valid as object), [name]: value })),
    fc.tuple(valueOf(schema), fc.constantFrom(...names)).map(([valid, name]) => {
      // Works on a copy, so the generated value itself is not changed. Dropping an optional member
      // leaves the body valid, which is fine here: the caller accepts any documented answer.
      const copy = { ...(valid as Record<string, unknown>) };
      delete copy[name];
      return copy;
    }),
  );
}

/** Bodies the server accepts, so that its successful answers are checked as well as its refusals. */
const KNOWN_GOOD: Record<string, () => fc.Arbitrary<unknown>> = {
  'POST /api/v1/work-orders': () =>
    fc
      .tuple(fc.integer({ min: 100, max: 999 }), fc.integer({ min: 1000000, max: 9999999 }))
      .map(([plate, phone]) =>
        newOrderBody({
          customer: { full_name: 'Пётр Гаврилов', phone: `+7 (701) ${phone}` },
          vehicle: { make: 'Kia', model: 'Rio', plate_number: `${plate} KZX 02` },
        }),
      ),
  'POST /api/v1/attendance/events': () =>
    fc.record({
      branch_id: fc.constantFrom(1, 2),
      type: fc.constantFrom('shift_started', 'break_started', 'break_finished', 'shift_finished'),
    }),
  'PATCH /api/v1/work-orders/{id}/status': () =>
    // A new order is "accepted" at version 1, and the full workflow moves it to "diagnosis".
    fc.constant({ status: 'diagnosis', version: 1 }),
};

/**
 * Weights lean towards requests that get past the first checks. Where a known good body exists it
 * has weight 2 of 4, and ids of created orders have weight 3 of 6. Still, roughly 0.6 × 0.5 × 0.5
 * = 15% of draws combine a real token, `org-tulpar` and a known good body, which is why
 * `goodExamples` exists.
 */
const request = (op: Operation) =>
  fc.record({
    body: op.body
      ? fc.oneof(
          valueOf(op.body),
          brokenValueOf(op.body),
          ...(KNOWN_GOOD[`${op.method} ${op.path}`]
            ? [{ arbitrary: KNOWN_GOOD[`${op.method} ${op.path}`]!(), weight: 2 }]
            : []),
        )
      : fc.constant(undefined),
    id: fc.oneof(
      fc.constantFrom('1', '2', '3', '11', '999999'),
      // Orders made earlier in the run: "accepted" at version 1 until a change moves them on.
      {
        arbitrary: fc
          .nat()
          .map((n) => createdOrderIds[n % Math.max(1, createdOrderIds.length)] ?? '1'),
        weight: 3,
      },
      fc.string({ maxLength: 20 }),
      fc.stringMatching(/^[0-9]{1,18}$/),
    ),
    query: fc.record(
      Object.fromEntries(
        op.query.map(({ name, schema }) => [name, valueOf(schema).map((v) => String(v))]),
      ),
      { requiredKeys: [], noNullPrototype: true },
    ),
    auth: fc.constantFrom('token', 'token', 'token', 'none', 'garbage'),
    org: fc.constantFrom('org-tulpar', 'org-tulpar', 'org-tulpar', undefined, 'org-bereke', ''),
    key: fc.option(fc.oneof(fc.uuid(), fc.string({ maxLength: 210 })), { nil: undefined }),
  });

/**
 * Derived from `request`, so the hand-written examples cannot drift from the fields that the
 * random draws have.
 */
type RequestInput = ReturnType<typeof request> extends fc.Arbitrary<infer T> ? T : never;

/**
 * Requests that each run sends before its random ones, so that the answers that matter are
 * reached whatever the random draws bring: the successful answer of each operation the app uses.
 */
function goodExamples(op: Operation): RequestInput[] {
  // `id` is the newest created order at the moment of the call. The main test calls this just
  // before it runs an operation, so orders made by earlier operations are already listed.
  const base = {
    body: undefined as unknown,
    id: createdOrderIds[createdOrderIds.length - 1] ?? '1',
    query: {} as Record<string, string>,
    auth: 'token' as const,
    org: 'org-tulpar' as const,
    key: undefined as string | undefined,
  };
  const name = `${op.method} ${op.path}`;
  switch (name) {
    case 'POST /api/v1/work-orders':
      return [{ ...base, body: fc.sample(KNOWN_GOOD[name]!(), 1)[0], key: randomUUID() }];
    case 'POST /api/v1/attendance/events':
      // One of them follows whatever the day's last event was.
      return ['shift_started', 'break_started', 'break_finished', 'shift_finished'].map((type) => ({
        ...base,
        body: { branch_id: 1, type },
        key: randomUUID(),
      }));
    case 'PATCH /api/v1/work-orders/{id}/status':
      // Relies on the newest order still being untouched at version 1, so creation has to come
      // before this operation in the document.
      return [{ ...base, body: { status: 'diagnosis', version: 1 }, key: randomUUID() }];
    case 'GET /api/v1/customers/search':
      return [{ ...base, query: { query: 'Асель' } }];
    default:
      // An operation with a body but no example here gets random requests only; one without a body
      // is simply sent with a valid token and organization.
      return op.body ? [] : [base];
  }
}

function ajv() {
  // `strict: false` lets Ajv pass over keywords it does not know, and `allErrors` puts all
  // mismatches of an answer into the message, not just the first. Formats need the plugin, as Ajv
  // itself ships none.
  const checker = new Ajv2020({ strict: false, allErrors: true });
  addFormats(checker);
  return checker;
}

describe('the published API description', () => {
  it('describes every operation with its answers, the error shape and the idempotency header', () => {
    const ops = operations();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(ops.length).toBeGreaterThanOrEqual(20);
    for (const op of ops) {
      expect(Object.keys(op.responses).some((status) => status.startsWith('2'))).toBe(true);
      expect(op.responses['422']).toEqual(expect.objectContaining({ required: ['message'] }));
    }
    const create = doc.paths['/api/v1/work-orders'].post;
    expect(create.parameters.map((parameter: Schema) => parameter.name)).toEqual(
      expect.arrayContaining(['idempotency-key', 'x-organization-id']),
    );
    expect(doc.components.schemas.Error).toBeDefined();
  });

  it('matches what the server answers, valid and broken requests alike, and never a 5xx', async () => {
    const checker = ajv();
    // Problems are gathered as text and compared with an empty list at the end, so a failing run
    // shows the request and the answer.
    const failures: string[] = [];
    const seen = new Set<string>();
    for (const op of operations()) {
      // Compiled validators are kept per status for the runs of one operation, so a schema is not
      // compiled again for each request.
      const validators = new Map<string, ReturnType<typeof checker.compile>>();
      await fc
        .assert(
          fc.asyncProperty(request(op), async (input) => {
            // Random ids may hold slashes or question marks, which would otherwise change the
            // route. Encoding also covers `$`, which `replace` would treat as special in its
            // second argument.
            const path = op.path.replace('{id}', encodeURIComponent(input.id));
            const search = new URLSearchParams(input.query as Record<string, string>).toString();
            // Sign-out gets a token of its own, so the shared one keeps working.
            const own = op.path.endsWith('/logout') ? await login(server.base, ERLAN) : token;
            const answer = await call(server.base, search ? `${path}?${search}` : path, {
              method: op.method,
              token: input.auth === 'token' ? own : input.auth === 'garbage' ? 'x.y.z' : undefined,
              org: input.org,
              key: input.key,
              body: input.body,
            });
            const status = String(answer.status);
            seen.add(`${op.method} ${op.path} ${status}`);
            if (op.method === 'POST' && op.path === '/api/v1/work-orders' && status === '201') {
              // Feeds the ids that later draws and examples use, as strings because they go into
              // paths.
              createdOrderIds.push(String(answer.body.data.id));
            }
            const where = `${op.method} ${path} → ${status} ${JSON.stringify(answer.body).slice(0, 300)}`;
            if (answer.status >= 500) failures.push(`5xx: ${where}`);
            // Asks only whether the status is listed. A listed status without a schema passes
            // here, and its body is not checked below.
            if (!(status in op.responses)) failures.push(`undocumented status: ${where}`);
            const schema = op.responses[status];
            if (schema) {
              if (!validators.has(status)) validators.set(status, checker.compile(schema));
              const validate = validators.get(status)!;
              if (!validate(answer.body)) {
                failures.push(`${where}: ${checker.errorsText(validate.errors)}`);
              }
            }
            // False fails the property. `failures` is never emptied, so any attempt to shrink the
            // request would fail as well, whatever it sent; `endOnFailure` stops at the first
            // failure instead.
            return failures.length === 0;
          }),
          {
            numRuns: 60,
            endOnFailure: true,
            examples: goodExamples(op).map((input) => [input] as [RequestInput]),
          },
        )
        .catch((error: unknown) => {
          const text = error instanceof Error ? error.message.slice(0, 2000) : 'failed';
          // Covers errors thrown before a failure was recorded, such as a broken connection or a
          // schema that does not compile. Otherwise the more exact text gathered above is kept.
          if (failures.length === 0) failures.push(`${op.method} ${op.path}: ${text}`);
        });
      // Later operations are skipped after a failure, which leaves `seen` incomplete. The check of
      // `failures` therefore has to come before the one on `seen`.
      if (failures.length > 0) break;
    }
    expect(failures).toEqual([]);
    if (process.env.OPENAPI_DEBUG) process.stdout.write([...seen].sort().join('\n'));
    // The runs reached the answers that matter, not only refusals.
    expect([...seen]).toEqual(
      expect.arrayContaining([
        'GET /api/v1/health 200',
        'GET /api/v1/work-orders 200',
        'POST /api/v1/work-orders 201',
        'POST /api/v1/attendance/events 201',
        'PATCH /api/v1/work-orders/{id}/status 200',
        'POST /api/v1/auth/mobile/logout 200',
        'GET /api/v1/customers/search 200',
      ]),
    );
  }, 120_000);
});
