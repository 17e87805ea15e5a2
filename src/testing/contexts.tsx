// Fake session and offline-sync contexts, and the providers a screen needs to render in a test.
import type { ReactNode } from 'react';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { SessionReactContext } from '../session/context';
import type { Session, SessionContext } from '../session/types';
import { OfflineSyncReactContext } from '../sync/context';
import type { CommandResult, OfflineSyncContext } from '../sync/types';

/** The session manager as a screen sees it: signed in when given a session. */
export function fakeSessionContext(session: Session | null): SessionContext {
  return {
    status: session ? 'authenticated' : 'anonymous',
    session,
    signIn: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    refresh: jest.fn(async () => undefined),
  };
}

/** An idle offline queue that sends every command at once. */
export function fakeSyncContext(overrides: Partial<OfflineSyncContext> = {}): OfflineSyncContext {
  return {
    execute: jest.fn(async (): Promise<CommandResult> => 'sent'),
    pendingCount: 0,
    pendingPaths: [],
    syncing: false,
    lastSyncedAt: null,
    notice: null,
    syncNow: jest.fn(async () => undefined),
    clearNotice: jest.fn(),
    ...overrides,
  };
}

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

export interface TestProvidersProps {
  session: SessionContext;
  /** Left out for screens that do not read the offline queue. */
  sync?: OfflineSyncContext;
  /** Safe-area insets of the phone the screen is drawn on; none by default. */
  insets?: EdgeInsets;
  children: ReactNode;
}

/** Draws its children on a 390×844 phone with the given session and sync contexts. */
export function TestProviders({ session, sync, insets = NO_INSETS, children }: TestProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <SessionReactContext.Provider value={session}>
        {sync ? (
          <OfflineSyncReactContext.Provider value={sync}>
            {children}
          </OfflineSyncReactContext.Provider>
        ) : (
          children
        )}
      </SessionReactContext.Provider>
    </SafeAreaProvider>
  );
}
