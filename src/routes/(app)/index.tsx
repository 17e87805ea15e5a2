/*
 * Opens the app on attendance, imported directly rather than lazily.
 */
import { AttendanceScreen } from '../../attendance/AttendanceScreen';

export default AttendanceScreen;
