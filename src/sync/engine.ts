import { createStore } from '../core/store';
import type { RequestJson } from '../core/api';
import type { CrossTab } from '../platform/cross-tab-types';
import type { AppStateEvents, FileStore, NetworkMonitor, NetworkState } from '../platform/types';
import { createDelivery, createFirstAttempt, type SyncSession } from './first-attempt';
import {
  SYNC_NOTICE_KEY,
  SYNC_NOTICE_LOCK,
  type NoticeBoard,
  type SharedNotice,
} from './notice-board';
import { QUEUE_READ_FAILED_NOTICE, replayNotice } from './notices';
import { commandBelongsToSession } from './policy';
import { QUEUE_INDEX_KEY, type PendingCommandQueue } from './queue';
import { createReplay } from './replay';
import type {
  CommandDraft,
  CommandOutcome,
  CommandResult,
  OfflineSyncContext,
  OutcomeListener,
  PendingCommand,
} from './types';

export * from './notices';
export { isRetryable } from './policy';
export { commandLockName, type SyncSession } from './first-attempt';
export { VOICE_UPLOAD_TIMEOUT_MS, voiceMimeType } from './voice-note';

export const REPLAY_INTERVAL_MS = 30000;

export interface SyncEngineDeps {
  queue: PendingCommandQueue;
  fileStore: FileStore;
  request: RequestJson;
  uuid: () => string;
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  networkMonitor: NetworkMonitor;
  appStateEvents: AppStateEvents;
  /** Other tabs over the same queue; a lone process when left out. */
  crossTab?: CrossTab;
  /**
   * Whether the queue outlives this run of the app. Where it does not, nothing is reported as
   * queued, and the employee is told once (`storageWarning`). Durable when left out.
   */
  durableStorage?: () => Promise<boolean>;
  /** The text of that warning, or how to learn it (where to open the app instead, say). */
  undurableWarning?: string | (() => Promise<string>);
  /** Where the closing word of a replay is left for the other tabs; none for a lone process. */
  noticeBoard?: NoticeBoard;
}

const LONE_PROCESS: CrossTab = {
  shared: false,
  withLock: (_name, operation) => operation(),
  tryLock: async (_name, operation) => ({ acquired: true, value: await operation() }),
  subscribeToChanges: () => () => undefined,
};

const ALL_FOLLOWED: Promise<void> = Promise.resolve();

export const UNDURABLE_WARNING =
  'По этому адресу браузер не даёт приложению защищённого хранилища: действие без связи не сохранится, а после перезагрузки страницы придётся войти снова.';

export interface SyncEngine {
  /** The published state; the same object until something in it changes. */
  getState(): OfflineSyncContext;
  subscribe(listener: () => void): () => void;
  /** Follows the session manager: triggers are set up anew for every new session, gone at null. */
  setSession(session: SyncSession | null): void;
  execute(draft: CommandDraft): Promise<CommandResult>;
  syncNow(): Promise<void>;
  clearNotice(): void;
  /** Stops following the session: triggers go, operations fail as signed out. */
  dispose(): void;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { queue } = deps;
  const crossTab = deps.crossTab ?? LONE_PROCESS;

  let session: SyncSession | null = null;
  let pending: PendingCommand[] = [];
  let syncing = false;
  let lastSyncedAt: number | null = null;
  let notice: string | null = null;
  // What the notice shown now tells of replays: the drops it names, and how many went through.
  let shownDrops: string[] = [];
  let shownDelivered = 0;
  // Commands whose first attempt is running in `execute`. They are already in the queue, but
  // neither listed as pending (the banner would flash for a command that may go through at
  // once) nor taken by a replay.
  const attempting = new Set<string>();
  // The network monitor's last word: false only once it has reported no connection.
  let connected = true;
  let durable: Promise<boolean> | null = null;
  let storageWarning: string | null = null;
  let warningShown = false;

  // Reads of the pending list may finish out of order; a read never overwrites the result of
  // one that started after it.
  let refreshStarted = 0;
  let refreshApplied = 0;

  // The board's words this tab posted or took, or found there when its session began (another
  // moment's news): each is shown once.
  const sharedSeen = new Set<string>();
  let boardNoted: Promise<void> = Promise.resolve();
  let sharedPostings = 0;

  /** Leaves the closing word of this tab's replay for the other tabs of the session. */
  function shareNotice(current: SyncSession, drops: readonly string[], delivered: number) {
    const board = deps.noticeBoard;
    if (!board || !crossTab.shared) return;
    const text = replayNotice(drops, delivered);
    if (text === null) return;
    // Not a command id: only tells one posting from the next.
    const id = `${deps.now()}-${(sharedPostings += 1)}-${Math.random().toString(36).slice(2)}`;
    sharedSeen.add(id);
    const notice = {
      id,
      text,
      drops: [...drops],
      delivered,
      userId: current.user.id,
      organizationId: current.organization.id,
    };
    crossTab.withLock(SYNC_NOTICE_LOCK, () => board.post(notice)).catch(() => undefined);
  }

  /** Notes the words already on the board when a session begins: they are not news here. */
  function noteBoard() {
    const board = deps.noticeBoard;
    if (!board || !crossTab.shared) return;
    boardNoted = board.read().then(
      (list) => {
        for (const shared of list) sharedSeen.add(shared.id);
      },
      () => undefined,
    );
  }

  /** Shows what other tabs' replays came to, where they were of this tab's session. */
  async function takeSharedNotice() {
    const board = deps.noticeBoard;
    const current = session;
    if (!board || current === null) return;
    await boardNoted;
    let list: SharedNotice[];
    try {
      list = await board.read();
    } catch {
      return;
    }
    if (session !== current) return;
    let taken = false;
    for (const shared of list) {
      if (sharedSeen.has(shared.id)) continue;
      sharedSeen.add(shared.id);
      if (shared.userId !== current.user.id || shared.organizationId !== current.organization.id)
        continue;
      taken = true;
      if (shared.drops !== undefined) showClosing(shared.drops, shared.delivered ?? 0);
      else setNotice(shared.text);
    }
    if (taken) void refreshPending();
  }

  let teardownTriggers: (() => void) | null = null;
  const outcomeListeners = new Set<OutcomeListener>();

  /** Settles once every listener has followed the outcome (or failed to). */
  function tellOutcome(outcome: CommandOutcome): Promise<void> {
    const following: Promise<unknown>[] = [];
    for (const listener of [...outcomeListeners]) {
      try {
        const followed = listener(outcome);
        if (followed) following.push(followed.catch(() => undefined));
      } catch {
        // One listener's failure neither stops the replay nor the others.
      }
    }
    return following.length === 0 ? ALL_FOLLOWED : Promise.all(following).then(() => undefined);
  }

  function subscribeToOutcomes(listener: OutcomeListener) {
    outcomeListeners.add(listener);
    return () => {
      outcomeListeners.delete(listener);
    };
  }

  const store = createStore<OfflineSyncContext>(snapshot());

  function snapshot(): OfflineSyncContext {
    const listed = pending.filter((command) => !attempting.has(command.id));
    return {
      execute,
      pendingCount: listed.length,
      pendingPaths: listed.map((command) => command.path),
      syncing,
      lastSyncedAt,
      notice,
      syncNow,
      clearNotice,
      storageWarning,
      dismissStorageWarning,
      subscribeToOutcomes,
      isQueued,
    };
  }

  function isQueued(id: string): Promise<boolean> {
    return queue.isQueued(id);
  }

  function isDurable(): Promise<boolean> {
    durable ??= (deps.durableStorage ?? (async () => true))().catch(() => false);
    return durable;
  }

  function dismissStorageWarning() {
    if (storageWarning === null) return;
    storageWarning = null;
    publish();
  }

  async function warnIfUndurable() {
    if (warningShown || (await isDurable())) return;
    warningShown = true;
    const text = deps.undurableWarning ?? UNDURABLE_WARNING;
    storageWarning = typeof text === 'string' ? text : await text().catch(() => UNDURABLE_WARNING);
    publish();
  }

  function publish() {
    store.setState(snapshot());
  }

  function setNotice(text: string | null) {
    notice = text;
    shownDrops = [];
    shownDelivered = 0;
    publish();
  }

  /**
   * Shows the closing word of a replay (this tab's or another's) together with what the notice
   * shows already: a success, here or in another tab, never hides what was dropped, until the
   * notice is dismissed or replaced by other news.
   */
  function showClosing(drops: readonly string[], delivered: number) {
    const merged = [...shownDrops, ...drops.filter((drop) => !shownDrops.includes(drop))];
    const text = replayNotice(merged, shownDelivered + delivered);
    if (text === null) return;
    notice = text;
    shownDrops = merged;
    shownDelivered += delivered;
    publish();
  }

  async function refreshPending(): Promise<void> {
    const ticket = ++refreshStarted;
    let loaded: PendingCommand[];
    try {
      loaded = await queue.loadPendingCommands();
    } catch {
      if (ticket < refreshApplied) return;
      refreshApplied = ticket;
      setNotice(QUEUE_READ_FAILED_NOTICE);
      return;
    }
    if (ticket < refreshApplied) return;
    refreshApplied = ticket;
    const current = session;
    pending = current
      ? loaded.filter((command) =>
          commandBelongsToSession(command, current.organization.id, current.user.id),
        )
      : [];
    publish();
  }

  const delivery = createDelivery(deps);
  const replayer = createReplay({
    queue,
    crossTab,
    delivery,
    session: () => session,
    attempting,
    unlist: (id) => {
      if (!pending.some((command) => command.id === id)) return;
      pending = pending.filter((command) => command.id !== id);
      publish();
    },
    refreshPending,
    setSyncing: (next) => {
      syncing = next;
      publish();
    },
    markSynced: () => {
      lastSyncedAt = deps.now();
    },
    setNotice,
    showClosing,
    shareNotice,
    tellOutcome,
  });
  const attempts = createFirstAttempt({
    queue,
    crossTab,
    delivery,
    uuid: deps.uuid,
    now: deps.now,
    session: () => session,
    connected: () => connected,
    isDurable,
    attempting,
    leaveQueue: replayer.leaveQueue,
    refreshPending,
    setNotice,
  });

  // Declared as functions: the first snapshot names them before the parts above are made.
  function execute(draft: CommandDraft): Promise<CommandResult> {
    return attempts.execute(draft);
  }

  function syncNow(): Promise<void> {
    return replayer.syncNow();
  }

  function trigger(again = false) {
    replayer.trigger(again);
  }

  function clearNotice() {
    if (notice === null) return;
    setNotice(null);
  }

  function setUpTriggers(): () => void {
    let active = true;
    const onNetwork = (report: NetworkState) => {
      if (!active) return;
      connected = report.isConnected !== false && report.isInternetReachable !== false;
      void refreshPending();
      if (report.isConnected === true && report.isInternetReachable !== false) trigger(true);
    };
    const timer = deps.setInterval(() => {
      if (active) trigger();
    }, REPLAY_INTERVAL_MS);
    const stopNetwork = deps.networkMonitor.subscribe(onNetwork);
    const stopAppState = deps.appStateEvents.subscribe((appState) => {
      if (active && appState === 'active') trigger();
    });
    // Another tab queued or delivered something: list what waits now.
    const stopTabs = crossTab.subscribeToChanges(QUEUE_INDEX_KEY, () => {
      if (active) void refreshPending();
    });
    // Another tab's replay ended: what it came to is shown here too.
    const stopNotices = crossTab.subscribeToChanges(SYNC_NOTICE_KEY, () => {
      if (active) void takeSharedNotice();
    });
    return () => {
      active = false;
      deps.clearInterval(timer);
      stopNetwork();
      stopAppState();
      stopTabs();
      stopNotices();
    };
  }

  function setSession(next: SyncSession | null) {
    if (next === session) return;
    teardownTriggers?.();
    teardownTriggers = null;
    session = next;
    replayer.cancelAgain();
    // The operations are bound to the session: publish a new value for the change.
    publish();
    if (next !== null) {
      noteBoard();
      teardownTriggers = setUpTriggers();
      void warnIfUndurable();
    }
  }

  function dispose() {
    teardownTriggers?.();
    teardownTriggers = null;
    session = null;
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setSession,
    execute,
    syncNow,
    clearNotice,
    dispose,
  };
}
