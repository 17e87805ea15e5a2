import { useEffect } from 'react';

import { announceFirstScreen } from '../platform/first-screen';
import { useSession } from '../session/context';
import { Stack } from './router';
import { useSignedInAreaStatus } from './signed-in-screens';
import { Splash } from './Splash';
import { useCloseAlertsOnSessionEnd } from './useCloseAlertsOnSessionEnd';
import { useSignInAddress } from './useSignInAddress';

/**
 * The root stack. Nothing is routed until the stored session has been read, so a reload on a
 * guarded path is not redirected before its guard is known; and a session's screens are not
 * offered before their code is there, so they are never shown half-built.
 */
export function RootNavigator() {
  const { status } = useSession();
  const area = useSignedInAreaStatus();
  useCloseAlertsOnSessionEnd(status);
  useSignInAddress(status);
  const routed = status === 'anonymous' || (status === 'authenticated' && area.ready);
  useEffect(() => {
    if (routed) announceFirstScreen();
  }, [routed]);
  if (status === 'loading') return <Splash />;
  if (!routed) return <Splash failed={area.failed} onRetry={area.retry} />;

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
