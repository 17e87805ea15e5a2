// Placeholder until the wizard lands.
import { Text } from 'react-native';
export function NewOrderScreen() {
  return <Text>Новый заказ</Text>;
}
