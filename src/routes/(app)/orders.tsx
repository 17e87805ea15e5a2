import { lazyScreen } from '../../core/lazyScreen';

// The orders tab's code stays out of the first bundle and arrives just after start.
const { Screen } = lazyScreen(() => import('../../shell/laterScreens').then((m) => m.OrdersScreen));

export default Screen;
