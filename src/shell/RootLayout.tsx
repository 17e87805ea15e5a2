import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { useSession } from '../session/context';
import { SessionProvider } from '../session/SessionProvider';
import { OfflineSyncProvider } from '../sync/OfflineSyncProvider';
import { RootNavigator } from './RootNavigator';
import { SignedInAreaContext, useSignedInArea } from './signed-in-screens';

/** The app's root: the long-lived owners of state, outside in, around the navigator. */
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <SessionScope />
      </SessionProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

/**
 * Inside the session: the sync engine, made as soon as the signed-in area's code is there (which
 * is loaded whenever a session is or may be held), and the keeper of queued orders' drafts.
 */
function SessionScope() {
  const { status } = useSession();
  const { area, status: areaStatus } = useSignedInArea(status);
  return (
    <OfflineSyncProvider start={area?.startOfflineSync ?? null}>
      <StatusBar style="light" />
      {area ? <area.QueuedOrderDrafts /> : null}
      {/* One landmark around every screen, so that a screen reader's "main" jumps to it. */}
      <View role="main" style={styles.main}>
        <SignedInAreaContext.Provider value={areaStatus}>
          <RootNavigator />
        </SignedInAreaContext.Provider>
      </View>
    </OfflineSyncProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
