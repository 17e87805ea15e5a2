import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import { Button } from '../core/ui/Button';
import { Text } from '../core/ui/Text';
import { space } from '../core/ui/tokens';
import { useSession } from '../session/context';
import { useRouter } from './router';

/**
 * An address the app does not have (a mistyped link, an old bookmark at the desk): said in the
 * app's language, with the way back to its start: the shift when signed in, else sign-in (a
 * guarded screen cannot be opened signed out).
 */
export function NotFoundScreen() {
  const router = useRouter();
  const { status } = useSession();
  const start = status === 'authenticated' ? '/' : '/sign-in';
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <Text variant="title" accessibilityRole="header">
          Такой страницы нет
        </Text>
        <Text tone={palette.inkSoft} style={styles.lead}>
          Адрес набран с ошибкой или устарел.
        </Text>
        <Button label="На главную" onPress={() => router.replace(start)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.paper,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
  },
  column: { width: '100%', maxWidth: 420, gap: space.md },
  lead: { marginBottom: space.sm },
});
