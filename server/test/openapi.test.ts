/** @jest-environment node */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import * as fc from 'fast-check';

import { solidPng } from '../../e2e/png';
import {
  call,
  ERLAN,
  itInOneProcess,
  login,
  newOrderBody,
  PASSWORD,
  startServer,
  type Running,
} from './helpers';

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
const createdOrderIds: string[] = [];
/** "METHOD /path status" of every answer the runs below got. */
const seen = new Set<string>();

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

/** A schema, or the component it refers to. */
function resolved(schema: Schema | undefined): Schema | undefined {
  const ref = schema?.$ref as string | undefined;
  if (!ref) return schema;
  return doc.components.schemas[ref.replace('#/components/schemas/', '')];
}

function operations(): Operation[] {
  const list: Operation[] = [];
  for (const [path, item] of Object.entries<Schema>(doc.paths)) {
    for (const [method, op] of Object.entries<Schema>(item)) {
      const responses: Operation['responses'] = {};
      for (const [status, response] of Object.entries<Schema>(op.responses ?? {})) {
        responses[status] = resolved(response.content?.['application/json']?.schema);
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

const PHOTO = solidPng(8, 8, [200, 40, 40]).toString('base64');
/** The smallest WAV file: its header and no samples. */
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0]),
  Buffer.from('data'),
  Buffer.from([0, 0, 0, 0]),
]).toString('base64');

/** One accepted body for the operations that random bodies rarely get through. */
const GOOD_BODIES: Record<string, () => unknown> = {
  'POST /api/v1/auth/mobile/login': () => ({ login: ERLAN, password: PASSWORD }),
  'POST /api/v1/work-orders/{id}/photos': () => ({ photo_base64: PHOTO }),
  'POST /api/v1/work-orders/{id}/voice-notes': () => ({
    audio_base64: WAV,
    mime_type: 'audio/wav',
    transcript: 'Стук справа',
  }),
  'POST /api/v1/assist/recognize-vehicle': () => ({ photo_base64: PHOTO }),
  'POST /api/v1/assist/parse-order': () => ({ text: 'Toyota Camry 123 ABA 02, замена масла' }),
  'POST /api/v1/catalog/vehicle-makes': () => ({ name: `Марка ${randomUUID().slice(0, 8)}` }),
  'POST /api/v1/catalog/vehicle-models': () => ({
    make: 'Toyota',
    name: `Модель ${randomUUID().slice(0, 8)}`,
  }),
  'POST /api/v1/catalog/services': () => ({
    name: `Услуга ${randomUUID().slice(0, 8)}`,
    default_price_minor: 100000,
  }),
  'POST /api/v1/catalog/visit-reasons': () => ({ name: `Причина ${randomUUID().slice(0, 8)}` }),
  // Without it the probe for a missing order is refused for its body first (422), and its 404 was
  // reached only when the random requests happened to send one.
  'PATCH /api/v1/work-orders/{id}/status': () => ({ status: 'diagnosis', version: 1 }),
};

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
      // Not "." or "..": a dot segment, which every URL resolves away, is no order's id.
      fc.string({ maxLength: 20 }).filter((text) => text !== '.' && text !== '..'),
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
      return [{ ...base, body: { status: 'diagnosis', version: 1 }, key: randomUUID() }];
    case 'GET /api/v1/customers/search':
      return [{ ...base, query: { query: 'Асель' } }];
    default:
      if (GOOD_BODIES[name]) return [{ ...base, body: GOOD_BODIES[name]!(), key: randomUUID() }];
      return op.body ? [] : [base];
  }
}

/**
 * Documented answers that a request from here cannot bring about on demand, and where they are shown.
 * 500 stays documented on every operation (an unexpected failure) and is never provoked.
 */
const PROVOKED_ELSEWHERE: Record<string, string> = {
  'POST /api/v1/auth/mobile/login 429': 'abuse.test.ts: repeated failed sign-ins',
  'POST /api/v1/assist/recognize-vehicle 503': 'recognition-bounds.test.ts: more photos at once',
  // A repeat of a command sent while its first run is still at work before the effect
  // (idempotency.test.ts holds a command there).
  'POST /api/v1/assist/recognize-vehicle 409': 'a repeat during the reading',
  'POST /api/v1/assist/parse-order 409': 'a repeat during the reading',
  'POST /api/v1/work-orders/{id}/photos 409': 'a repeat while the file is written',
  'POST /api/v1/work-orders/{id}/voice-notes 409': 'a repeat while the file is written',
  'GET /api/v1/ready 503': 'scale.test.ts: a database that no longer answers',
};

/**
 * Any command answers 409 to a repeat of a key that another request, on any process, is running
 * (idempotency.test.ts and scale.test.ts send those); a probe here would sign its own token out
 * doing so. Only the order's version conflict is probed.
 */
function provokedElsewhere(key: string): boolean {
  if (key in PROVOKED_ELSEWHERE) return true;
  return key.endsWith(' 409') && !key.startsWith('PATCH /api/v1/work-orders/{id}/status ');
}

/** A request without a Host header, which plain clients always send. */
function withoutHost(url: string, method: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, setHost: false, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

/** For each failure status, one request that should bring it about. */
function probes(op: Operation): Record<string, () => Promise<number>> {
  const id = createdOrderIds[0] ?? '1';
  const at = (orderId: string) => op.path.replace('{id}', orderId);
  const send = (options: Parameters<typeof call>[2], orderId = id) =>
    call(server.base, at(orderId), { method: op.method, ...options }).then((a) => a.status);
  const authed = { token, org: 'org-tulpar' };
  // A GET carries no body: one sent anyway races the answer, which would then end the connection.
  const good = op.method === 'GET' ? undefined : (GOOD_BODIES[`${op.method} ${op.path}`]?.() ?? {});
  return {
    // The list's own tag sent back.
    304: async () => {
      const first = await call(server.base, at(id), authed);
      return send({ ...authed, headers: { 'If-None-Match': String(first.headers.etag) } });
    },
    400: () => withoutHost(`${server.base}${at(id)}`, op.method),
    401: () => send({ org: 'org-tulpar', key: randomUUID(), body: good }),
    403: () => send({ token, org: 'org-nowhere', key: randomUUID(), body: good }),
    404: () => send({ ...authed, key: randomUUID(), body: good }, '999999'),
    409: () => send({ ...authed, key: randomUUID(), body: { status: 'diagnosis', version: 999 } }),
    413: () =>
      send({ ...authed, key: randomUUID(), raw: `{"x":"${'x'.repeat(31 * 1024 * 1024)}"}` }),
    415: () =>
      send({ ...authed, key: randomUUID(), raw: 'x', headers: { 'Content-Type': 'text/plain' } }),
    // A query parameter past its length, an id that is no order's number (a read carries no
    // idempotency key), or a malformed idempotency key.
    422: () =>
      op.query.length > 0
        ? call(server.base, `${at(id)}?${op.query[0]!.name}=${'x'.repeat(300)}`, authed).then(
            (a) => a.status,
          )
        : op.method === 'GET' && op.path.includes('{id}')
          ? send(authed, 'no-such-id')
          : send({ ...authed, key: 'not a key', body: good }),
  };
}

function ajv() {
  // `strict: false` lets Ajv pass over keywords it does not know, and `allErrors` puts all
  // mismatches of an answer into the message, not just the first. Formats need the plugin, as Ajv
  // itself ships none.
  const checker = new Ajv2020({ strict: false, allErrors: true });
  addFormats(checker);
  return checker;
}

/** Runs a checker's command line and gives its exit code and output. */
function run(command: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({
        code: error ? ((error as { code?: number }).code ?? 1) : 0,
        output: `${stdout}${stderr}`,
      });
    });
  });
}

const ROOT = path.resolve(__dirname, '..', '..');
const VALIDATOR = path.join(
  ROOT,
  'node_modules',
  '@seriousme',
  'openapi-schema-validator',
  'bin',
  'validate-api-cli.js',
);

async function validateDocument(document: unknown): Promise<{ valid: boolean; output: string }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kem-openapi-')), 'openapi.json');
  fs.writeFileSync(file, JSON.stringify(document));
  const { output } = await run(process.execPath, [VALIDATOR, file]);
  return { valid: (JSON.parse(output) as { valid: boolean }).valid, output };
}

describe('the published API description', () => {
  it('is a valid OpenAPI 3.1 document, and the validator refuses a broken parameter', async () => {
    expect(doc.openapi).toBe('3.1.0');
    const checked = await validateDocument(doc);
    expect(checked.output).toContain('"valid": true');
    const broken = structuredClone(doc);
    broken.paths['/api/v1/health'].get.parameters = [
      { in: 'query', name: 'type', schema: 'object' },
    ];
    expect((await validateDocument(broken)).valid).toBe(false);
  }, 30_000);

  it('passes the OpenAPI lint rules with no error and no warning', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kem-openapi-')), 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    const spectral = path.join(
      ROOT,
      'node_modules',
      '@stoplight',
      'spectral-cli',
      'dist',
      'index.js',
    );
    const { code, output } = await run(process.execPath, [
      spectral,
      'lint',
      file,
      '--ruleset',
      path.join(ROOT, '.spectral.yaml'),
      '--fail-severity',
      'hint',
    ]);
    expect(output).toMatch(/No results with a severity of 'hint' or higher found/);
    expect(code).toBe(0);
  }, 60_000);

  it('names, groups and describes every operation, with the error shape and the idempotency header', () => {
    const ids = new Set<string>();
    for (const [urlPath, item] of Object.entries<Schema>(doc.paths)) {
      for (const op of Object.values<Schema>(item)) {
        expect(op.operationId).toMatch(/^[a-z][A-Za-z]+$/);
        ids.add(op.operationId);
        expect(op.tags).toHaveLength(1);
        expect(doc.tags.map((tag: Schema) => tag.name)).toContain(op.tags[0]);
        expect(op.description).toEqual(expect.any(String));
        // Only real parameters: a route without query parameters publishes none.
        for (const parameter of op.parameters ?? []) {
          expect(`${urlPath} ${parameter.name}`).not.toMatch(/ type$/);
        }
      }
    }
    const ops = operations();
    expect(ids.size).toBe(ops.length);
    for (const op of ops) {
      expect(Object.keys(op.responses).some((status) => status.startsWith('2'))).toBe(true);
      expect(op.responses['400']).toEqual(expect.objectContaining({ required: ['message'] }));
    }
    const create = doc.paths['/api/v1/work-orders'].post;
    expect(create.parameters.map((parameter: Schema) => parameter.name)).toEqual(
      expect.arrayContaining(['idempotency-key', 'x-organization-id']),
    );
    expect(doc.components.schemas.Error).toBeDefined();
  });

  it('matches what the server answers, valid and broken requests alike, and never a 5xx', async () => {
    const checker = ajv();
    const failures: string[] = [];
    for (const op of operations()) {
      const validators = new Map<string, ReturnType<typeof checker.compile>>();
      await fc
        .assert(
          fc.asyncProperty(request(op), async (input) => {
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
              createdOrderIds.push(String(answer.body.data.id));
            }
            const where = `${op.method} ${path} → ${status} ${JSON.stringify(answer.body).slice(0, 300)}`;
            if (answer.status >= 500) failures.push(`5xx: ${where}`);
            if (!(status in op.responses)) failures.push(`undocumented status: ${where}`);
            const schema = op.responses[status];
            if (schema) {
              if (!validators.has(status)) validators.set(status, checker.compile(schema));
              const validate = validators.get(status)!;
              if (!validate(answer.body)) {
                failures.push(`${where}: ${checker.errorsText(validate.errors)}`);
              }
            }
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
          if (failures.length === 0) failures.push(`${op.method} ${op.path}: ${text}`);
        });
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

  // The probes include a body past the limit, which a server answers with 413 before it has read
  // the rest; the test load balancer in front of two processes cannot relay an answer that comes
  // before it has sent the whole body (it gives 502), so these probes go to one process.
  itInOneProcess(
    'documents no status an operation cannot answer',
    async () => {
      for (const op of operations()) {
        for (const [status, send] of Object.entries(probes(op))) {
          if (!(status in op.responses) || provokedElsewhere(`${op.method} ${op.path} ${status}`)) {
            continue;
          }
          const answer = await send();
          seen.add(`${op.method} ${op.path} ${answer}`);
        }
      }
      const unreached: string[] = [];
      for (const op of operations()) {
        for (const status of Object.keys(op.responses)) {
          const key = `${op.method} ${op.path} ${status}`;
          if (!seen.has(key) && !provokedElsewhere(key) && status !== '500') unreached.push(key);
        }
      }
      expect(unreached).toEqual([]);
    },
    60_000,
  );
});
