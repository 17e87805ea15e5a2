// Placeholder until the shift screen lands.
import { Text } from 'react-native';
export function AttendanceScreen() {
  return <Text>Смена</Text>;
}
