import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QueuedOrderDrafts } from '../new-order/QueuedOrderDrafts';
import { AlertHost } from '../platform/alert';
import { SessionProvider } from '../session/SessionProvider';
import { OfflineSyncProvider } from '../sync/OfflineSyncProvider';
import { RootNavigator } from './RootNavigator';

/** The app's root: the long-lived owners of state, outside in, around the navigator. */
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <OfflineSyncProvider>
          <StatusBar style="light" />
          <QueuedOrderDrafts />
          {/* One landmark around every screen, so that a screen reader's "main" jumps to it. */}
          <View role="main" style={styles.main}>
            <RootNavigator />
          </View>
        </OfflineSyncProvider>
      </SessionProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
