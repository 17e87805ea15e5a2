// The attendance answer, read into the records the shift screen draws.
import { optional, pipe, transform, unknown } from 'valibot';

import {
  answerWithData,
  code,
  decodeAnswer,
  nullableDate,
  nullableId,
  opaqueId,
  optionalText,
  record,
  rowsSkippingNonObjects,
  shownDate,
  shownText,
} from '../core/decode';
import type { BranchId } from '../session/types';

/** "absent", "working" or "on_break"; other codes are passed on as they came. */
export type AttendanceStatus = string;
/** "shift_started", "break_started", "break_finished" or "shift_finished" as sent. */
export type AttendanceEventType = string;

export interface AttendanceMember {
  /** Opaque: compared, never shown. */
  membershipId: string | number;
  /** "—" when the server sent none. */
  name: string;
  status: AttendanceStatus;
  branchId: BranchId | null;
  /** Null when the server sent none. */
  branchName: string | null;
  /** ISO-8601 date-time since which the status holds; null when the server sent none. */
  since: string | null;
}

export interface AttendanceEvent {
  id: string | number;
  /** "—" when the server sent none. */
  userName: string;
  /** "—" when the server sent none. */
  branchName: string;
  type: AttendanceEventType;
  /** ISO-8601 date-time; the empty text (shown as no time) when the server sent none. */
  occurredAt: string;
}

export interface AttendanceSnapshot {
  /** Passed on as the server sent it. */
  date: unknown;
  current: AttendanceMember;
  members: AttendanceMember[];
  events: AttendanceEvent[];
}

const memberSchema = pipe(
  record({
    membership_id: opaqueId,
    name: shownText(),
    status: code,
    branch_id: nullableId,
    branch_name: optionalText,
    since: nullableDate,
  }),
  transform((m): AttendanceMember => ({
    membershipId: m.membership_id,
    name: m.name,
    status: m.status,
    branchId: m.branch_id,
    branchName: m.branch_name,
    since: m.since,
  })),
);

const eventSchema = pipe(
  record({
    id: opaqueId,
    user_name: shownText(),
    branch_name: shownText(),
    type: code,
    occurred_at: shownDate,
  }),
  transform((e): AttendanceEvent => ({
    id: e.id,
    userName: e.user_name,
    branchName: e.branch_name,
    type: e.type,
    occurredAt: e.occurred_at,
  })),
);

// The lists are only looked at (who is in, the latest events), so a row that is not an object
// is left out rather than taking the shift screen, and its check-in button, away.
const attendanceAnswer = answerWithData(
  pipe(
    record({
      date: optional(unknown()),
      current: memberSchema,
      members: rowsSkippingNonObjects(memberSchema),
      events: rowsSkippingNonObjects(eventSchema),
    }),
    transform((d): AttendanceSnapshot => ({
      date: d.date,
      current: d.current,
      members: d.members,
      events: d.events,
    })),
  ),
);

/** Reads the answer of GET /api/v1/attendance; fails with MalformedAnswerError naming the field. */
export function decodeAttendance(answer: unknown): AttendanceSnapshot {
  return decodeAnswer(attendanceAnswer, answer);
}
