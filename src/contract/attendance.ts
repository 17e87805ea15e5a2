// The attendance events that the app sends and the server records, and the states they lead to.

export const ATTENDANCE_PATH = '/api/v1/attendance';
export const ATTENDANCE_EVENTS_PATH = '/api/v1/attendance/events';

/** Every event an employee can record, in the order of a working day. */
export const ATTENDANCE_EVENT_TYPES = [
  'shift_started',
  'break_started',
  'break_finished',
  'shift_finished',
] as const;
export type AttendanceEventName = (typeof ATTENDANCE_EVENT_TYPES)[number];

/** An employee's state today, as the attendance answer gives it. */
export const ATTENDANCE_STATES = ['absent', 'working', 'on_break'] as const;
export type AttendanceState = (typeof ATTENDANCE_STATES)[number];

/** The body of POST /api/v1/attendance/events. */
export interface AttendanceEventBody {
  branch_id: number | string;
  type: AttendanceEventName;
}

export function attendanceEventBody(
  branchId: AttendanceEventBody['branch_id'],
  type: AttendanceEventName,
): AttendanceEventBody {
  return { branch_id: branchId, type };
}
