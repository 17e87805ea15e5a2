// The device a schedule runs on (storage, files, clock, network) and the world's actions on it:
// issuing commands, arming faults, losing and regaining the network, triggers, restarts and
// waiting for things to settle. The app runs on it as "lives": a restart kills one without
// warning and starts the next over the same storage and files.

import {
  ApiError,
  createApiClient,
  type RequestJson,
  type UnauthorizedHandler,
} from '../../core/api';
import type {
  AppStateEvents,
  AppStateStatus,
  FileStore,
  NetworkMonitor,
  NetworkState,
  SecureStorage,
} from '../../platform/types';
import {
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
  type MemoryFileStore,
  type MemorySecureStorage,
} from '../../testing/fakes';
import { createWebCrossTab } from '../../platform/cross-tab.web';
import {
  TOKEN_KEY,
  createSessionStore,
  type SessionApi,
  type SessionStore,
} from '../../session/store';
import type { Session } from '../../session/types';
import { createSyncEngine, type SyncEngine, type SyncSession } from '../engine';
import { createNoticeBoard } from '../notice-board';
import { commandBelongsToSession } from '../policy';
import { QUEUE_INDEX_KEY, commandKey, createPendingCommandQueue } from '../queue';
import type { PendingCommand } from '../types';
import { sweepOrphanVoiceFiles } from '../sweep';
import { createFakeClock, type FakeClock } from './clock';
import { createCommandFactory, type Account, type Issued } from './commands';
import type { Listing, TabDrop, TabRun } from './invariants';
import { httpFetch } from './http-fetch';
import type { Fault, FaultProxy } from './proxy';
import { nextFault, nextTrigger, pick, seededUuid, type Random } from './schedule';
import { createTabLocks, createTabStorageEvents, type TabState } from './tabs';
import type { RowReader } from './rows';

/** What every schedule shares: the server, the proxy in front of it and the accounts. */
export interface World {
  db: RowReader;
  proxy: FaultProxy;
  /** An address where nothing listens: connections are refused. */
  refusedUrl: string;
  accounts: Account[];
  /** Server-side stall: the next command to start executing waits for `releaseStalls`. */
  armStall(): void;
  releaseStalls(): void;
  readonly stalled: number;
}

interface Life {
  /** Which tab of the browser it runs in; a phone has only tab 0. */
  tab: number;
  /** What the tab's locks and storage events know it by. */
  state: TabState;
  alive: boolean;
  abort: AbortController;
  engine: SyncEngine;
  session: SyncSession | null;
  outstanding: Set<Promise<unknown>>;
  /** In a browser's tab, the app's own session manager over the shared storage. */
  sessionStore: SessionStore | null;
  /** What the tab's session manager does with a 401 to a request carrying this token. */
  reject(token: string): void;
  /** What this run showed and did, for the checks across tabs. */
  run: TabRun;
}

function frozen<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** After a kill, nothing the dead run started reaches it again. */
function guard<T>(life: { alive: boolean }, run: () => Promise<T>): Promise<T> {
  if (!life.alive) return frozen();
  return run().then(
    (value) => (life.alive ? value : frozen<T>()),
    (error: unknown) => (life.alive ? Promise.reject(error) : frozen<T>()),
  );
}

function guardStorage(life: { alive: boolean }, storage: SecureStorage): SecureStorage {
  return {
    getItem: (key) => guard(life, () => storage.getItem(key)),
    setItem: (key, value) => guard(life, () => storage.setItem(key, value)),
    deleteItem: (key) => guard(life, () => storage.deleteItem(key)),
  };
}

function guardFiles(life: { alive: boolean }, files: FileStore): FileStore {
  return {
    documentsDirectory: files.documentsDirectory,
    exists: (uri) => guard(life, () => files.exists(uri)),
    readBase64: (uri) => guard(life, () => files.readBase64(uri)),
    delete: (uri) => guard(life, () => files.delete(uri)),
    listDocuments: () => guard(life, () => files.listDocuments()),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type Device = ReturnType<typeof createDevice>;

export interface DeviceOptions {
  /**
   * How many runs of the app share the storage and files at once: 1 for a phone, 2 for two
   * tabs of one browser, each with its own engine and queue over the same storage.
   */
  tabs: 1 | 2 | 3;
}

export function createDevice(
  world: World,
  seed: number,
  random: Random,
  { tabs }: DeviceOptions = { tabs: 1 },
) {
  const { db, proxy, accounts } = world;
  // Each schedule's device starts at its own moment, within a few weeks of the others, so that
  // its recordings' names and its orders' times stay plausible whatever the seed.
  const clock: FakeClock = createFakeClock(1_750_000_000_000 + (seed % 1_000_000) * 1000);
  const storage: MemorySecureStorage = createMemorySecureStorage();
  const files: MemoryFileStore = createMemoryFileStore();
  const network = createFakeNetworkMonitor();
  const appListeners = new Set<(state: AppStateStatus) => void>();
  /** Every notice the engines published, in order. */
  const notices: string[] = [];
  /** The keys of requests that went out while their command was not in the queue. */
  const sentBeforeStored: string[] = [];
  /** Where a tab lost or ignored the browser's signed-in employee. */
  const sessionFaults: string[] = [];
  const listings: Listing[] = [];
  /** Every run of the app, with what it showed; and the commands a replay had refused. */
  const runs: TabRun[] = [];
  const tabDrops: TabDrop[] = [];
  // Orders the moments of the device: each record takes the next one.
  let moment = 0;
  const tick = () => (moment += 1);
  /** The moments at which nothing ran any more (see `settle`). */
  const quietMoments: number[] = [];
  const issued = new Map<string, Issued>();
  let faults = 0;
  let online = true;
  let current: NetworkState = { isConnected: true, isInternetReachable: null };
  let tokenCursor = Math.floor(random() * 1000);
  let lastUuid = '';

  // A browser cannot record audio to a file, so its tabs issue no orders with recordings.
  const commands = createCommandFactory({
    seed,
    random,
    db,
    clock,
    files,
    accounts,
    issued,
    recordings: tabs === 1,
  });

  // Faults the proxy applies to the next requests, in order; and faults meant for one request,
  // by its idempotency key, which take precedence.
  const armed: Fault[] = [];
  const aimed = new Map<string, Fault>();
  proxy.plan((request) => {
    const key = request.idempotencyKey ?? '';
    const target = aimed.get(key);
    if (target) {
      aimed.delete(key);
      faults += 1;
      return target;
    }
    const next = armed.shift();
    if (next) faults += 1;
    return next ?? { kind: 'pass' };
  });
  let killsInFlight = 0;
  // Requests of the device's runs on their way, answered or not.
  let fetching = 0;
  // Only tabs of a browser coordinate; on a phone the app runs alone, as in the app itself.
  const tabLocks = tabs > 1 ? createTabLocks() : null;
  const tabEvents = tabs > 1 ? createTabStorageEvents() : null;
  /** The life that issued each command: a kill cuts off only its own. */
  const issuedBy = new Map<string, Life>();

  const signIn = (account: Account): SyncSession => {
    tokenCursor += 1;
    const token = account.tokens[tokenCursor % account.tokens.length] as string;
    return { token, organization: { id: account.organizationId }, user: { id: account.userId } };
  };
  const accountOf = (session: SyncSession) =>
    accounts.find((a) => a.userId === session.user.id) as Account;

  let signedInAs: Account | null = accounts[0] as Account;
  const lives: Life[] = [];

  /** The token a sign-in issues: the account's next one, never the one stored now. */
  function issueToken(account: Account): string {
    const stored = storage.data.get(TOKEN_KEY);
    for (;;) {
      tokenCursor += 1;
      const token = account.tokens[tokenCursor % account.tokens.length] as string;
      if (token !== stored) return token;
    }
  }

  // The server's sign-in and session answers, by the tokens issued at the suite's start.
  const sessionApi: SessionApi = {
    issueMobileToken: async (login) => issueToken(accounts.find((a) => a.login === login)!),
    loadMobileSession: async (token) => {
      const account = accounts.find((a) => a.tokens.includes(token));
      if (!account) throw new ApiError('Требуется вход.', 401);
      return {
        token,
        user: { id: account.userId, name: account.login, email: '' },
        organization: {
          id: account.organizationId,
          name: account.organizationId,
          slug: account.organizationId,
          status: 'active',
          logoUrl: null,
          primaryColor: '#0E7C66',
          workflowMode: account.workflow,
        },
        branches: [],
        permissions: null,
      } satisfies Session;
    },
    revokeMobileToken: async () => undefined,
  };

  /** The employee the browser's stored token names: the one at the screen in every tab. */
  const browserAccount = (): Account | null => {
    const token = storage.data.get(TOKEN_KEY);
    return token ? (accounts.find((a) => a.tokens.includes(token)) ?? null) : null;
  };

  if (tabs > 1) {
    // The tabs of one browser share its stored session; each restores it on its own.
    storage.data.set(TOKEN_KEY, issueToken(signedInAs as Account));
    for (let tab = 0; tab < tabs; tab += 1) lives.push(startLife(tab, null));
  } else {
    lives.push(startLife(0, signIn(signedInAs as Account)));
  }

  function startLife(tab: number, session: SyncSession | null): Life {
    const state = { alive: true };
    const abort = new AbortController();
    const api = createApiClient({
      baseUrl: 'http://fault.invalid',
      fetch: (input, init) =>
        guard(state, () => {
          // Nothing leaves the device before its command is stored (the storage here is durable).
          const key = new Headers(init?.headers).get('Idempotency-Key');
          const id = key?.replace(/-voice$/, '');
          if (id && !storedIds().includes(id)) sentBeforeStored.push(key as string);
          const target = online ? proxy.url : world.refusedUrl;
          if (!online) faults += 1;
          const url = String(input).replace('http://fault.invalid', target);
          const signals = [abort.signal, init?.signal].filter((s): s is AbortSignal => !!s);
          fetching += 1;
          return httpFetch(url, { ...init, signal: AbortSignal.any(signals) }).finally(() => {
            fetching -= 1;
          });
        }),
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    const guardedNetwork: NetworkMonitor = {
      subscribe(listener) {
        const stop = network.subscribe((report) => state.alive && listener(report));
        // As on both platforms, a new listener hears the current state right away.
        const now = current;
        queueMicrotask(() => state.alive && listener(now));
        return stop;
      },
    };
    const appState: AppStateEvents = {
      subscribe(listener) {
        const wrapped = (s: AppStateStatus) => state.alive && listener(s);
        appListeners.add(wrapped);
        return () => appListeners.delete(wrapped);
      },
    };
    const crossTab =
      tabLocks && tabEvents
        ? createWebCrossTab(tabLocks.forTab(state), tabEvents.forTab(state))
        : undefined;
    const shared = tabEvents ? tabEvents.storageFor(state, storage) : storage;
    const queue = createPendingCommandQueue(guardStorage(state, shared), crossTab);
    const fileStore = guardFiles(state, files);
    const request: RequestJson = (path, options) => api.requestJson(path, options);
    const engine = createSyncEngine({
      queue,
      fileStore,
      request,
      uuid: () => (lastUuid = seededUuid(random)),
      now: clock.now,
      setInterval: (callback, ms) => clock.setInterval(() => state.alive && callback(), ms),
      clearInterval: clock.clearInterval,
      networkMonitor: guardedNetwork,
      appStateEvents: appState,
      ...(crossTab
        ? { crossTab, noticeBoard: createNoticeBoard(guardStorage(state, shared)) }
        : {}),
    });
    const run: TabRun = {
      tab,
      startedAt: tick(),
      killedAt: null,
      notices: [],
      sessions: [{ at: moment, userId: null, organizationId: null }],
      replayEnds: [],
    };
    runs.push(run);
    const follow = (next: SyncSession | null) => {
      run.sessions.push({
        at: tick(),
        userId: next?.user.id ?? null,
        organizationId: next?.organization.id ?? null,
      });
      engine.setSession(next);
    };
    const created: Life = {
      run,
      tab,
      state,
      get alive() {
        return state.alive;
      },
      set alive(value: boolean) {
        state.alive = value;
      },
      abort,
      engine,
      session,
      outstanding: new Set(),
      sessionStore: null,
      reject: () => undefined,
    };
    if (crossTab) {
      // A tab signs in, follows the other tab and handles a 401 as the app does.
      let onRejected: UnauthorizedHandler | null = null;
      const sessionStore = createSessionStore({
        storage: guardStorage(state, shared),
        api: sessionApi,
        setUnauthorizedHandler: (handler) => {
          onRejected = handler;
        },
        device: { modelName: null, osName: 'web' },
        crossTab,
      });
      sessionStore.subscribe(() => {
        const held = sessionStore.getState().session;
        if (!state.alive || (held?.token ?? null) === (created.session?.token ?? null)) return;
        created.session = held
          ? { token: held.token, organization: { id: held.organization.id }, user: held.user }
          : null;
        follow(created.session);
      });
      created.sessionStore = sessionStore;
      created.reject = (token) => state.alive && onRejected?.(token);
      api.setUnauthorizedHandler((rejected) => created.reject(rejected));
      sessionStore.start();
    } else {
      api.setUnauthorizedHandler((rejected) => {
        if (!state.alive || created.session?.token !== rejected) return;
        created.session = null;
        signedInAs = null;
        follow(null);
      });
    }
    let wasSyncing = false;
    engine.subscribe(() => {
      const { notice, syncing } = engine.getState();
      if (!state.alive) return;
      if (notice !== null && notices.at(-1) !== notice) notices.push(notice);
      if (notice !== null && run.notices.at(-1)?.text !== notice)
        run.notices.push({ at: tick(), text: notice });
      if (wasSyncing && !syncing) run.replayEnds.push(tick());
      wasSyncing = syncing;
    });
    engine.getState().subscribeToOutcomes?.((outcome) => {
      if (state.alive && !outcome.delivered) tabDrops.push({ id: outcome.id, run, at: tick() });
    });
    void sweepOrphanVoiceFiles({ fileStore, queue, startedAt: clock.now() });
    follow(session);
    return created;
  }

  /** Reports a change of the network to every run of the app. */
  function emit(state: NetworkState) {
    current = state;
    network.emit(state);
  }

  function report(): NetworkState {
    return online
      ? { isConnected: true, isInternetReachable: random() < 0.5 ? true : null }
      : { isConnected: false, isInternetReachable: false };
  }

  function storedIds(): string[] {
    const index = storage.data.get(QUEUE_INDEX_KEY);
    return index === undefined ? [] : (JSON.parse(index) as string[]);
  }

  /** The paths of the stored commands of one session, in queue order. */
  function storedPathsOf(session: SyncSession): string[] {
    return storedIds()
      .map((id) => storage.data.get(commandKey(id)))
      .filter((text): text is string => text !== undefined)
      .map((text) => JSON.parse(text) as PendingCommand)
      .filter((command) =>
        commandBelongsToSession(command, session.organization.id, session.user.id),
      )
      .map((command) => command.path);
  }

  function track(owner: Life, promise: Promise<unknown>) {
    owner.outstanding.add(promise);
    void promise.finally(() => owner.outstanding.delete(promise)).catch(() => undefined);
  }

  /** The tab a step happens in. */
  function pickLife(): Life {
    return lives.length === 1 ? (lives[0] as Life) : pick(random, lives);
  }

  /** A sign-in: on a phone the app's; in a browser, one tab's, which every other tab follows. */
  async function setSession(account: Account, life: Life = pickLife()) {
    signedInAs = account;
    if (!life.sessionStore) {
      const session = signIn(account);
      life.session = session;
      life.run.sessions.push({
        at: tick(),
        userId: account.userId,
        organizationId: account.organizationId,
      });
      life.engine.setSession(session);
      return;
    }
    await life.sessionStore.signIn(account.login, 'demo1234').catch(() => undefined);
    await tabsFollow(`sign-in as user ${account.userId} in tab ${life.tab}`);
  }

  /** Every live tab comes to act as the employee the stored token names, or it is a fault. */
  async function tabsFollow(after: string) {
    const following = () => {
      const token = storage.data.get(TOKEN_KEY) ?? null;
      return lives.every(
        (life) => !life.alive || (life.session?.token ?? null) === (token || null),
      );
    };
    for (let round = 0; round < 200 && !following(); round += 1) await sleep(round < 20 ? 0 : 1);
    if (following()) return;
    const stored = browserAccount();
    const held = stored ? `user ${stored.userId}` : 'nobody';
    for (const life of lives) {
      if (!life.alive || life.session?.token === storage.data.get(TOKEN_KEY)) continue;
      const acting = life.session
        ? `user ${life.session.user.id}${life.session.user.id === stored?.userId ? ' with an earlier token' : ''}`
        : 'nobody';
      sessionFaults.push(
        `after ${after}, tab ${life.tab} acts as ${acting}, the browser holds ${held}`,
      );
    }
  }

  function kill(life: Life) {
    life.sessionStore?.dispose();
    if (life.alive) life.run.killedAt = tick();
    life.alive = false;
    life.abort.abort();
    tabLocks?.release(life.state);
    const stored = new Set(storedIds());
    for (const command of issued.values()) {
      if (command.outcome !== 'pending' || issuedBy.get(command.id) !== life) continue;
      command.outcome = 'cut';
      command.storedAtCut = stored.has(command.id);
    }
  }

  /** Kills one run of the app without warning and starts it again over the same storage. */
  function restart(life: Life) {
    faults += 1;
    kill(life);
    // A tab restores the browser's stored session itself.
    const session = life.sessionStore
      ? null
      : signedInAs
        ? (life.session ?? signIn(signedInAs))
        : null;
    clock.advance(1);
    lives[life.tab] = startLife(life.tab, session);
  }

  const busy = () =>
    lives.some((life) => life.outstanding.size > 0 || life.engine.getState().syncing) ||
    proxy.open > 0;

  let progressSeen = -1;

  return {
    clock,
    storage,
    files,
    notices,
    sentBeforeStored,
    sessionFaults,
    issued,
    listings,
    runs,
    tabDrops,
    quietMoments,
    get faults() {
      return faults;
    },
    /** Kills that landed while a command's first attempt had its request open at the proxy. */
    get killsInFlight() {
      return killsInFlight;
    },
    get signedIn() {
      return tabs > 1 ? browserAccount() !== null : signedInAs !== null;
    },

    /** The signed-in employee issues the next command; nothing happens when nobody is. */
    execute(life: Life = pickLife()): Issued | null {
      const session = life.session;
      if (!session) return null;
      // In a browser, whoever signed in last is at the screen, whichever tab they use.
      const account = (tabs > 1 ? browserAccount() : null) ?? accountOf(session);
      const { kind, draft, fields } = commands.next(account);
      const promise = life.engine.execute(draft);
      const command: Issued = {
        id: lastUuid,
        kind,
        account,
        draft,
        ...fields,
        outcome: 'pending',
        error: null,
        storedAtCut: null,
      };
      issued.set(command.id, command);
      issuedBy.set(command.id, life);
      track(
        life,
        promise.then(
          (result) => {
            if (command.outcome === 'pending') command.outcome = result;
          },
          (error: unknown) => {
            if (command.outcome === 'pending') {
              command.outcome = 'failed';
              command.error = error instanceof Error ? error.message : String(error);
            }
          },
        ),
      );
      return command;
    },

    /**
     * Issues a command and kills the app while its first attempt waits for an answer: the
     * proxy holds that request (the main one, or an order's upload of its recording), before
     * the server saw it or after the server executed it, and the restart comes while it is open.
     */
    async killDuringFirstAttempt() {
      const life = pickLife();
      const command = this.execute(life);
      if (command === null) return;
      const upload = command.kind === 'voice-order' && random() < 0.5;
      const key = upload ? `${command.id}-voice` : command.id;
      aimed.set(key, { kind: random() < 0.5 ? 'hold-before' : 'hold-after' });
      const held = () =>
        proxy.log.some(
          (entry) =>
            entry.idempotencyKey === key &&
            !entry.ended &&
            (entry.fault.kind === 'hold-before' || entry.status !== undefined),
        );
      // The request is on its way unless the attempt ended first (offline, refused) or the
      // server is stalled on it.
      for (let round = 0; round < 200 && !held() && command.outcome === 'pending'; round += 1)
        await sleep(round < 20 ? 0 : 1);
      aimed.delete(key);
      if (held()) killsInFlight += 1;
      if (life.alive) restart(life);
    },

    /** Breaks the proxy's next request, or stalls the server's next command. */
    armFault() {
      const fault = nextFault(random);
      if (fault.kind === 'stall') {
        world.armStall();
        faults += 1;
        return;
      }
      armed.push(fault);
    },

    goOffline() {
      online = false;
      emit(report());
    },

    goOnline() {
      online = true;
      emit(random() < 0.2 ? { isConnected: true, isInternetReachable: false } : report());
    },

    trigger() {
      const which = nextTrigger(random);
      const life = pickLife();
      const button = () =>
        track(
          life,
          life.engine.syncNow().catch(() => undefined),
        );
      const active = () => {
        for (const listener of [...appListeners]) listener('active');
      };
      if (which === 'active') active();
      if (which === 'interval') clock.advance(30000);
      if (which === 'button') button();
      if (which === 'report') emit(report());
      if (which === 'burst') {
        faults += 1;
        button();
        active();
        emit(report());
        button();
        emit({ isConnected: true, isInternetReachable: null });
      }
    },

    /**
     * Notes what every signed-in tab lists as pending beside what the storage holds for its
     * session; called when things have settled, when the two must agree.
     */
    noteListings(label: string) {
      for (const life of lives) {
        if (!life.session) continue;
        listings.push({
          label: `${label}, tab ${life.tab}`,
          shown: [...life.engine.getState().pendingPaths],
          stored: storedPathsOf(life.session),
        });
      }
    },

    /** Ends every run of the app, so that a schedule that failed leaves nothing running. */
    shutdown() {
      for (const life of lives) if (life.alive) kill(life);
    },

    /** Kills the app (in a browser, one tab) without warning and starts it again. */
    restart() {
      restart(pickLife());
    },

    switchUser() {
      const now = tabs > 1 ? browserAccount() : signedInAs;
      return setSession(accounts.find((a) => a !== now) as Account);
    },

    signIn() {
      return setSession(pick(random, accounts));
    },

    /**
     * In a browser: one tab signs in anew (as the same employee or another) while a request the
     * other tab sent with the previous token comes back 401. The new sign-in must stay.
     */
    async staleRejection() {
      if (lives.length < 2) return;
      const previous = storage.data.get(TOKEN_KEY);
      const life = pickLife();
      const other = lives.find((candidate) => candidate !== life) as Life;
      const account = pick(random, accounts);
      signedInAs = account;
      // Meanwhile no armed 401 may end the new sign-in for a reason of its own.
      const waiting = armed.splice(0);
      try {
        await life.sessionStore?.signIn(account.login, 'demo1234').catch(() => undefined);
        const signedIn = storage.data.get(TOKEN_KEY);
        if (previous) other.reject(previous);
        faults += 1;
        await tabsFollow(`a 401 of the previous token in tab ${other.tab}`);
        if (signedIn && storage.data.get(TOKEN_KEY) !== signedIn)
          sessionFaults.push(
            `a 401 of the previous token in tab ${other.tab} forgot the sign-in of user ${account.userId} in tab ${life.tab}`,
          );
      } finally {
        armed.unshift(...waiting);
      }
    },

    releaseStalls() {
      world.releaseStalls();
    },

    /** Waits until nothing runs, letting the device clock run out time-outs that hold it up. */
    async settle(label: string) {
      let quiet = 0;
      let still = 0;
      for (let round = 0; round < 3000; round += 1) {
        await sleep(round < 5 ? 0 : 1);
        if (!busy()) {
          quiet += 1;
          if (quiet >= 3) {
            quietMoments.push(tick());
            return;
          }
          continue;
        }
        quiet = 0;
        const progress = proxy.progress;
        if (progress === progressSeen) {
          still += 1;
          if (still >= 3) {
            // Everything waits for a time-out: let the device clock run. Not while the server
            // works on a request or one is on its way to the proxy: a loaded machine makes them
            // slow, and timing them out would stage an outage that never happened.
            if (world.stalled > 0 || (proxy.forwarding === 0 && fetching <= proxy.open))
              clock.advance(90001);
            still = 0;
          }
        } else {
          still = 0;
        }
        progressSeen = progress;
      }
      const what = lives.map(
        (life) =>
          `tab ${life.tab}: ${life.outstanding.size} running${life.engine.getState().syncing ? ', replaying' : ''}`,
      );
      throw new Error(
        `schedule ${seed} did not settle (${label}): ${what.join('; ')}; ${proxy.open} requests open`,
      );
    },

    /**
     * Faults stop, the network comes back, and every account signs in and replays until
     * nothing of it waits; then a last start sweeps what a killed run left behind.
     */
    async finalReplay() {
      armed.length = 0;
      online = true;
      world.releaseStalls();
      while (world.stalled > 0) await sleep(1);
      await this.settle('faults stop');
      for (const account of accounts) {
        await setSession(account, lives[0]);
        for (let attempt = 0; attempt < 4; attempt += 1) {
          for (const life of lives) await life.engine.syncNow().catch(() => undefined);
          await this.settle('final replay');
          if (lives.every((life) => life.engine.getState().pendingCount === 0)) break;
        }
      }
      for (const life of [...lives]) {
        restart(life);
        faults -= 1;
      }
      await this.settle('last start');
      await sleep(0);
    },
  };
}
