import {
  ATTENDANCE_EVENTS_PATH,
  ATTENDANCE_PATH,
  attendanceEventBody,
  type AttendanceEventName,
} from '../contract/attendance';
import {
  requestConditional,
  requestJson,
  type RequestConditional,
  type RequestJson,
} from '../core/api';
import type { ListRead } from '../live/list';
import { readList } from '../live/live-list';
import type { BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { decodeAttendance, type AttendanceSnapshot } from './decode';

export { ATTENDANCE_EVENTS_PATH, ATTENDANCE_PATH } from '../contract/attendance';

export type {
  AttendanceEvent,
  AttendanceEventType,
  AttendanceMember,
  AttendanceSnapshot,
  AttendanceStatus,
} from './decode';

/** Maps the answer of GET /api/v1/attendance; fails when a value the screen relies on is unusable. */
export function mapAttendanceSnapshot(body: unknown): AttendanceSnapshot {
  return decodeAttendance(body);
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

/** Today's attendance, unless it is still the one with `tag`: then nothing is sent (304). */
export function readAttendance(
  session: Session,
  tag: string | null,
  request: RequestConditional = requestConditional,
): Promise<ListRead<AttendanceSnapshot>> {
  return readList(ATTENDANCE_PATH, session, tag, mapAttendanceSnapshot, request);
}

/** Records an attendance event as a command: sent now, or queued for replay. */
export async function recordAttendance(
  execute: Execute,
  branchId: BranchId,
  type: AttendanceEventName,
): Promise<CommandResult> {
  return await execute({
    path: ATTENDANCE_EVENTS_PATH,
    method: 'POST',
    body: JSON.stringify(attendanceEventBody(branchId, type)),
  });
}
