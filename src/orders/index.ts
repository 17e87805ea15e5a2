// The orders area: its API and its two screens, as the routes take them.
export { createWorkOrder, loadWorkOrders, transitionWorkOrder } from './api';
export { OrdersScreen } from './OrdersScreen';
export { NewOrderScreen } from '../new-order';
