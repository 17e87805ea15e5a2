import { lazyScreen } from '../../core/lazy-screen';

// The orders tab's code stays out of the first bundle and arrives just after start.
const { Screen } = lazyScreen(() =>
  import('../../shell/later-screens').then((m) => m.OrdersScreen),
);

export default Screen;
