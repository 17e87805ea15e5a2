import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { SessionStatus } from '../session/types';
import { router, usePathname } from './router';

/** The address bar's path, where there is one. */
const addressPath = (): string | null =>
  Platform.OS === 'web' ? (globalThis.location?.pathname ?? null) : null;

/**
 * A visitor without a session who opens a guarded address ("/orders", "/new-order") is shown the
 * sign-in screen in its place. When the navigator does that as it first mounts (the app knew at
 * once that no session is stored), the router leaves the guarded address in the browser's address
 * bar, and a reload or a copied link would name a screen that was never shown. So once, when the
 * router first moves off the address the page was opened with onto the sign-in screen, the
 * address is set to the sign-in screen's through the router.
 */
export function useSignInAddress(status: SessionStatus): void {
  const pathname = usePathname();
  // The address the page was opened with, while the app started signed out and the router has
  // not moved off it yet; null once that has happened, or when there is nothing to correct.
  const opened = useRef(status === 'anonymous' ? addressPath() : null);
  useEffect(() => {
    const start = opened.current;
    if (start === null || pathname === start) return;
    opened.current = null;
    if (pathname === '/sign-in' && addressPath() === start) router.replace('/sign-in');
  }, [pathname]);
}
