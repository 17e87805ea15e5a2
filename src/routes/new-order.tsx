import { lazyScreen } from '../core/lazyScreen';

// The wizard's code stays out of the first bundle and arrives just after start.
const { Screen } = lazyScreen(() => import('../shell/laterScreens').then((m) => m.NewOrderScreen));

export default Screen;
