/*
 * Serves the sign-in screen from a direct import, not lazily.
 */
import { SignInScreen } from '../shell/SignInScreen';

export default SignInScreen;
