import { OrdersScreen } from '../../orders';

export default OrdersScreen;
