// The session manager: the one session of the app, its status and the stored token.
// Plain TypeScript so that every transition can be tested without rendering.
import { NetworkError, type UnauthorizedHandler } from '../core/api';
import { createStore } from '../core/store';
import type { CrossTab } from '../platform/cross-tab-types';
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
/** Held while the stored token is read and written, so that tabs never overwrite each other's. */
export const TOKEN_LOCK = 'qel.mobile.token';

export const SIGNED_OUT_ELSEWHERE_NOTICE = 'Вы вышли из приложения в другой вкладке.';

export function signedInElsewhereNotice(name: string): string {
  return `В другой вкладке выполнен вход: ${name}. Здесь теперь открыта та же учётная запись.`;
}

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
  /** Other tabs over the same storage; a lone process when left out. */
  crossTab?: Pick<CrossTab, 'withLock' | 'subscribeToChanges'>;
}

export interface SessionState {
  status: SessionStatus;
  /** Held exactly while the status is "authenticated". */
  session: Session | null;
  /** What another tab did to the session (a sign-out, a sign-in), until it is dismissed. */
  notice?: string;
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
  clearNotice(): void;
}

/** The name the server lists the token under: the model, else the OS, else a fixed name. */
export function deviceNameOf(device: DeviceInfo): string {
  return device.modelName || device.osName || FALLBACK_DEVICE_NAME;
}

const ANONYMOUS: SessionState = { status: 'anonymous', session: null };

const LONE_PROCESS: Pick<CrossTab, 'withLock' | 'subscribeToChanges'> = {
  withLock: (_name, operation) => operation(),
  subscribeToChanges: () => () => undefined,
};

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const { storage, api, device } = deps;
  const crossTab = deps.crossTab ?? LONE_PROCESS;
  // Without a stored token there is nothing to restore: the first screen need not wait a turn
  // for the storage to say so. (The storage is still read: the hint may be wrong after a crash.)
  const store = createStore<SessionState>(
    storage.isKnownMissing?.(TOKEN_KEY) ? ANONYMOUS : { status: 'loading', session: null },
  );
  let restoring = false;
  let stopFollowing: (() => void) | null = null;

  // The token whose rejection ends the session: the held session's, the one being
  // restored at start, or the one just issued while signIn loads its session. A 401 to
  // a request that carried any other (earlier) token leaves the current session alone.
  let currentToken: string | null = null;
  let run = 0;

  function setState(next: SessionState) {
    store.setState((state) =>
      next.status === state.status && next.session === state.session && next.notice === state.notice
        ? state
        : next,
    );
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
   * Removes the stored token, when it is still `token`: another tab may have signed in since, and
   * its token is not this one's to forget. The entry is first overwritten with nothing, which a
   * start reads as no token, so a token whose deletion then fails is never used to restore a
   * session (on a shared phone the next employee would be signed in as this one). Fails only when
   * neither the overwrite nor the deletion succeeded, with the deletion's failure.
   */
  function forgetToken(token: string): Promise<void> {
    return crossTab.withLock(TOKEN_LOCK, async () => {
      let stored: string | null;
      try {
        stored = await storage.getItem(TOKEN_KEY);
      } catch {
        // Unreadable, it is removed: a token that may be this one is never left behind.
        stored = token;
      }
      if (stored !== null && stored !== '' && stored !== token) return;
      await forgetStoredToken();
    });
  }

  async function forgetStoredToken(): Promise<void> {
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

  function deleteTokenQuietly(token: string): Promise<void> {
    return forgetToken(token).catch(() => undefined);
  }

  const onUnauthorized: UnauthorizedHandler = (rejectedToken) => {
    if (currentToken === null || rejectedToken !== currentToken) return;
    dropSession();
    void deleteTokenQuietly(rejectedToken);
  };

  /**
   * Another tab wrote the token: this tab follows at once, so that it never shows or acts as the
   * employee who has left. A sign-out there signs out here; a sign-in there (as anyone) loads
   * that session here; either is said.
   */
  async function followOtherTab(myRun: number) {
    let stored: string | null;
    try {
      stored = await storage.getItem(TOKEN_KEY);
    } catch {
      return;
    }
    if (myRun !== run || restoring) return;
    const token = stored === '' ? null : stored;
    const state = store.getState();
    if (token === currentToken) return;
    if (token === null) {
      const wasSignedIn = state.session !== null;
      currentToken = null;
      setState(wasSignedIn ? { ...ANONYMOUS, notice: SIGNED_OUT_ELSEWHERE_NOTICE } : ANONYMOUS);
      return;
    }
    currentToken = token;
    setState({ status: 'loading', session: null });
    let session: Session | null;
    try {
      session = await api.loadMobileSession(token);
    } catch (error) {
      session = error instanceof NetworkError ? await keptSession(token) : null;
    }
    if (myRun !== run || currentToken !== token) return;
    if (session === null) {
      // The other tab's token is its own to keep or forget; this tab only stops using it.
      currentToken = null;
      setState(ANONYMOUS);
      return;
    }
    currentToken = session.token;
    setState({
      status: 'authenticated',
      session,
      notice: signedInElsewhereNotice(session.user.name),
    });
  }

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
    // A start told that nothing was stored, where something was after all (a crash took the
    // hint): the employee may have begun signing in meanwhile, which wins.
    if (store.getState().status !== 'loading') {
      if (currentToken !== null) return;
      setState({ status: 'loading', session: null });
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
      await deleteTokenQuietly(token);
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

  let restored = false;

  return {
    getState: store.getState,
    subscribe: store.subscribe,

    start() {
      run += 1;
      const myRun = run;
      deps.setUnauthorizedHandler(onUnauthorized);
      stopFollowing?.();
      stopFollowing = crossTab.subscribeToChanges(TOKEN_KEY, () => {
        void followOtherTab(myRun);
      });
      // The stored token is read once; a second start only re-registers (or, when the first
      // ended before it was done, reads it afresh).
      if (restored) return;
      restoring = true;
      void restore(myRun).finally(() => {
        if (myRun !== run) return;
        restoring = false;
        restored = true;
      });
    },

    dispose() {
      run += 1;
      deps.setUnauthorizedHandler(null);
      stopFollowing?.();
      stopFollowing = null;
    },

    async signIn(login, password) {
      const token = await api.issueMobileToken(login, password, deviceNameOf(device));
      // Known as this tab's before it is stored, so the word of the write from another tab
      // finds nothing to follow.
      currentToken = token;
      try {
        await crossTab.withLock(TOKEN_LOCK, () => storage.setItem(TOKEN_KEY, token));
      } catch (error) {
        if (currentToken === token) currentToken = null;
        throw error;
      }
      try {
        await adoptToken(token);
      } catch (error) {
        if (currentToken === token) currentToken = null;
        await deleteTokenQuietly(token);
        throw error;
      }
    },

    async signOut() {
      const token = store.getState().session?.token ?? null;
      dropSession();
      let localFailure: { error: unknown } | null = null;
      try {
        if (token !== null) await forgetToken(token);
        else await crossTab.withLock(TOKEN_LOCK, forgetStoredToken);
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
      const session = store.getState().session;
      if (session === null) return;
      await adoptToken(session.token);
    },

    clearNotice() {
      const state = store.getState();
      if (state.notice === undefined) return;
      setState({ status: state.status, session: state.session });
    },
  };
}
