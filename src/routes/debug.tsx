import { signedInScreen } from '../shell/signed-in-screens';

// Diagnostics (with the speech and update services it probes) come with the signed-in area's code.
export default signedInScreen((area) => area.DebugScreen);
