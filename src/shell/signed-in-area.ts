// The code a signed-out visitor does not need, loaded apart from the first bundle and gathered in
// one chunk: the signed-in area (its tab bar, the shift screen, the sync engine with its queue and
// the keeper of queued orders' drafts), the screens opened from it, and the line icons' font.
// Split in more than one chunk, the modules they share (the orders API, the photo picker, the
// banner) would go into a common chunk that the bundler makes every page load before its first
// screen; in one chunk they arrive together, with one request. See signed-in-screens.tsx for
// when it is loaded.
import Feather from '@expo/vector-icons/Feather';

import { provideIconFont } from '../core/ui/icon-font';

provideIconFont(Feather);

export { AttendanceScreen } from '../attendance/AttendanceScreen';
export { QueuedOrderDrafts } from '../new-order/QueuedOrderDrafts';
export { NewOrderScreen } from '../new-order/screen/NewOrderScreen';
export { OrdersScreen } from '../orders/OrdersScreen';
export { startOfflineSync } from '../sync/offline-sync';
export { AppTabsLayout } from './AppTabsLayout';
export { DebugScreen } from './DebugScreen';
