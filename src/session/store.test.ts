/*
 * Checks the session store from outside, over in-memory storage, mocked API calls and a
 * hand-driven cross-tab channel. `setup` builds one store on these fakes and returns a harness
 * that can play a 401, another tab's write or a storage failure; `signedIn` goes on from a
 * restored session. Tests then compare the published state, the stored token and the calls made.
 * Much of the store's work finishes after a call returns, so `settle` comes before such checks.
 * Tests that prepare the first read or load pass `start: false` and start the store themselves.
 */
import { ApiError, NetworkError, type UnauthorizedHandler } from '../core/api';
import type { DeviceInfo } from '../platform/types';
import { createMemorySecureStorage, type MemorySecureStorage } from '../testing/fakes';
import { deferred } from '../testing/deferred';
import { makeSession } from '../testing/session';
import { NO_ORGANIZATION_MESSAGE } from './api';
import {
  createSessionStore,
  SESSION_KEY,
  SIGNED_OUT_ELSEWHERE_NOTICE,
  signedInElsewhereNotice,
  TOKEN_KEY,
  type SessionStore,
} from './store';
import type { Session, SessionStatus } from './types';

/**
 * Equal arguments give equal sessions, so a held session can be compared by toEqual with one made
 * afresh in the expectation.
 */
const sessionFor = (token: string, name = 'Ерлан Садыков') =>
  makeSession({ token, user: { name } });

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The API client both calls the handler and throws on a 401, so the tests pair this error with
 * `reject`.
 */
const unauthorized = () => new ApiError('Сессия истекла.', 401);

interface Harness {
  store: SessionStore;
  storage: MemorySecureStorage;
  api: {
    issueMobileToken: jest.Mock<Promise<string>, [string, string, string]>;
    loadMobileSession: jest.Mock<Promise<Session>, [string]>;
    revokeMobileToken: jest.Mock<Promise<void>, [string]>;
  };
  /** Calls the handler the store registered, as the API client does on a 401. */
  reject(token: string): void;
  /**
   * Null until the store registers a handler, and null again after `dispose`.
   */
  handler(): UnauthorizedHandler | null;
  /** Every status the store published, in order. */
  statuses: SessionStatus[];
  /**
   * Handler changes ('register', 'unregister') and storage reads ('read', for whichever key) in
   * one list, so that their order can be checked.
   */
  events: string[];
  /** Another tab writes the stored token (null: deletes it), and this tab hears of it. */
  otherTabWrites(token: string | null): Promise<void>;
}

function setup(
  options: { stored?: string; device?: DeviceInfo; start?: boolean; knownMissing?: boolean } = {},
): Harness {
  const storage = createMemorySecureStorage(
    options.stored === undefined ? {} : { [TOKEN_KEY]: options.stored },
  );
  if (options.knownMissing !== undefined) {
    const { knownMissing } = options;
    // True only while the key really holds nothing, so this hint does not contradict the storage.
    // With `knownMissing` false it answers false for every key, which means "cannot tell".
    storage.isKnownMissing = (key) => knownMissing && !storage.data.has(key);
  }
  const events: string[] = [];
  // The wrapper goes in before the store is created, so no read escapes the log. The method is
  // then called detached from its object, which works only while it does not use `this`.
  const getItem = storage.getItem;
  storage.getItem = (key) => {
    events.push('read');
    return getItem(key);
  };
  let handler: UnauthorizedHandler | null = null;
  // By default every call succeeds. Tests override single calls with the "Once" mocks, after which
  // these answers apply again.
  const api = {
    issueMobileToken: jest.fn(
      async (_login: string, _password: string, _device: string) => 'tok-new',
    ),
    loadMobileSession: jest.fn(async (token: string) => sessionFor(token)),
    revokeMobileToken: jest.fn(async (_token: string) => undefined),
  };
  const tabListeners = new Set<() => void>();
  const store = createSessionStore({
    storage,
    api,
    setUnauthorizedHandler: (next) => {
      events.push(next ? 'register' : 'unregister');
      handler = next;
    },
    device: options.device ?? { modelName: 'Pixel 8', osName: 'Android' },
    crossTab: {
      // Runs the operation at once, without any exclusion, so these tests say nothing about
      // waiting for a lock.
      withLock: (_name, operation) => operation(),
      subscribeToChanges: (prefix, listener) => {
        // The store has to listen under a prefix that covers the token's key, or it would not hear
        // of another tab's sign-in or sign-out.
        expect(TOKEN_KEY.startsWith(prefix)).toBe(true);
        tabListeners.add(listener);
        return () => tabListeners.delete(listener);
      },
    },
  });
  const statuses: SessionStatus[] = [];
  // Subscribed before the start, so the first change is caught. The initial status is not in the
  // list, since it is never published.
  store.subscribe(() => statuses.push(store.getState().status));
  if (options.start !== false) store.start();
  return {
    store,
    storage,
    api,
    statuses,
    events,
    // The handler is looked up at call time, so a rejection reaches whichever one is registered
    // then, and does nothing when the slot is empty.
    reject: (token) => handler?.(token),
    handler: () => handler,
    async otherTabWrites(token) {
      // Changes the data map directly, past setItem and deleteItem; the store learns of it only
      // through the listeners called below.
      if (token === null) storage.data.delete(TOKEN_KEY);
      else storage.data.set(TOKEN_KEY, token);
      // The copy limits the loop to the listeners present now, even if one subscribes again while
      // it runs.
      for (const listener of [...tabListeners]) listener();
      await settle();
    },
  };
}

/** A store that has restored the session of the stored token. */
async function signedIn(token = 'tok-1') {
  const h = setup({ stored: token });
  await settle();
  expect(h.store.getState().status).toBe('authenticated');
  // Forgets the load and the status of the restore, so a test counts from here. mockClear keeps
  // the implementation, so later loads still succeed.
  h.api.loadMobileSession.mockClear();
  h.statuses.length = 0;
  return h;
}

describe('restoring at start', () => {
  it('starts in "loading" with no session', () => {
    const h = setup({ start: false });
    expect(h.store.getState()).toEqual({ status: 'loading', session: null });
  });

  it('registers the handler before reading the token', async () => {
    const h = setup({ stored: 'tok-1' });
    await settle();
    // With the handler in place first, a 401 met by the restore's own request already finds
    // someone to take it.
    expect(h.events.slice(0, 2)).toEqual(['register', 'read']);
  });

  it('without a stored token becomes "anonymous" without any request', async () => {
    const h = setup();
    await settle();
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
  });

  // The third value is the status before `start`: a storage that knows the token is missing lets
  // the store skip "loading" from its creation.
  it.each([
    ['says at once that no token is stored', true, 'anonymous'],
    ['cannot tell at once', false, 'loading'],
  ] as const)('with storage that %s, starts as "%s"', async (_name, missing, first) => {
    const h = setup({ start: false, knownMissing: missing });
    expect(h.store.getState()).toEqual({ status: first, session: null });
    h.store.start();
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.handler()).not.toBeNull();
    // Read all the same: the hint is wrong when a crash took it.
    expect(h.events.filter((event) => event === 'read')).toHaveLength(1);
    // With the hint the status is "anonymous" already, so confirming it publishes nothing; without
    // it there is one change, from "loading".
    expect(h.statuses).toEqual(missing ? [] : ['anonymous']);
  });

  it('restores a token stored after all where the storage said none was', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    // Contradicts the storage on purpose, since the token is there. It is set after `setup` built
    // its own store, which stays unstarted; `late` is created with the hint in place.
    h.storage.isKnownMissing = () => true;
    // Built without `crossTab`, which the store can do without.
    const late = createSessionStore({
      storage: h.storage,
      api: h.api,
      setUnauthorizedHandler: () => undefined,
      device: { modelName: null, osName: null },
    });
    expect(late.getState().status).toBe('anonymous');
    late.start();
    await settle();
    expect(late.getState()).toEqual({ status: 'authenticated', session: sessionFor('tok-1') });
  });

  it('becomes "anonymous" when the token cannot be read, and keeps the entry', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    // A failed read tells nothing about the token itself, so the entry must survive for a later
    // start.
    h.storage.failNext('getItem');
    h.store.start();
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('holds the session loaded for the stored token', async () => {
    const h = setup({ stored: 'tok-1' });
    await settle();
    expect(h.api.loadMobileSession).toHaveBeenCalledWith('tok-1');
    expect(h.store.getState()).toEqual({ status: 'authenticated', session: sessionFor('tok-1') });
    expect(h.statuses).toEqual(['authenticated']);
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-1');
  });

  // No session is kept under SESSION_KEY here, so there is nothing to fall back on. With one, the
  // missing connection would end differently, as the tests of a start without a connection show.
  it.each([
    ['no connection', new NetworkError()],
    ['a server error', new ApiError('Ошибка сервера', 500)],
    ['an account without a usable organization', new Error(NO_ORGANIZATION_MESSAGE)],
  ])('deletes the token and becomes "anonymous" on %s', async (_name, failure) => {
    const h = setup({ stored: 'tok-1', start: false });
    h.api.loadMobileSession.mockRejectedValueOnce(failure);
    h.store.start();
    await settle();
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  it('becomes "anonymous" even when deleting the token fails', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    h.api.loadMobileSession.mockRejectedValueOnce(new NetworkError());
    // Hits the cleanup, not the load: a failing deletion must not leave the store stuck in
    // "loading".
    h.storage.failNext('deleteItem');
    h.store.start();
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
  });

  it('on a 401 for the token being restored, ends "anonymous" with the token deleted', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    // Reports the 401 to the handler and then throws, as the API client does. Both ways lead to
    // "anonymous", yet it may be published only once.
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      h.reject(token);
      throw unauthorized();
    });
    h.store.start();
    await settle();
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    expect(h.statuses).toEqual(['anonymous']);
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  describe('when the manager ends first', () => {
    it('does not use a token read after the end', async () => {
      const h = setup({ stored: 'tok-1' });
      // The read begun by `setup` is still pending here, so the token arrives at a store that has
      // already ended.
      h.store.dispose();
      await settle();
      expect(h.api.loadMobileSession).not.toHaveBeenCalled();
      expect(h.store.getState().status).toBe('loading');
    });

    it('does not hold a session loaded after the end', async () => {
      const h = setup({ stored: 'tok-1', start: false });
      const load = deferred<Session>();
      // Holds the restore between reading the token and getting its session; the `settle` after
      // the start brings the store to exactly that point.
      h.api.loadMobileSession.mockReturnValueOnce(load.promise);
      h.store.start();
      await settle();
      h.store.dispose();
      load.resolve(sessionFor('tok-1'));
      await settle();
      expect(h.store.getState()).toEqual({ status: 'loading', session: null });
      expect(h.statuses).toEqual([]);
    });

    it('still deletes the token when loading fails after the end, without a status change', async () => {
      const h = setup({ stored: 'tok-1', start: false });
      const load = deferred<Session>();
      h.api.loadMobileSession.mockReturnValueOnce(load.promise);
      h.store.start();
      await settle();
      h.store.dispose();
      load.reject(new NetworkError());
      await settle();
      // The end stops the publishing, not the cleanup: a token that failed to load is removed from
      // storage all the same.
      expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
      expect(h.statuses).toEqual([]);
    });

    it('empties the handler slot', () => {
      const h = setup();
      expect(h.handler()).not.toBeNull();
      h.store.dispose();
      expect(h.handler()).toBeNull();
    });

    it('restores afresh when started again before anything was read (remount)', async () => {
      const h = setup({ stored: 'tok-1' });
      // This is the cleanup and rerun that SessionProvider's effect can go through. The first
      // start's read is still pending, and its result must not cause a second load.
      h.store.dispose();
      h.store.start();
      await settle();
      expect(h.api.loadMobileSession).toHaveBeenCalledTimes(1);
      expect(h.store.getState().status).toBe('authenticated');
      expect(h.handler()).not.toBeNull();
    });
  });
});

describe('signIn', () => {
  async function anonymous(device?: DeviceInfo) {
    const h = setup({ device });
    await settle();
    // Drops the "anonymous" of the start, so an empty list later proves that signing in published
    // nothing.
    h.statuses.length = 0;
    return h;
  }

  it('stores the issued token before loading its session, then holds the session', async () => {
    const h = await anonymous();
    let storedWhenLoading: string | undefined;
    // Looks into the storage at the moment of the load, the one point where the order of storing
    // and loading shows. Stored first, the token is not lost if the app stops during the load.
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      storedWhenLoading = h.storage.data.get(TOKEN_KEY);
      return sessionFor(token);
    });

    await h.store.signIn('+7 (701) 234-56-78', 'demo1234');

    expect(h.api.issueMobileToken).toHaveBeenCalledWith(
      '+7 (701) 234-56-78',
      'demo1234',
      'Pixel 8',
    );
    expect(storedWhenLoading).toBe('tok-new');
    expect(h.store.getState()).toEqual({ status: 'authenticated', session: sessionFor('tok-new') });
    expect(h.statuses).toEqual(['authenticated']);
  });

  // The model name comes first, then the system name, then a fixed text. An empty text counts as
  // absent, so two empty names end like two nulls.
  it.each([
    [{ modelName: 'SM-A515F', osName: 'Android' }, 'SM-A515F'],
    [{ modelName: null, osName: 'Android' }, 'Android'],
    [{ modelName: null, osName: null }, 'KEM Android device'],
    [{ modelName: '', osName: '' }, 'KEM Android device'],
  ])('names the device %p as %p', async (device, expected) => {
    const h = await anonymous(device);
    await h.store.signIn('erlan@tulpar.kz', 'demo1234');
    expect(h.api.issueMobileToken.mock.calls[0]?.[2]).toBe(expected);
  });

  it('passes a refused login to the caller with nothing stored', async () => {
    const h = await anonymous();
    const refused = new ApiError('Неверный логин или пароль.', 401);
    h.api.issueMobileToken.mockRejectedValueOnce(refused);

    // `toBe` asks for the very same error object, so the store may not wrap or replace what the
    // server call threw.
    await expect(h.store.signIn('87012345678', 'wrong')).rejects.toBe(refused);
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.statuses).toEqual([]);
  });

  it('passes a storage failure to the caller without loading a session', async () => {
    const h = await anonymous();
    // The token has been issued by now, but one that could not be stored must not lead to a
    // session.
    h.storage.failNext('setItem');
    await expect(h.store.signIn('87012345678', 'demo1234')).rejects.toThrow(/Хранилище/);
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
    expect(h.store.getState().status).toBe('anonymous');
  });

  it.each([
    ['the context request fails', new NetworkError()],
    ['the account has no usable organization', new Error(NO_ORGANIZATION_MESSAGE)],
  ])('deletes the stored token again when %s', async (_name, failure) => {
    const h = await anonymous();
    h.api.loadMobileSession.mockRejectedValueOnce(failure);

    await expect(h.store.signIn('87012345678', 'demo1234')).rejects.toBe(failure);
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    // The token just issued is dropped from storage only; a failed sign-in sends no revocation.
    expect(h.api.revokeMobileToken).not.toHaveBeenCalled();
    expect(h.statuses).toEqual([]);
  });

  it('treats a 401 for the token just issued as a rejection of the new session', async () => {
    const h = await anonymous();
    // The rejection arrives before any session holds the token, and signing in must still end with
    // the stored entry gone.
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      h.reject(token);
      throw unauthorized();
    });
    await expect(h.store.signIn('87012345678', 'demo1234')).rejects.toBeInstanceOf(ApiError);
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  it('keeps the original failure when deleting the token fails too', async () => {
    const h = await anonymous();
    const failure = new NetworkError();
    h.api.loadMobileSession.mockRejectedValueOnce(failure);
    // The caller needs the reason why signing in failed, so the cleanup's own error must not take
    // its place.
    h.storage.failNext('deleteItem');
    await expect(h.store.signIn('87012345678', 'demo1234')).rejects.toBe(failure);
  });
});

describe('signOut', () => {
  it('drops the session at once, then deletes the token and revokes it', async () => {
    const h = await signedIn('tok-1');
    // Not awaited yet: checking the state right after the call proves that the session goes before
    // storage or network work has finished.
    const pending = h.store.signOut();
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    await pending;
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(h.api.revokeMobileToken).toHaveBeenCalledWith('tok-1');
  });

  it('signs out without a connection and does not report the failed revocation', async () => {
    const h = await signedIn();
    // Revoking is best effort: without a connection the user still gets signed out on the device,
    // and `signOut` resolves.
    h.api.revokeMobileToken.mockRejectedValueOnce(new NetworkError());
    await expect(h.store.signOut()).resolves.toBeUndefined();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  it('without a session deletes the token but sends no revocation', async () => {
    const h = setup();
    await settle();
    // Written after the start, so no session holds this token. The entry is deleted all the same,
    // but the store has no token of its own to revoke.
    h.storage.data.set(TOKEN_KEY, 'left-over');
    await h.store.signOut();
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(h.api.revokeMobileToken).not.toHaveBeenCalled();
  });

  it('revokes the token when its deletion fails, and the next start does not restore it', async () => {
    const h = await signedIn('tok-1');
    h.storage.failNext('deleteItem');
    await expect(h.store.signOut()).resolves.toBeUndefined();
    expect(h.api.revokeMobileToken).toHaveBeenCalledWith('tok-1');
    // The entry is blanked as well as deleted, so when only the deletion fails a blank remains,
    // and the next start takes that as no token.
    expect(h.storage.data.get(TOKEN_KEY)).toBe('');

    const next = createSessionStore({
      storage: h.storage,
      api: h.api,
      setUnauthorizedHandler: () => undefined,
      device: { modelName: null, osName: null },
    });
    // Both stores share this mock, so its calls are cleared to make the last check speak for the
    // second store alone.
    h.api.loadMobileSession.mockClear();
    next.start();
    await settle();
    expect(next.getState().status).toBe('anonymous');
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
  });

  it('when the token can be neither blanked nor deleted, still revokes it, then fails', async () => {
    const h = await signedIn('tok-1');
    // With both ways of disarming the entry failing, the caller has to hear of it. The revocation
    // must have been sent before that error gets out.
    h.storage.failNext('setItem');
    h.storage.failNext('deleteItem');
    await expect(h.store.signOut()).rejects.toThrow(/Хранилище/);
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.api.revokeMobileToken).toHaveBeenCalledWith('tok-1');
  });
});

describe('refresh', () => {
  it('does nothing while "anonymous"', async () => {
    const h = setup();
    await settle();
    await h.store.refresh();
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
    // This one status comes from the start; the refresh adds none.
    expect(h.statuses).toEqual(['anonymous']);
  });

  it('replaces the session with the reloaded one', async () => {
    const h = await signedIn('tok-1');
    // The same token with another name, so the reloaded session can be told from the one it
    // replaces.
    const reloaded = sessionFor('tok-1', 'Ерлан С.');
    h.api.loadMobileSession.mockResolvedValueOnce(reloaded);
    await h.store.refresh();
    expect(h.api.loadMobileSession).toHaveBeenCalledWith('tok-1');
    expect(h.store.getState()).toEqual({ status: 'authenticated', session: reloaded });
  });

  it('passes a failure on and keeps the session and the stored token', async () => {
    const h = await signedIn('tok-1');
    const before = h.store.getState();
    h.api.loadMobileSession.mockRejectedValueOnce(new NetworkError());
    await expect(h.store.refresh()).rejects.toBeInstanceOf(NetworkError);
    // `toBe` proves that the state object itself was kept, so a subscriber comparing by identity
    // sees no change.
    expect(h.store.getState()).toBe(before);
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('does not bring back a session that was signed out while it reloaded', async () => {
    const h = await signedIn('tok-1');
    const load = deferred<Session>();
    // The refresh is held at its load, the sign-out completes, and only then does the load
    // succeed. Its answer must be dropped although the token was current when the request began,
    // and the refresh still resolves.
    h.api.loadMobileSession.mockReturnValueOnce(load.promise);
    const pending = h.store.refresh();
    await h.store.signOut();
    load.resolve(sessionFor('tok-1'));
    await pending;
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
  });
});

describe('a rejected token', () => {
  it('ends the current session: "anonymous", token deletion started', async () => {
    const h = await signedIn('tok-1');
    h.reject('tok-1');
    // Checked without waiting, because the handler drops the session synchronously. The deletion
    // is asynchronous, hence the `settle` before the storage is looked at.
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
    await settle();
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
  });

  it('tolerates overlapping rejections and a failing deletion', async () => {
    const h = await signedIn('tok-1');
    h.storage.failNext('deleteItem');
    h.reject('tok-1');
    // Several requests sent with one token can each meet a 401. The second rejection finds no
    // session left and publishes nothing.
    h.reject('tok-1');
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.statuses).toEqual(['anonymous']);
  });

  it('of an earlier session does not end a newer one', async () => {
    const h = await signedIn('tok-old');
    await h.store.signOut();
    h.api.issueMobileToken.mockResolvedValueOnce('tok-next');
    await h.store.signIn('87012345678', 'demo1234');

    // A request made with the old token was still under way and now meets a 401.
    h.reject('tok-old');
    await settle();

    expect(h.store.getState()).toEqual({
      status: 'authenticated',
      session: sessionFor('tok-next'),
    });
    // The late 401 must spare the stored entry too: deleting it would sign the user out at the
    // next start.
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-next');
  });

  it('of another token during the restore is ignored', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      // This token is neither held nor being restored, so the rejection has to be matched by token
      // and not by "a restore is under way".
      h.reject('tok-stale');
      return sessionFor(token);
    });
    h.store.start();
    await settle();
    expect(h.store.getState().status).toBe('authenticated');
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('of another token while signIn loads its session is ignored', async () => {
    const h = setup();
    await settle();
    // During this load the state is still "anonymous" and 'tok-new' is the token under way; the
    // rejected one matches neither.
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      h.reject('tok-stale');
      return sessionFor(token);
    });
    await h.store.signIn('87012345678', 'demo1234');
    expect(h.store.getState().status).toBe('authenticated');
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-new');
  });

  it('while "anonymous" changes nothing', async () => {
    const h = setup();
    await settle();
    h.statuses.length = 0;
    h.reject('tok-any');
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.statuses).toEqual([]);
  });

  it('of the token being restored does not let a late success hold the session', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    // Here the load succeeds after its token was rejected, unlike in the restore test where it
    // throws. The rejection wins, or the store would hold a session whose token the server
    // refuses.
    h.api.loadMobileSession.mockImplementationOnce(async (token) => {
      h.reject(token);
      return sessionFor(token);
    });
    h.store.start();
    await settle();
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
  });
});

// Tabs share a single token entry, so it may have changed since this tab last read it. A tab may
// remove the entry only while it still holds that tab's own token.
describe('another tab over the same storage', () => {
  it("a 401 for this tab's token leaves the token another tab signed in with", async () => {
    const h = await signedIn('tok-erlan');
    // The other tab's sign-in was written without this tab hearing of it.
    h.storage.data.set(TOKEN_KEY, 'tok-gulnara');
    h.reject('tok-erlan');
    await settle();
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-gulnara');
  });

  it('a sign-out of this tab leaves the token another tab signed in with', async () => {
    const h = await signedIn('tok-erlan');
    h.storage.data.set(TOKEN_KEY, 'tok-gulnara');
    await h.store.signOut();
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-gulnara');
    // Revocation goes by the token this tab held, not by the stored one: 'tok-erlan' is revoked
    // while 'tok-gulnara' stays in use.
    expect(h.api.revokeMobileToken).toHaveBeenCalledWith('tok-erlan');
  });

  // Signing out both blanks and deletes the entry, so another tab's sign-out can show up in either
  // form, and both must be read alike.
  it.each([
    ['deleted', null],
    ['blanked', ''],
  ])('a sign-out there (token %s) signs this tab out at once and says so', async (_n, token) => {
    const h = await signedIn('tok-erlan');
    await h.otherTabWrites(token);
    expect(h.store.getState()).toEqual({
      status: 'anonymous',
      session: null,
      notice: SIGNED_OUT_ELSEWHERE_NOTICE,
    });
    h.store.clearNotice();
    // toEqual treats an undefined property as absent, so the notice may be removed or set to
    // undefined.
    expect(h.store.getState()).toEqual({ status: 'anonymous', session: null });
  });

  it('a sign-in there as someone else stops this tab acting as the first, then follows', async () => {
    const h = await signedIn('tok-erlan');
    const load = deferred<Session>();
    // Keeps the new session from arriving, so the state between the two users can be seen even
    // after `otherTabWrites` has settled.
    h.api.loadMobileSession.mockReturnValueOnce(load.promise);
    const following = h.otherTabWrites('tok-gulnara');
    await following;
    // The first user's session goes before the second one is known, so nothing can be done in the
    // wrong name meanwhile.
    expect(h.store.getState()).toEqual({ status: 'loading', session: null });
    load.resolve(sessionFor('tok-gulnara', 'Гульнара Ахметова'));
    await settle();
    expect(h.store.getState()).toEqual({
      status: 'authenticated',
      session: sessionFor('tok-gulnara', 'Гульнара Ахметова'),
      notice: signedInElsewhereNotice('Гульнара Ахметова'),
    });
    // The old token's late 401 no longer touches anything.
    h.reject('tok-erlan');
    expect(h.store.getState().status).toBe('authenticated');
  });

  it('without a connection follows with the session the other tab kept for its token', async () => {
    const h = await signedIn('tok-erlan');
    // The kept session carries the same token as the entry written below, which is what allows its
    // use when the load meets no connection.
    h.storage.data.set(SESSION_KEY, JSON.stringify(sessionFor('tok-gulnara', 'Гульнара')));
    h.api.loadMobileSession.mockRejectedValueOnce(new NetworkError());
    await h.otherTabWrites('tok-gulnara');
    expect(h.store.getState().session?.user.name).toBe('Гульнара');
  });

  it('a token there that cannot be loaded signs this tab out without deleting it', async () => {
    const h = await signedIn('tok-erlan');
    // A restore that meets this error deletes the token. Here the entry belongs to the other tab,
    // which may be working with it, so only this tab's session ends.
    h.api.loadMobileSession.mockRejectedValueOnce(new ApiError('Ошибка сервера', 500));
    await h.otherTabWrites('tok-gulnara');
    expect(h.store.getState().status).toBe('anonymous');
    expect(h.storage.data.get(TOKEN_KEY)).toBe('tok-gulnara');
  });

  it('a write of the token this tab holds changes nothing', async () => {
    const h = await signedIn('tok-erlan');
    // A notification says only that something was written. The store has to compare the entry with
    // its own token, and here finds nothing to follow.
    await h.otherTabWrites('tok-erlan');
    expect(h.statuses).toEqual([]);
    expect(h.api.loadMobileSession).not.toHaveBeenCalled();
  });

  it('is no longer followed once the manager has ended', async () => {
    const h = await signedIn('tok-erlan');
    h.store.dispose();
    await h.otherTabWrites(null);
    // Ending the store stops the listening; it does not sign out, so the last state stays as it
    // was.
    expect(h.store.getState().status).toBe('authenticated');
  });
});

describe('subscribe', () => {
  it('notifies only on changes and stops after unsubscribing', async () => {
    const h = setup({ stored: 'tok-1', start: false });
    const listener = jest.fn();
    const unsubscribe = h.store.subscribe(listener);
    h.store.start();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    const state = h.store.getState();
    // A stable object between changes is what useSyncExternalStore requires of its snapshot.
    expect(h.store.getState()).toBe(state);

    unsubscribe();
    await h.store.signOut();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a start without a connection', () => {
  /** A phone that was signed in before (its session kept), started again with `failure`. */
  async function restartWith(failure: Error, kept?: string) {
    // This first store runs with a working load, so it leaves both the token and the kept session
    // in the storage that the second store starts from.
    const before = await signedIn('tok-1');
    await settle();
    const storage = before.storage;
    // Overwrites the session the first store kept; without `kept` that one stays and is usable.
    if (kept !== undefined) storage.data.set(SESSION_KEY, kept);
    // Rejects on every call, unlike the "Once" mocks, so a session in the second store can only
    // have come from storage.
    const api = { ...before.api, loadMobileSession: jest.fn(async () => Promise.reject(failure)) };
    const store = createSessionStore({
      storage,
      api,
      setUnauthorizedHandler: () => undefined,
      device: { modelName: null, osName: null },
    });
    store.start();
    await settle();
    return { store, storage };
  }

  it('opens with the session kept for the stored token, and keeps the token', async () => {
    const { store, storage } = await restartWith(new NetworkError());
    expect(store.getState()).toEqual({ status: 'authenticated', session: sessionFor('tok-1') });
    expect(storage.data.get(TOKEN_KEY)).toBe('tok-1');
  });

  // Three reasons not to use the kept session. In the first row it is usable, but a 500 is an
  // answer and not a missing connection. In the second it names 'tok-0' while the entry holds
  // 'tok-1'. In the third the token matches, but the rest of the session is absent.
  it.each([
    ['the server answered with an error', new ApiError('Ошибка сервера', 500), undefined],
    [
      'the kept session is of another token',
      new NetworkError(),
      JSON.stringify(sessionFor('tok-0')),
    ],
    ['the kept session does not read as one', new NetworkError(), '{"token":"tok-1"}'],
  ])('signs out as before when %s, and forgets the kept session', async (_name, failure, kept) => {
    const { store, storage } = await restartWith(failure, kept);
    expect(store.getState()).toEqual({ status: 'anonymous', session: null });
    expect(storage.data.has(TOKEN_KEY)).toBe(false);
    expect(storage.data.has(SESSION_KEY)).toBe(false);
  });

  it('has nothing kept after a sign-out', async () => {
    const h = await signedIn('tok-1');
    await settle();
    // Shows that a session was kept at all; otherwise the last check would pass even if none had
    // ever been written.
    expect(h.storage.data.has(SESSION_KEY)).toBe(true);
    await h.store.signOut();
    expect(h.storage.data.has(SESSION_KEY)).toBe(false);
  });
});
