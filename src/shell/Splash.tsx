import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette, shades } from '../core/palette';
import { Button } from '../core/ui/Button';
import { Text } from '../core/ui/Text';
import { radius, space } from '../core/ui/tokens';

export const APP_LOAD_FAILED =
  'Не удалось загрузить приложение. Проверьте связь и попробуйте снова.';

export interface SplashProps {
  /** The app's code could not be loaded: say so, and offer another try instead of the spinner. */
  failed?: boolean;
  onRetry?: () => void;
}

/** Shown while the stored session is being restored and the signed-in area's code loaded. */
export function Splash({ failed = false, onRetry }: SplashProps) {
  return (
    <View style={styles.screen} accessibilityLabel={failed ? undefined : 'KEM загружается'}>
      <View style={styles.logo}>
        {/* The mark is drawn at one size: it is a picture of the name, not text to read. */}
        <Text variant="heading" strong maxFontSizeMultiplier={1} style={styles.logoText}>
          KEM
        </Text>
      </View>
      <Text variant="title" tone={palette.white} style={styles.word}>
        KEM
      </Text>
      {failed ? (
        <View style={styles.failure}>
          <Text tone={shades.inkLead} accessibilityRole="alert" style={styles.message}>
            {APP_LOAD_FAILED}
          </Text>
          {onRetry ? <Button label="Повторить" onPress={onRetry} /> : null}
        </View>
      ) : (
        <ActivityIndicator size="small" color={palette.accent} accessibilityLabel="Загрузка" />
      )}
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
    paddingHorizontal: space.xl,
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
  failure: { alignItems: 'stretch', gap: space.md, maxWidth: 360 },
  message: { textAlign: 'center' },
});
