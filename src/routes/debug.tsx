import { lazyScreen } from '../core/lazy-screen';

// Diagnostics (with the speech and update services it probes) stay out of the first bundle.
const { Screen } = lazyScreen(() => import('../shell/later-screens').then((m) => m.DebugScreen));

export default Screen;
