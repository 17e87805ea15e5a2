/** @jest-environment node */
import { answerTag, matchesIfNoneMatch } from '../src/etag';
import {
  AIGERIM,
  call,
  ERLAN,
  itInOneProcess,
  login,
  newOrderBody,
  startServer,
  type Running,
} from './helpers';

const ORDERS = '/api/v1/work-orders';
const ATTENDANCE = '/api/v1/attendance';

// Two processes of one server over one database file: a write through either is seen by both.
let first: Running;
let second: Running;
let erlan: string;
let gulnara: string;
let aigerim: string;
beforeAll(async () => {
  // The order matters: the first server makes the folder and seeds the database, and the second
  // opens the same folder with seeding off.
  first = await startServer();
  second = await startServer({ dir: first.dir, seed: false });
  // All three tokens are issued by the first server but are also used against the second, so a
  // sign-in has to be known through the shared database.
  erlan = await login(first.base, ERLAN);
  gulnara = await login(first.base, 'gulnara@tulpar.kz');
  aigerim = await login(first.base, AIGERIM);
});
afterAll(async () => {
  await second.close();
  await first.close();
});

/**
 * Without a tag the header is left out altogether, which asks for the full answer.
 */
const get = (server: Running, path: string, token: string, org: string, tag?: string) =>
  call(server.base, path, {
    token,
    org,
    headers: tag === undefined ? {} : { 'If-None-Match': tag },
  });

/**
 * Asks without If-None-Match, so a 200 with a body is expected each time. The pattern demands a
 * weak tag and fails on a missing header, which is what lets the cast to string hold.
 */
async function tagOf(server: Running, path: string, token = erlan, org = 'org-tulpar') {
  const answer = await get(server, path, token, org);
  expect(answer.status).toBe(200);
  expect(answer.headers.etag).toMatch(/^W\/"[\w-]+"$/);
  return answer.headers.etag as string;
}

/**
 * The random key makes each call a new request; a repeated key could be answered as a replay with
 * no new order. The id and version returned are what a later status change needs.
 */
async function newOrder(server: Running) {
  const answer = await call(server.base, ORDERS, {
    method: 'POST',
    token: erlan,
    org: 'org-tulpar',
    key: `etag-${Math.random()}`,
    body: newOrderBody(),
  });
  expect(answer.status).toBe(201);
  return answer.body.data as { id: number; version: number };
}

// Both paths run the same tests against the same two servers, so rows written by one test stay for
// the next. Each test therefore reads its tag afresh.
describe.each([
  ['the orders board', ORDERS],
  ['the attendance', ATTENDANCE],
])('%s', (_name, path) => {
  it('answers its own tag with 304 and no body, from either process, and no other tag', async () => {
    const tag = await tagOf(first, path);
    // Equal tags from both processes mean the tag cannot rest on anything one process keeps to
    // itself, such as a counter or a start time.
    expect(await tagOf(second, path)).toBe(tag);
    for (const server of [first, second]) {
      const again = await get(server, path, erlan, 'org-tulpar', tag);
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // The strong form, a list holding it, and "*" name the same answer.
    const opaque = tag.slice(2);
    for (const header of [opaque, `"nope", ${tag}`, '*']) {
      expect((await get(first, path, erlan, 'org-tulpar', header)).status).toBe(304);
    }
    const other = await get(first, path, erlan, 'org-tulpar', 'W/"not-this-one"');
    expect(other.status).toBe(200);
    expect(other.body.data).toBeDefined();
  });

  it("never matches for another account, another organization's tag, or without a token", async () => {
    const tag = await tagOf(first, path);
    // Gulnara reads the same organization, yet gets a tag of her own: the tag depends on the
    // account as well as on the data.
    const colleague = await get(first, path, gulnara, 'org-tulpar', tag);
    expect(colleague.status).toBe(200);
    expect(colleague.headers.etag).not.toBe(tag);

    // The tags are swapped both ways, so neither organization's reader gets a 304 for what the
    // other one was sent.
    const bereke = await tagOf(first, path, aigerim, 'org-bereke');
    expect((await get(first, path, erlan, 'org-tulpar', bereke)).status).toBe(200);
    expect((await get(first, path, aigerim, 'org-bereke', tag)).status).toBe(200);

    // Sign-in is checked before the tag: a current tag earns a 401, not a 304, and no ETag comes
    // back.
    const anonymous = await call(first.base, path, { headers: { 'If-None-Match': tag } });
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.etag).toBeUndefined();
  });

  it("keeps its tag while nothing changes, other reads and other organizations' writes included", async () => {
    const tag = await tagOf(first, path);
    await get(first, `${ORDERS}/1`, erlan, 'org-tulpar');
    await call(first.base, '/api/v1/catalog', { token: erlan, org: 'org-tulpar' });
    // A write in another organization changes nothing here.
    const elsewhere = await call(first.base, ATTENDANCE + '/events', {
      method: 'POST',
      token: aigerim,
      org: 'org-bereke',
      key: `elsewhere-${Math.random()}`,
      body: { branch_id: 3, type: 'shift_started' },
    });
    // Either outcome will do. The test runs once per path, so the same person starts a shift twice
    // under different keys, and only the unchanged tag matters here.
    expect([201, 422]).toContain(elsewhere.status);
    expect(await tagOf(second, path)).toBe(tag);
  });
});

it("changes the board's tag on every write that changes the board, through either process", async () => {
  let tag = await tagOf(first, ORDERS);
  // Written through one process and read through the other, so a list kept in the first one's
  // memory has to notice the change.
  const created = await newOrder(second);
  const afterCreate = await tagOf(first, ORDERS);
  expect(afterCreate).not.toBe(tag);
  tag = afterCreate;

  // The version from the creation is sent back and must still be the current one for the move to
  // be taken.
  const moved = await call(first.base, `${ORDERS}/${created.id}/status`, {
    method: 'PATCH',
    token: erlan,
    org: 'org-tulpar',
    key: `etag-move-${Math.random()}`,
    body: { status: 'diagnosis', version: created.version, comment: 'x', payment_method: null },
  });
  expect(moved.status).toBe(200);
  expect((await get(second, ORDERS, erlan, 'org-tulpar', tag)).status).toBe(200);
  tag = await tagOf(second, ORDERS);

  // A refused change (a stale version) writes nothing, and the tag stays.
  const refused = await call(first.base, `${ORDERS}/${created.id}/status`, {
    method: 'PATCH',
    token: erlan,
    org: 'org-tulpar',
    key: `etag-stale-${Math.random()}`,
    body: { status: 'in_progress', version: created.version, comment: 'x', payment_method: null },
  });
  // `created.version` was current for the move above, which raised it, so sending it again is a
  // conflict.
  expect(refused.status).toBe(409);
  expect((await get(first, ORDERS, erlan, 'org-tulpar', tag)).status).toBe(304);
});

it("changes the attendance's tag with a check-in, through either process", async () => {
  const tag = await tagOf(second, ATTENDANCE, gulnara);
  const checkIn = await call(first.base, ATTENDANCE + '/events', {
    method: 'POST',
    token: erlan,
    org: 'org-tulpar',
    key: `etag-in-${Math.random()}`,
    body: { branch_id: 1, type: 'shift_started' },
  });
  // A 201 needs Erlan to have no shift open yet; the earlier tests here record attendance only for
  // Aigerim.
  expect(checkIn.status).toBe(201);
  // A colleague's check-in changes what everyone of the organization sees.
  expect((await get(second, ATTENDANCE, gulnara, 'org-tulpar', tag)).status).toBe(200);
});

// The clock is set in the test's own process.
itInOneProcess("starts a new day's attendance at midnight without any write", async () => {
  // The server reads this variable through `now`, so assigning to it moves the server's time
  // without a restart.
  let clock = new Date('2026-03-10T12:00:00Z');
  const server = await startServer({ now: () => clock });
  try {
    const token = await login(server.base, ERLAN);
    const before = await get(server, ATTENDANCE, token, 'org-tulpar');
    const tag = before.headers.etag as string;
    expect((await get(server, ATTENDANCE, token, 'org-tulpar', tag)).status).toBe(304);
    // Noon to noon is a full 24 hours, so the calendar date changes whatever the station's time
    // zone. The token must still be accepted after that idle day.
    clock = new Date('2026-03-11T12:00:00Z');
    const after = await get(server, ATTENDANCE, token, 'org-tulpar', tag);
    expect(after.status).toBe(200);
    expect(after.body.data.date).not.toBe(before.body.data.date);
  } finally {
    // Closes the extra server even when an expectation fails, so its port does not stay open.
    await server.close();
  }
});

it('is documented on both lists: the request header, the tag and the 304', async () => {
  const doc = (await call(first.base, '/api/v1/openapi.json')).body;
  for (const path of [ORDERS, ATTENDANCE]) {
    const operation = doc.paths[path].get;
    expect(operation.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'if-none-match' }),
    );
    expect(operation.responses['200'].headers.ETag).toBeDefined();
    // A 304 carries no body, so its description must not declare one.
    expect(operation.responses['304'].content).toBeUndefined();
  }
});

describe('tags', () => {
  it('differ by whom the same bytes were answered to', () => {
    const body = '{"data":[]}';
    // The same reader and body must give the same tag every time, or no held tag would ever match.
    // The reader is written as account, colon, organization, and changing either part changes the
    // tag.
    expect(answerTag('1:org-a', body)).toBe(answerTag('1:org-a', body));
    expect(answerTag('1:org-a', body)).not.toBe(answerTag('1:org-b', body));
    expect(answerTag('1:org-a', body)).not.toBe(answerTag('2:org-a', body));
    expect(answerTag('1:org-a', body)).not.toBe(answerTag('1:org-a', '{"data":[1]}'));
  });

  // Tags are compared whole, so "abcd" does not match "abc". Blanks before a comma are allowed, a
  // header given as an array counts as one list, and an empty header matches nothing.
  it.each([
    [undefined, false],
    ['', false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"abcd"', false],
    ['"x" , W/"abc"', true],
    [['"x"', 'W/"abc"'], true],
    ['*', true],
  ])('If-None-Match %p matches W/"abc": %p', (header, expected) => {
    expect(matchesIfNoneMatch(header, 'W/"abc"')).toBe(expected);
  });
});
