import { ApiError, NetworkError } from '../core/api';
import { recordCommands, recordRequests } from '../testing/requests';
import { makeSession } from '../testing/session';
import { loadAttendance, recordAttendance } from './api';

const session = makeSession({ token: 'tok-1', branches: [] });

const wireMember = {
  membership_id: 11,
  name: 'Ерлан Садыков',
  status: 'working',
  branch_id: 2,
  branch_name: 'Рыскулова, 57',
  since: '2025-03-03T03:05:00Z',
  role: 'mechanic',
};

function answer(data: Record<string, unknown>) {
  return {
    data: { date: '2025-03-03', current: wireMember, members: [], events: [], ...data },
  };
}

describe('loadAttendance', () => {
  it('reads the organization attendance with the session token and organization', async () => {
    const { request, calls } = recordRequests(answer({}));
    await loadAttendance(session, request);
    expect(calls).toEqual([
      { path: '/api/v1/attendance', options: { token: 'tok-1', organizationId: 'org-tulpar' } },
    ]);
  });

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
    expect(snapshot.current).not.toHaveProperty('role');
  });

  it('gives empty lists for empty members and events', async () => {
    const snapshot = await loadAttendance(session, recordRequests(answer({})).request);
    expect(snapshot.members).toEqual([]);
    expect(snapshot.events).toEqual([]);
  });

  it.each([
    ['data', {}],
    ['data', { data: null }],
    ['current', answer({ current: undefined })],
    ['current', answer({ current: null })],
    ['members', answer({ members: undefined })],
    ['members', answer({ members: { 0: wireMember } })],
    ['members', answer({ members: [null] })],
    ['events', answer({ events: undefined })],
  ])('fails with a readable message when "%s" is missing or unusable', async (key, body) => {
    await expect(loadAttendance(session, recordRequests(body).request)).rejects.toThrow(
      `Сервер прислал неполные данные смены: нет «${key}».`,
    );
  });

  it.each([
    ['ApiError', new ApiError('Нет доступа к организации.', 403)],
    ['NetworkError', new NetworkError()],
  ])('passes a %s of the request on unchanged', async (_name, failure) => {
    const request = async () => {
      throw failure;
    };
    await expect(loadAttendance(session, request)).rejects.toBe(failure);
  });
});

describe('recordAttendance', () => {
  it.each([
    ['a numeric branch id', 2, '{"branch_id":2,"type":"shift_started"}'],
    ['a text branch id', 'b-7', '{"branch_id":"b-7","type":"shift_started"}'],
  ])('sends a POST command with exactly branch_id and type, for %s', async (_c, id, text) => {
    const { drafts, execute } = recordCommands('queued');
    const result = await recordAttendance(execute, id, 'shift_started');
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
