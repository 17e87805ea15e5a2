/*
 * Default-exports the attendance screen, which `signedInScreen` picks from the signed-in area.
 */
import { signedInScreen } from '../../shell/signed-in-screens';

export default signedInScreen((area) => area.AttendanceScreen);
