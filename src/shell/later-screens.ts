// The screens whose code loads apart from the first bundle, gathered in one chunk. Split one per
// screen, the modules they share (the orders API, the photo picker, the speech service) would
// go into a common chunk that the bundler makes every page load before its first screen; in
// one chunk they arrive together just after start instead, with one request.
export { NewOrderScreen } from '../new-order/screen/NewOrderScreen';
export { OrdersScreen } from '../orders/OrdersScreen';
export { DebugScreen } from './DebugScreen';
