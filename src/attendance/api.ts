import { requestJson, type RequestJson } from '../core/api';
import type { BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';

export const ATTENDANCE_PATH = '/api/v1/attendance';
export const ATTENDANCE_EVENTS_PATH = '/api/v1/attendance/events';

/** "absent", "working" or "on_break"; other values are passed on as they came. */
export type AttendanceStatus = string;
/** "shift_started", "break_started", "break_finished" or "shift_finished" as sent. */
export type AttendanceEventType = string;

export interface AttendanceMember {
  membershipId: unknown;
  name: string;
  status: AttendanceStatus;
  branchId: BranchId | null;
  branchName: string | null;
  /** ISO-8601 date-time since which the status holds. */
  since: string | null;
}

export interface AttendanceEvent {
  id: unknown;
  userName: string;
  branchName: string;
  type: AttendanceEventType;
  /** ISO-8601 date-time. */
  occurredAt: string;
}

export interface AttendanceSnapshot {
  /** Passed on as the server sent it. */
  date: unknown;
  current: AttendanceMember;
  members: AttendanceMember[];
  events: AttendanceEvent[];
}

type WireObject = Record<string, unknown>;

function isObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(what: string): Error {
  return new Error(`Сервер прислал неполные данные смены: нет «${what}».`);
}

function mapMember(wire: WireObject): AttendanceMember {
  return {
    membershipId: wire.membership_id,
    name: wire.name as string,
    status: wire.status as string,
    branchId: wire.branch_id as BranchId | null,
    branchName: wire.branch_name as string | null,
    since: wire.since as string | null,
  };
}

function mapEvent(wire: WireObject): AttendanceEvent {
  return {
    id: wire.id,
    userName: wire.user_name as string,
    branchName: wire.branch_name as string,
    type: wire.type as string,
    occurredAt: wire.occurred_at as string,
  };
}

function mapList<T>(value: unknown, key: string, map: (wire: WireObject) => T): T[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw malformed(key);
  return value.map(map);
}

/** Maps the answer of GET /api/v1/attendance; fails when a part the screen needs is missing. */
export function mapAttendanceSnapshot(body: unknown): AttendanceSnapshot {
  const data = isObject(body) ? body.data : undefined;
  if (!isObject(data)) throw malformed('data');
  if (!isObject(data.current)) throw malformed('current');
  return {
    date: data.date,
    current: mapMember(data.current),
    members: mapList(data.members, 'members', mapMember),
    events: mapList(data.events, 'events', mapEvent),
  };
}

/** The organization's attendance for today, as the signed-in employee sees it. */
export async function loadAttendance(
  session: Session,
  request: RequestJson = requestJson,
): Promise<AttendanceSnapshot> {
  const body = await request(ATTENDANCE_PATH, {
    token: session.token,
    organizationId: session.organization.id,
  });
  return mapAttendanceSnapshot(body);
}

/** Records an attendance event as a command: sent now, or queued for replay. */
export async function recordAttendance(
  execute: Execute,
  branchId: BranchId,
  type: AttendanceEventType,
): Promise<CommandResult> {
  return await execute({
    path: ATTENDANCE_EVENTS_PATH,
    method: 'POST',
    body: JSON.stringify({ branch_id: branchId, type }),
  });
}
