// Placeholder until the orders screen lands.
import { Text } from 'react-native';
export { NewOrderScreen } from '../new-order';
export function OrdersScreen() {
  return <Text>Заказы</Text>;
}
