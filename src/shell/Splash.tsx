/*
 * Draws a static, centred waiting screen: a square badge, the same word in larger letters below
 * it, and a small spinner. It takes no props and keeps no state, so whatever renders it decides
 * how long it stays. The colours come from the shared palette.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/palette';

/** Shown while the stored session is being restored. */
export function Splash() {
  return (
    <View style={styles.screen} accessibilityLabel="KEM загружается">
      <View style={styles.logo}>
        <Text style={styles.logoText}>KEM</Text>
      </View>
      <Text style={styles.word}>KEM</Text>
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
    gap: 16,
  },
  logo: {
    width: 76,
    height: 76,
    borderRadius: 22,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoText: { color: palette.ink, fontSize: 24, fontWeight: '900', letterSpacing: 1 },
  word: { color: palette.white, fontSize: 28, fontWeight: '800', letterSpacing: 2 },
});
