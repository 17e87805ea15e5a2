export { loadAttendance, recordAttendance } from './api';
export type { AttendanceEvent, AttendanceMember, AttendanceSnapshot } from './api';
export { AttendanceScreen } from './AttendanceScreen';
