import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../palette';

interface TextProps {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** The small bold caption above a group ("ПОСЛЕДНИЕ СОБЫТИЯ", "Результаты поиска"). */
export function Caption({ children, style, numberOfLines, testID }: TextProps) {
  return (
    <Text style={[styles.caption, style]} numberOfLines={numberOfLines} testID={testID}>
      {children}
    </Text>
  );
}

/** The label of a field or of a value on a card. */
export function Label({ children, style, numberOfLines, testID }: TextProps) {
  return (
    <Text style={[styles.label, style]} numberOfLines={numberOfLines} testID={testID}>
      {children}
    </Text>
  );
}

export const textStyles = StyleSheet.create({
  caption: { color: palette.inkSoft, fontSize: 12, fontWeight: '800', letterSpacing: 0.4 },
  label: { color: palette.inkSoft, fontSize: 14, fontWeight: '700' },
});
const styles = textStyles;
