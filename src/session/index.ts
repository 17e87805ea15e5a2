export { SessionProvider, type SessionProviderProps } from './SessionProvider';
export { SessionReactContext, useSession } from './context';
export {
  NO_ORGANIZATION_MESSAGE,
  issueMobileToken,
  loadMobileSession,
  mapBranches,
  mapOrganization,
  revokeMobileToken,
} from './api';
export {
  FALLBACK_DEVICE_NAME,
  TOKEN_KEY,
  createSessionStore,
  deviceNameOf,
  type SessionApi,
  type SessionState,
  type SessionStore,
  type SessionStoreDeps,
} from './store';
export type {
  Branch,
  BranchId,
  Organization,
  Session,
  SessionContext,
  SessionStatus,
  SessionUser,
} from './types';
