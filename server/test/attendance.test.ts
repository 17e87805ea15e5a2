/** @jest-environment node */
import { call, ERLAN, login, startServer, type Running } from './helpers';

const EVENTS = '/api/v1/attendance/events';
let server: Running;
let token: string;
/**
 * Shared by the tests, which run in order and build on each other's time and attendance events.
 */
let clock = new Date('2026-04-14T06:00:00.000Z'); // 11:00 in Almaty

beforeAll(async () => {
  server = await startServer({ now: () => clock });
  token = await login(server.base, ERLAN);
});
afterAll(() => server.close());

/**
 * Every call moves the clock one minute, refused calls included, so accepted events get distinct
 * times and a definite order. The random key makes each call a new request instead of a repeat of
 * an earlier one. The branch is typed unknown so that a test can send the id as text.
 */
function record(type: string, branchId: unknown = 1) {
  clock = new Date(clock.getTime() + 60_000);
  return call(server.base, EVENTS, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    key: `att-${Math.random()}`,
    body: { branch_id: branchId, type },
  });
}

// Has to run before any shift is recorded, because it expects the employee to be absent.
it("shows today's attendance of the organization with the employee's own row", async () => {
  const answer = await call(server.base, '/api/v1/attendance', { token, org: 'org-tulpar' });
  expect(answer.status).toBe(200);
  const data = answer.body.data;
  expect(data.date).toBe('2026-04-14');
  expect(data.current).toEqual({
    membership_id: 1,
    name: 'Ерлан Садыков',
    status: 'absent',
    branch_id: null,
    branch_name: null,
    since: null,
  });
  expect(data.members).toHaveLength(5);
  const statuses = data.members.map((m: { status: string }) => m.status).sort();
  expect(statuses).toEqual(['absent', 'absent', 'on_break', 'working', 'working']);
  const times = data.events.map((e: { occurred_at: string }) => e.occurred_at);
  // Times in one ISO format sort as text in time order, so this checks that the newest event comes
  // first.
  expect([...times].sort().reverse()).toEqual(times);
  for (const event of data.events) {
    expect(event).toMatchObject({
      id: expect.any(Number),
      user_name: expect.any(String),
      branch_name: expect.any(String),
    });
    // The day in Almaty starts at 19:00 UTC of the day before, so an event of 14 April may carry
    // the UTC date of the 13th. The short prefix admits both.
    expect(event.occurred_at.startsWith('2026-04-1')).toBe(true);
  }
});

it('follows the shift through a break to its end, one event per accepted request', async () => {
  // The id goes out as the text "1" and comes back as the number 1.
  const start = await record('shift_started', '1');
  expect(start.status).toBe(201);
  expect(start.body.data.current).toMatchObject({
    status: 'working',
    branch_id: 1,
    branch_name: 'Абая, 150',
  });

  const twice = await record('shift_started');
  expect(twice.status).toBe(422);
  expect(twice.body.errors.type).toEqual(['Смена уже начата.']);

  // Branch 2 exists for the shift rules but the open shift belongs to branch 1, so the error falls
  // on the branch, not on the type.
  const elsewhere = await record('break_started', 2);
  expect(elsewhere.status).toBe(422);
  expect(elsewhere.body.errors.branch_id[0]).toMatch(/другом филиале/);

  expect((await record('break_started')).body.data.current.status).toBe('on_break');
  expect((await record('break_started')).body.errors.type).toEqual(['Перерыв уже начат.']);
  expect((await record('break_finished')).body.data.current.status).toBe('working');
  expect((await record('shift_finished')).body.data.current.status).toBe('absent');
  expect((await record('shift_finished')).body.errors.type).toEqual(['Смена не начата.']);

  const after = await call(server.base, '/api/v1/attendance', { token, org: 'org-tulpar' });
  const mine = after.body.data.events.filter(
    (e: { user_name: string }) => e.user_name === 'Ерлан Садыков',
  );
  // Eight requests were sent and four were refused, which leaves these four events, newest first.
  // A refused request leaves no trace in the list.
  expect(mine.map((e: { type: string }) => e.type)).toEqual([
    'shift_finished',
    'break_finished',
    'break_started',
    'shift_started',
  ]);
  expect(after.body.data.current.status).toBe('absent');
});

// The previous test ended the shift, so starting one would be acceptable here and only the named
// field can cause the refusal.
it.each([
  ['a branch of another organization', { branch_id: 3, type: 'shift_started' }, 'branch_id'],
  ['an unknown branch', { branch_id: 999, type: 'shift_started' }, 'branch_id'],
  ['an unknown type', { branch_id: 1, type: 'lunch' }, 'type'],
  ['a missing branch', { type: 'shift_started' }, 'branch_id'],
  ['a branch given as an object', { branch_id: { id: 1 }, type: 'shift_started' }, 'branch_id'],
])('refuses %s with 422 and a Russian message', async (_name, body, field) => {
  const answer = await call(server.base, EVENTS, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    body,
  });
  expect(answer.status).toBe(422);
  expect(answer.body.errors[field][0]).toMatch(/[а-яА-Я]/);
});

it("starts a new day: yesterday's shift no longer counts", async () => {
  await record('shift_started');
  // The shift is left open on purpose. The clock jumps to 09:00 on 15 April in Almaty, and without
  // any finishing event the employee is absent again and the day's list is empty.
  clock = new Date('2026-04-15T04:00:00.000Z');
  const answer = await call(server.base, '/api/v1/attendance', { token, org: 'org-tulpar' });
  expect(answer.body.data.date).toBe('2026-04-15');
  expect(answer.body.data.current.status).toBe('absent');
  expect(answer.body.data.events).toEqual([]);
});
