import { Stack } from 'expo-router';

import { useSession } from '../session/context';
import { Splash } from './Splash';
import { useCloseAlertsOnSessionEnd } from './useCloseAlertsOnSessionEnd';
import { useSignInAddress } from './useSignInAddress';

/**
 * The root stack. Nothing is routed until the stored session has been read, so a reload on a
 * guarded path is not redirected before its guard is known.
 */
export function RootNavigator() {
  const { status } = useSession();
  useCloseAlertsOnSessionEnd(status);
  useSignInAddress(status);
  if (status === 'loading') return <Splash />;

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={status === 'authenticated'}>
        <Stack.Screen name="(app)" />
        <Stack.Screen
          name="new-order"
          options={{ presentation: 'modal', animation: 'slide_from_bottom' }}
        />
      </Stack.Protected>
      <Stack.Protected guard={status === 'anonymous'}>
        <Stack.Screen name="sign-in" />
      </Stack.Protected>
      <Stack.Screen name="debug" />
    </Stack>
  );
}
