import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import { radius, space, Text } from '../core/ui';

/** Shown while the stored session is being restored. */
export function Splash() {
  return (
    <View style={styles.screen} accessibilityLabel="KEM загружается">
      <View style={styles.logo}>
        {/* The mark is drawn at one size: it is a picture of the name, not text to read. */}
        <Text variant="heading" strong maxFontSizeMultiplier={1} style={styles.logoText}>
          KEM
        </Text>
      </View>
      <Text variant="title" tone={palette.white} style={styles.word}>
        KEM
      </Text>
      <ActivityIndicator size="small" color={palette.accent} accessibilityLabel="Загрузка" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
  },
  logo: {
    width: 76,
    height: 76,
    borderRadius: radius.xl,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoText: { letterSpacing: 1 },
  word: { letterSpacing: 2 },
});
