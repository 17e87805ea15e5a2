import { lazyScreen } from '../core/lazyScreen';

// Diagnostics (with the speech and update services it probes) stay out of the first bundle.
const { Screen } = lazyScreen(() => import('../shell/laterScreens').then((m) => m.DebugScreen));

export default Screen;
