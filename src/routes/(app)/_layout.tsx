import { signedInScreen } from '../../shell/signed-in-screens';

// The signed-in area's code stays out of the first bundle: a signed-out visitor loads only sign-in.
export default signedInScreen((area) => area.AppTabsLayout);
