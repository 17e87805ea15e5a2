import { lazyScreen } from '../../core/lazy-screen';

// The signed-in area's code stays out of the first bundle: a signed-out visitor loads only sign-in.
const { Screen } = lazyScreen(() =>
  import('../../shell/later-screens').then((m) => m.AppTabsLayout),
);

export default Screen;
