import { useEffect, useRef } from 'react';

import { closeAllAlerts } from '../platform/alert';
import type { SessionStatus } from '../session/types';

/**
 * Dialogs belong to the session that raised them (a payment method for an order, a photo's
 * source): when the session ends they close with it, without running any of their actions.
 */
export function useCloseAlertsOnSessionEnd(
  status: SessionStatus,
  close: () => void = closeAllAlerts,
): void {
  const previous = useRef(status);
  useEffect(() => {
    if (previous.current === 'authenticated' && status !== 'authenticated') close();
    previous.current = status;
  }, [status, close]);
}
