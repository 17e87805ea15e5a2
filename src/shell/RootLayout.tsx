import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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
          <RootNavigator />
        </OfflineSyncProvider>
      </SessionProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}
