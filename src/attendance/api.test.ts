import { ApiError, NetworkError } from '../core/api';
import { MalformedAnswerError } from '../core/decode';
import { recordCommands, recordRequests } from '../testing/requests';
import { makeSession } from '../testing/session';
import { loadAttendance, recordAttendance } from './api';

/**
 * The token is set here because the request test expects it back; the organization id it expects
 * comes from makeSession.
 */
const session = makeSession({ token: 'tok-1', branches: [] });

/**
 * A complete valid row that the cases spread and then spoil one field at a time. Its role key is
 * one the decoder does not know, used to show that such keys are dropped.
 */
const wireMember = {
  membership_id: 11,
  name: 'Ерлан Садыков',
  status: 'working',
  branch_id: 2,
  branch_name: 'Рыскулова, 57',
  since: '2025-03-03T03:05:00Z',
  role: 'mechanic',
};

const wireEvent = {
  id: 'e1',
  user_name: 'Айбек',
  branch_name: 'Абая, 150',
  type: 'break_started',
  occurred_at: '2025-03-03T04:00:00Z',
};

/**
 * Overrides are spread last, so passing undefined for a key removes the default value and acts as
 * a missing field.
 */
function answer(data: Record<string, unknown>) {
  return {
    data: { date: '2025-03-03', current: wireMember, members: [], events: [], ...data },
  };
}

describe('loadAttendance', () => {
  it('reads the organization attendance with the session token and organization', async () => {
    const { request, calls } = recordRequests(answer({}));
    await loadAttendance(session, request);
    // Comparing the whole list also proves that exactly one request was made.
    expect(calls).toEqual([
      { path: '/api/v1/attendance', options: { token: 'tok-1', organizationId: 'org-tulpar' } },
    ]);
  });

  // The date is given as an object to show that it is passed on unread, and the second member
  // mixes a text id with null branch and time.
  it('maps members and events to camelCase, copying values as they come and dropping others', async () => {
    const { request } = recordRequests(
      answer({
        date: { any: 'shape' },
        members: [
          wireMember,
          { ...wireMember, membership_id: 'm-2', status: 'absent', branch_id: null, since: null },
        ],
        events: [
          {
            id: 'e1',
            user_name: 'Айбек',
            branch_name: 'Абая, 150',
            type: 'break_started',
            occurred_at: '2025-03-03T04:00:00Z',
            extra: true,
          },
        ],
      }),
    );
    const snapshot = await loadAttendance(session, request);
    expect(snapshot).toEqual({
      date: { any: 'shape' },
      current: {
        membershipId: 11,
        name: 'Ерлан Садыков',
        status: 'working',
        branchId: 2,
        branchName: 'Рыскулова, 57',
        since: '2025-03-03T03:05:00Z',
      },
      members: [
        expect.objectContaining({ membershipId: 11, branchId: 2 }),
        expect.objectContaining({ membershipId: 'm-2', branchId: null, since: null }),
      ],
      events: [
        {
          id: 'e1',
          userName: 'Айбек',
          branchName: 'Абая, 150',
          type: 'break_started',
          occurredAt: '2025-03-03T04:00:00Z',
        },
      ],
    });
    // toEqual overlooks keys whose value is undefined, so this also rules out a role key left
    // behind empty.
    expect(snapshot.current).not.toHaveProperty('role');
  });

  it('gives empty lists for empty members and events', async () => {
    const snapshot = await loadAttendance(session, recordRequests(answer({})).request);
    expect(snapshot.members).toEqual([]);
    expect(snapshot.events).toEqual([]);
  });

  // Each row holds a case name, a body and the path the error must name. Indexes count rows as the
  // server sent them: in the last case the null event is skipped, yet the bad one is still
  // reported as events[1].
  it.each([
    ['no data', {}, 'data'],
    ['a null data', { data: null }, 'data'],
    ['no current member', answer({ current: undefined }), 'data.current'],
    ['a null current member', answer({ current: null }), 'data.current'],
    ['no members', answer({ members: undefined }), 'data.members'],
    ['members that are not a list', answer({ members: { 0: wireMember } }), 'data.members'],
    ['no events', answer({ events: undefined }), 'data.events'],
    [
      'a current status that is not text',
      answer({ current: { ...wireMember, status: null } }),
      'data.current.status',
    ],
    [
      'a member without a membership id',
      answer({ members: [wireMember, { ...wireMember, membership_id: undefined }] }),
      'data.members[1].membership_id',
    ],
    [
      'a branch id of another type',
      answer({ current: { ...wireMember, branch_id: {} } }),
      'data.current.branch_id',
    ],
    [
      'a "since" that is not text',
      answer({ current: { ...wireMember, since: 1741000000 } }),
      'data.current.since',
    ],
    [
      'an event type that is not text',
      answer({ events: [{ ...wireEvent, type: 3 }] }),
      'data.events[0].type',
    ],
    [
      'an event without an id',
      answer({ events: [null, { ...wireEvent, id: null }] }),
      'data.events[1].id',
    ],
  ])('fails naming the field for %s', async (_name, body, field) => {
    // Given an error object, toThrow compares messages, so the message built from this field path
    // has to match.
    await expect(loadAttendance(session, recordRequests(body).request)).rejects.toThrow(
      new MalformedAnswerError(field),
    );
  });

  it('still draws rows whose shown texts or times are missing, and leaves out rows that are not objects', async () => {
    const snapshot = await loadAttendance(
      session,
      recordRequests(
        answer({
          current: { ...wireMember, name: null, branch_name: 7, since: undefined },
          members: [null, 'x', { membership_id: 'm-3', status: 'absent' }],
          events: [
            null,
            {
              id: 'e2',
              type: 'break_started',
              user_name: null,
              branch_name: null,
              occurred_at: null,
            },
            { id: 'e3', type: 'shift_started' },
            [wireEvent],
          ],
        }),
      ).request,
    );
    // Display fields fall back instead of failing: a null name becomes a dash, while the number 7
    // as branch name and the missing time become null.
    expect(snapshot.current).toEqual({
      membershipId: 11,
      name: '—',
      status: 'working',
      branchId: 2,
      branchName: null,
      since: null,
    });
    // Three rows go in and one comes out, since null and plain text are not objects.
    expect(snapshot.members).toEqual([
      {
        membershipId: 'm-3',
        name: '—',
        status: 'absent',
        branchId: null,
        branchName: null,
        since: null,
      },
    ]);
    // An array does not count as an object here, so the wrapped wireEvent is dropped along with
    // null. Missing times become the empty text, not null as for members.
    expect(snapshot.events).toEqual([
      { id: 'e2', userName: '—', branchName: '—', type: 'break_started', occurredAt: '' },
      { id: 'e3', userName: '—', branchName: '—', type: 'shift_started', occurredAt: '' },
    ]);
  });

  it.each([
    ['ApiError', new ApiError('Нет доступа к организации.', 403)],
    ['NetworkError', new NetworkError()],
  ])('passes a %s of the request on unchanged', async (_name, failure) => {
    const request = async () => {
      throw failure;
    };
    // toBe checks identity, so wrapping or copying the error would fail here; callers get the very
    // object the request threw, status included.
    await expect(loadAttendance(session, request)).rejects.toBe(failure);
  });
});

describe('recordAttendance', () => {
  // The body is compared as text, which fixes the key order and shows that a numeric id stays
  // unquoted.
  it.each([
    ['a numeric branch id', 2, '{"branch_id":2,"type":"shift_started"}'],
    ['a text branch id', 'b-7', '{"branch_id":"b-7","type":"shift_started"}'],
  ])('sends a POST command with exactly branch_id and type, for %s', async (_c, id, text) => {
    const { drafts, execute } = recordCommands('queued');
    const result = await recordAttendance(execute, id, 'shift_started');
    // The outcome given to recordCommands comes back unchanged, so the caller can tell a queued
    // command from a sent one.
    expect(result).toBe('queued');
    expect(drafts).toEqual([{ path: '/api/v1/attendance/events', method: 'POST', body: text }]);
  });

  it('fails with the failure of execute', async () => {
    const failure = new Error('Сначала войдите в приложение.');
    await expect(
      recordAttendance(
        async () => {
          throw failure;
        },
        1,
        'shift_started',
      ),
    ).rejects.toBe(failure);
  });
});
