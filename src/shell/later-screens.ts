// The code a signed-out visitor does not need, loaded apart from the first bundle and gathered in
// one chunk: the signed-in area (its tab bar and the shift screen) and the screens opened from it.
// Split one per screen, the modules they share (the orders API, the photo picker, the speech
// service) would go into a common chunk that the bundler makes every page load before its first
// screen; in one chunk they arrive together just after start instead, with one request.
export { AttendanceScreen } from '../attendance/AttendanceScreen';
export { NewOrderScreen } from '../new-order/screen/NewOrderScreen';
export { OrdersScreen } from '../orders/OrdersScreen';
export { AppTabsLayout } from './AppTabsLayout';
export { DebugScreen } from './DebugScreen';
