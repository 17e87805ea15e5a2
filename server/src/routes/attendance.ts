/*
 * Shows an organization's attendance for its current local day and records new attendance events.
 * No status is stored: both routes derive it from a member's latest event of that date. The read
 * route builds the whole answer as JSON text, keeps it in a cache until the data stamp changes,
 * and sends it tagged. The write route works inside a command's transaction: it finds the branch,
 * reads the member's last event, refuses an event that cannot follow it, then inserts the new one
 * and answers with the resulting status.
 */
import type { FastifyInstance } from 'fastify';

import {
  ATTENDANCE_EVENT_TYPES,
  type AttendanceEventName,
  type AttendanceState,
} from '../../../src/contract/attendance';
import type { AppContext } from '../context';
import { orgOf, userOf } from '../context';
import { fieldError } from '../errors';
import { sendTagged } from '../etag';
import { cacheUntilChanged } from '../storage';
import { localDate, parseId } from '../time';

type AttendanceType = AttendanceEventName;
type MemberStatus = AttendanceState;

/**
 * The joined row that both event queries select, so a row from either can be given to memberRow.
 * The write route also builds one by hand from the event it has just inserted.
 */
interface EventRow {
  id: number;
  membership_id: number;
  branch_id: number;
  branch_name: string;
  user_name: string;
  type: AttendanceType;
  occurred_at: string;
}

/**
 * No event on the date and a finished shift both give 'absent'. That is why a member may start a
 * second shift on the same day: refusal lets 'shift_started' follow 'absent'.
 */
function statusAfter(type: AttendanceType | undefined): MemberStatus {
  if (type === 'shift_started' || type === 'break_finished') return 'working';
  if (type === 'break_started') return 'on_break';
  return 'absent';
}

/** Which event may follow which state, and what the employee is told otherwise. */
function refusal(status: MemberStatus, type: AttendanceType): string | null {
  // Null means the event is allowed. A new event name needs its own case here, because a value
  // that falls through returns undefined, which the write route's check would take as permission.
  switch (type) {
    case 'shift_started':
      return status === 'absent' ? null : 'Смена уже начата.';
    case 'break_started':
      if (status === 'working') return null;
      return status === 'on_break' ? 'Перерыв уже начат.' : 'Сначала начните смену.';
    case 'break_finished':
      if (status === 'on_break') return null;
      return status === 'working' ? 'Перерыв не начат.' : 'Сначала начните смену.';
    // A shift may be finished straight from a break, so 'on_break' is accepted here as well as
    // 'working'.
    case 'shift_finished':
      return status === 'absent' ? 'Смена не начата.' : null;
  }
}

export function registerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The newest event comes first, with the id settling equal times. attendanceAnswer depends on
  // this order to pick each member's latest event.
  const TODAYS_EVENTS = `SELECT e.id, e.membership_id, e.branch_id, b.name AS branch_name, u.name AS user_name, e.type, e.occurred_at
     FROM attendance_events e
     JOIN branches b ON b.id = e.branch_id
     JOIN memberships m ON m.id = e.membership_id
     JOIN users u ON u.id = m.user_id
     WHERE e.organization_id = ? AND e.local_date = ?
     ORDER BY e.occurred_at DESC, e.id DESC`;
  // Uses the same order as the day's list, so the write route judges a member by the same latest
  // event that the read route shows.
  const LAST_EVENT = `SELECT e.id, e.membership_id, e.branch_id, b.name AS branch_name, '' AS user_name, e.type, e.occurred_at
     FROM attendance_events e JOIN branches b ON b.id = e.branch_id
     WHERE e.organization_id = ? AND e.membership_id = ? AND e.local_date = ?
     ORDER BY e.occurred_at DESC, e.id DESC LIMIT 1`;
  // Only active memberships are listed, while the events query has no such filter: events of a
  // member who is no longer active still appear in the day's list.
  const MEMBERS = `SELECT m.id AS membership_id, u.name FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.organization_id = ? AND m.status = 'active' ORDER BY m.position, u.name, m.id`;

  // Without an event the branch and time are null. After 'shift_finished' the status is 'absent'
  // too, but the branch and time of that last event stay filled.
  function memberRow(membershipId: number, name: string, last: EventRow | undefined) {
    return {
      membership_id: membershipId,
      name,
      status: statusAfter(last?.type),
      branch_id: last?.branch_id ?? null,
      branch_name: last?.branch_name ?? null,
      since: last?.occurred_at ?? null,
    };
  }

  // What the answer depends on besides the stored data. Each field is also part of the cache key
  // below; a new field left out of that key would let one caller receive another's answer.
  interface AnswerKey {
    organizationId: string;
    membershipId: number;
    userName: string;
    date: string;
  }

  async function attendanceAnswer(key: AnswerKey): Promise<string> {
    const { organizationId, membershipId, date } = key;
    const events = await ctx.storage.all<EventRow>(TODAYS_EVENTS, [organizationId, date]);
    const latest = new Map<number, EventRow>();
    // Rows arrive newest first, so the first one seen for a member wins. With 'break_started' at
    // 13:00 and 'shift_started' at 09:00, the 13:00 row is kept and the status is 'on_break'.
    for (const event of events)
      if (!latest.has(event.membership_id)) latest.set(event.membership_id, event);
    const members = await ctx.storage.all<{ membership_id: number; name: string }>(MEMBERS, [
      organizationId,
    ]);
    const rows = members.map((m) =>
      memberRow(m.membership_id, m.name, latest.get(m.membership_id)),
    );
    // A caller who is not among the active members still gets a row, built from the name in the
    // key, so `current` is filled in either case.
    const current =
      rows.find((r) => r.membership_id === membershipId) ??
      memberRow(membershipId, key.userName, latest.get(membershipId));
    return JSON.stringify({
      data: {
        date,
        current,
        members: rows,
        events: events.map((e) => ({
          id: e.id,
          user_name: e.user_name,
          branch_id: e.branch_id,
          branch_name: e.branch_name,
          type: e.type,
          occurred_at: e.occurred_at,
        })),
      },
    });
  }

  /**
   * The day's answer as JSON text, kept until the data changes: every shift screen asks for it
   * every few seconds and only a write changes it, so a poll that ends in 304 neither queries nor
   * hashes again. The date in the key starts a new day's answer at midnight.
   */
  const cachedAnswer = cacheUntilChanged(
    attendanceAnswer,
    (key) => `${key.organizationId}:${key.membershipId}:${key.date}:${key.userName}`,
    1000,
  );

  app.get(
    '/api/v1/attendance',
    { config: { org: 'required' }, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      const body = await cachedAnswer(
        {
          organizationId: org.id,
          membershipId: org.membershipId,
          userName: user.name,
          date: localDate(ctx.now(), org.timezone),
        },
        await ctx.stampOf(request),
      );
      // The scope names the user and the organization because `current` in the body belongs to one
      // member.
      return sendTagged(request, reply, `${user.id}:${org.id}`, body);
    },
  );

  app.post<{ Body: { branch_id: number | string; type: AttendanceType } }>(
    '/api/v1/attendance/events',
    {
      config: { org: 'required', command: true },
      schema: {
        body: {
          type: 'object',
          required: ['branch_id', 'type'],
          properties: {
            branch_id: { type: ['integer', 'string'] },
            type: { type: 'string', enum: [...ATTENDANCE_EVENT_TYPES] },
          },
        },
      },
    },
    async (request, reply) => {
      const org = orgOf(request);
      const user = userOf(request);
      const { type } = request.body;
      return ctx.runCommand(request, reply, {
        execute: async (_prepared, tx) => {
          // An id that cannot be parsed skips the query and ends in the same 'branch_not_found'
          // answer as a branch that is missing or belongs to another organization.
          const branchId = parseId(request.body.branch_id);
          const branch =
            branchId === null
              ? undefined
              : await tx.get<{ id: number; name: string }>(
                  'SELECT id, name FROM branches WHERE id = ? AND organization_id = ?',
                  [branchId, org.id],
                );
          if (!branch)
            throw fieldError(
              'branch_id',
              'Филиал не найден в вашей организации.',
              'branch_not_found',
            );
          // The clock is read once, so the stored time and the local date describe the same moment
          // even when the request falls on midnight.
          const instant = ctx.now();
          const date = localDate(instant, org.timezone);
          const last = await tx.get<EventRow>(LAST_EVENT, [org.id, org.membershipId, date]);
          const status = statusAfter(last?.type);
          const refused = refusal(status, type);
          if (refused) throw fieldError('type', refused, 'attendance_state');
          // A new shift may start in any branch of the organization, but later events must stay in
          // the branch of the last one. After a start in branch 3, a break sent for branch 4 is
          // refused.
          if (type !== 'shift_started' && last && last.branch_id !== branch.id) {
            throw fieldError(
              'branch_id',
              `Смена начата в другом филиале: «${last.branch_name}».`,
              'attendance_branch',
            );
          }
          const occurredAt = instant.toISOString();
          const inserted = await tx.get<{ id: number }>(
            `INSERT INTO attendance_events (organization_id, membership_id, branch_id, type, occurred_at, local_date)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
            [org.id, org.membershipId, branch.id, type, occurredAt, date],
          );
          const event = {
            id: Number(inserted?.id),
            user_name: user.name,
            branch_id: branch.id,
            branch_name: branch.name,
            type,
            occurred_at: occurredAt,
          };
          // The new status is worked out from the event just written, without another query. The
          // membership id is added only for memberRow and is not part of the event sent back.
          return {
            status: 201,
            body: {
              data: {
                event,
                current: memberRow(org.membershipId, user.name, {
                  ...event,
                  membership_id: org.membershipId,
                }),
              },
            },
          };
        },
      });
    },
  );
}
