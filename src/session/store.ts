// The session manager: the one session of the app, its status and the stored token.
// Plain TypeScript so that every transition can be tested without rendering.
import { NetworkError, type UnauthorizedHandler } from '../core/api';
import type { DeviceInfo, SecureStorage } from '../platform/types';
import type { Session, SessionStatus } from './types';

export const TOKEN_KEY = 'qel.mobile.token';
/**
 * The last session loaded for the stored token. A start without a connection opens the app with
 * it, so queued commands stay visible and are sent once the connection returns (instead of the
 * employee being signed out by a dead network, with the queue out of reach).
 */
export const SESSION_KEY = 'qel.mobile.session';
export const FALLBACK_DEVICE_NAME = 'KEM Android device';

export interface SessionApi {
  issueMobileToken(login: string, password: string, deviceName: string): Promise<string>;
  loadMobileSession(token: string): Promise<Session>;
  revokeMobileToken(token: string): Promise<void>;
}

export interface SessionStoreDeps {
  storage: SecureStorage;
  api: SessionApi;
  setUnauthorizedHandler(handler: UnauthorizedHandler | null): void;
  device: DeviceInfo;
}

export interface SessionState {
  status: SessionStatus;
  /** Held exactly while the status is "authenticated". */
  session: Session | null;
}

export interface SessionStore {
  /** The same object until the next change, as useSyncExternalStore expects. */
  getState(): SessionState;
  subscribe(listener: () => void): () => void;
  /** Registers the handler for rejected tokens and restores the stored session. */
  start(): void;
  /** Empties the handler slot; a restore still under way changes no state afterwards. */
  dispose(): void;
  signIn(login: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
}

/** The name the server lists the token under: the model, else the OS, else a fixed name. */
export function deviceNameOf(device: DeviceInfo): string {
  return device.modelName || device.osName || FALLBACK_DEVICE_NAME;
}

const ANONYMOUS: SessionState = { status: 'anonymous', session: null };

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const { storage, api, device } = deps;
  // Without a stored token there is nothing to restore: the first screen need not wait a turn
  // for the storage to say so.
  let state: SessionState = storage.isKnownMissing?.(TOKEN_KEY)
    ? ANONYMOUS
    : { status: 'loading', session: null };
  const listeners = new Set<() => void>();

  // The token whose rejection ends the session: the held session's, the one being
  // restored at start, or the one just issued while signIn loads its session. A 401 to
  // a request that carried any other (earlier) token leaves the current session alone.
  let currentToken: string | null = null;
  let run = 0;

  function setState(next: SessionState) {
    if (next.status === state.status && next.session === state.session) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function hold(session: Session) {
    currentToken = session.token;
    setState({ status: 'authenticated', session });
    void storage.setItem(SESSION_KEY, JSON.stringify(session)).catch(() => undefined);
  }

  /** The kept session of `token`, or null when none is kept or it does not read as one. */
  async function keptSession(token: string): Promise<Session | null> {
    try {
      const text = await storage.getItem(SESSION_KEY);
      if (!text) return null;
      const kept = JSON.parse(text) as Partial<Session> | null;
      if (
        kept?.token !== token ||
        typeof kept.user?.id !== 'number' ||
        typeof kept.organization?.id !== 'string' ||
        !Array.isArray(kept.branches)
      ) {
        return null;
      }
      return kept as Session;
    } catch {
      return null;
    }
  }

  function dropSession() {
    currentToken = null;
    setState(ANONYMOUS);
  }

  /**
   * Removes the stored token. The entry is first overwritten with nothing, which a start reads
   * as no token, so a token whose deletion then fails is never used to restore a session
   * (on a shared phone the next employee would be signed in as this one). Fails only when
   * neither the overwrite nor the deletion succeeded, with the deletion's failure.
   */
  async function forgetToken(): Promise<void> {
    try {
      const blanked = await storage.setItem(TOKEN_KEY, '').then(
        () => true,
        () => false,
      );
      try {
        await storage.deleteItem(TOKEN_KEY);
      } catch (error) {
        if (!blanked) throw error;
      }
    } finally {
      // The kept session goes with its token (it is of no use without one).
      await storage.deleteItem(SESSION_KEY).catch(() => undefined);
    }
  }

  function deleteTokenQuietly(): Promise<void> {
    return forgetToken().catch(() => undefined);
  }

  const onUnauthorized: UnauthorizedHandler = (rejectedToken) => {
    if (currentToken === null || rejectedToken !== currentToken) return;
    dropSession();
    void deleteTokenQuietly();
  };

  async function restore(myRun: number) {
    // start() and dispose() both bump the run; an older restore then changes nothing.
    const isLive = () => myRun === run;
    let token: string | null;
    try {
      token = await storage.getItem(TOKEN_KEY);
    } catch {
      if (isLive()) setState(ANONYMOUS);
      return;
    }
    if (!isLive()) return;
    if (token === null || token === '') {
      setState(ANONYMOUS);
      return;
    }

    currentToken = token;
    let session: Session;
    try {
      session = await api.loadMobileSession(token);
    } catch (error) {
      // No answer at all says nothing about the token: open with the session kept for it.
      const kept = error instanceof NetworkError ? await keptSession(token) : null;
      if (kept !== null) {
        if (isLive() && currentToken === token) hold(kept);
        return;
      }
      // Deleted even when the manager has ended meanwhile: the token is of no further use.
      await deleteTokenQuietly();
      if (isLive()) {
        if (currentToken === token) currentToken = null;
        setState(ANONYMOUS);
      }
      return;
    }
    // A 401 for this token while it loaded has already signed the user out.
    if (!isLive() || currentToken !== token) return;
    hold(session);
  }

  /** Loads the session for the token; holds it only if the token is still the current one. */
  async function adoptToken(token: string): Promise<void> {
    currentToken = token;
    const session = await api.loadMobileSession(token);
    if (currentToken === token) hold(session);
  }

  return {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    start() {
      run += 1;
      deps.setUnauthorizedHandler(onUnauthorized);
      // The status never returns to "loading", so a second start only re-registers.
      if (state.status === 'loading') void restore(run);
    },

    dispose() {
      run += 1;
      deps.setUnauthorizedHandler(null);
    },

    async signIn(login, password) {
      const token = await api.issueMobileToken(login, password, deviceNameOf(device));
      await storage.setItem(TOKEN_KEY, token);
      try {
        await adoptToken(token);
      } catch (error) {
        if (currentToken === token) currentToken = null;
        await deleteTokenQuietly();
        throw error;
      }
    },

    async signOut() {
      const token = state.session?.token ?? null;
      dropSession();
      let localFailure: { error: unknown } | null = null;
      try {
        await forgetToken();
      } catch (error) {
        localFailure = { error };
      }
      // Revoked whatever happened on the device: a token that could not be removed there is
      // then of no use to anyone.
      if (token !== null) {
        try {
          await api.revokeMobileToken(token);
        } catch {
          // Signed out locally already; the server forgets the token on its own in time.
        }
      }
      if (localFailure !== null) throw localFailure.error;
    },

    async refresh() {
      const session = state.session;
      if (session === null) return;
      await adoptToken(session.token);
    },
  };
}
