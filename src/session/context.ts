import { createContext, useContext } from 'react';

import type { SessionContext } from './types';

/** Provided by SessionProvider; tests may provide a value of their own. */
export const SessionReactContext = createContext<SessionContext | null>(null);

export function useSession(): SessionContext {
  const value = useContext(SessionReactContext);
  if (value === null) throw new Error('useSession must be used inside SessionProvider.');
  return value;
}
