import { ApiError, NetworkError, type RequestJson } from '../core/api';
import { createStore } from '../core/store';
import type { CrossTab } from '../platform/cross-tab-types';
import type { AppStateEvents, FileStore, NetworkMonitor, NetworkState } from '../platform/types';
import { SYNC_NOTICE_KEY, type NoticeBoard } from './notice-board';
import {
  NOT_KEPT_MESSAGE,
  QUEUED_NOTICE,
  QUEUE_READ_FAILED_NOTICE,
  SIGN_IN_FIRST_MESSAGE,
  UNCONFIRMED_MESSAGE,
  VoiceNoteNotAttachedError,
  dropNotice,
  notKeptServerMessage,
  notSentNotice,
  refusalReason,
  replayNotice,
} from './notices';
import { commandBelongsToSession, isRetryable } from './policy';
import { QUEUE_INDEX_KEY, type PendingCommandQueue } from './queue';
import type {
  CommandDraft,
  CommandOutcome,
  CommandResult,
  OfflineSyncContext,
  PendingCommand,
} from './types';
import { attachVoiceNote, readRecording } from './voice-note';

export * from './notices';
export { isRetryable } from './policy';
export { VOICE_UPLOAD_TIMEOUT_MS, voiceMimeType } from './voice-note';

export const REPLAY_INTERVAL_MS = 30000;

/** Where a command's first attempt or its replay holds it, across tabs where there are any. */
export function commandLockName(id: string): string {
  return `qel.mobile.command.${id}`;
}

/** What the engine needs of the signed-in session. */
export interface SyncSession {
  token: string;
  organization: { id: string };
  user: { id: number };
}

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

export const UNDURABLE_WARNING =
  'По этому адресу браузер не даёт приложению защищённого хранилища: действие без связи не сохранится, а после перезагрузки страницы придётся войти снова.';

type ReplayStep = 'delivered' | 'dropped' | { stop: unknown } | 'skipped';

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
  const { queue, fileStore, request } = deps;
  const crossTab = deps.crossTab ?? LONE_PROCESS;

  let session: SyncSession | null = null;
  let pending: PendingCommand[] = [];
  let syncing = false;
  let lastSyncedAt: number | null = null;
  let notice: string | null = null;
  let inFlight = false;
  // A report that the device is connected came while a replay ran.
  let replayAgain = false;
  // Commands whose first attempt is running in `execute`. They are already in the queue, but
  // neither listed as pending (the banner would flash for a command that may go through at
  // once) nor taken by a replay.
  const attempting = new Set<string>();
  // Commands whose first attempt took them off the queue while a replay ran: that replay may
  // have listed them before, and must not send them again.
  const leftDuringReplay = new Set<string>();
  // The network monitor's last word: false only once it has reported no connection.
  let connected = true;
  let durable: Promise<boolean> | null = null;
  let storageWarning: string | null = null;
  let warningShown = false;

  // Reads of the pending list may finish out of order; a read never overwrites the result of
  // one that started after it.
  let refreshStarted = 0;
  let refreshApplied = 0;

  // The last shared notice this tab posted or showed: each is shown once.
  let sharedSeen: string | null = null;
  let sharedPostings = 0;

  /** Leaves the closing word of this tab's replay for the other tabs of the session. */
  function shareNotice(current: SyncSession, text: string) {
    const board = deps.noticeBoard;
    if (!board || !crossTab.shared) return;
    // Not a command id: only tells one posting from the next.
    const id = `${deps.now()}-${(sharedPostings += 1)}-${Math.random().toString(36).slice(2)}`;
    sharedSeen = id;
    board
      .post({ id, text, userId: current.user.id, organizationId: current.organization.id })
      .catch(() => undefined);
  }

  /** Shows what another tab's replay came to, when it was of this tab's session. */
  async function takeSharedNotice() {
    const board = deps.noticeBoard;
    const current = session;
    if (!board || current === null) return;
    let shared;
    try {
      shared = await board.read();
    } catch {
      return;
    }
    if (shared === null || shared.id === sharedSeen || session !== current) return;
    sharedSeen = shared.id;
    if (shared.userId !== current.user.id || shared.organizationId !== current.organization.id)
      return;
    setNotice(shared.text);
    void refreshPending();
  }

  let teardownTriggers: (() => void) | null = null;
  const outcomeListeners = new Set<(outcome: CommandOutcome) => void>();

  function tellOutcome(outcome: CommandOutcome) {
    for (const listener of [...outcomeListeners]) {
      try {
        listener(outcome);
      } catch {
        // One listener's failure neither stops the replay nor the others.
      }
    }
  }

  function subscribeToOutcomes(listener: (outcome: CommandOutcome) => void) {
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
    publish();
  }

  async function deleteQuietly(uri: string) {
    try {
      await fileStore.delete(uri);
    } catch {
      // A file that cannot be deleted is swept at the next start.
    }
  }

  /**
   * Sends one command. With `keepFile` the recording survives a successful upload; the replay
   * deletes it only once the command has left the queue, so that a stop in between never leaves
   * a queued order without its recording.
   */
  async function deliver(token: string, command: PendingCommand, keepFile: boolean) {
    const voiceNote = command.voiceNote;
    // Read before the order is sent: an order whose recording is gone is not sent without it.
    const audio = voiceNote ? await readRecording(fileStore, voiceNote) : null;
    const answer = await request(command.path, {
      method: command.method,
      token,
      organizationId: command.organizationId,
      headers: { 'Idempotency-Key': command.id },
      body: command.body,
    });
    if (!voiceNote || audio === null) return;
    await attachVoiceNote({ request, token, command, note: voiceNote, audio, answer });
    if (!keepFile) await deleteQuietly(voiceNote.uri);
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

  async function execute(draft: CommandDraft): Promise<CommandResult> {
    const current = session;
    if (current === null) throw new Error(SIGN_IN_FIRST_MESSAGE);
    const {
      id: _id,
      organizationId: _organizationId,
      userId: _userId,
      createdAt: _createdAt,
      commandId,
      ...fields
    } = draft as CommandDraft & Partial<PendingCommand>;
    const command: PendingCommand = {
      id: commandId ?? deps.uuid(),
      organizationId: current.organization.id,
      userId: current.user.id,
      createdAt: new Date(deps.now()).toISOString(),
      ...fields,
    };
    if (!(await isDurable())) return sendUnkept(current.token, command);
    attempting.add(command.id);
    try {
      // Held from before the command is stored until it has left the queue again, so that no
      // other tab's replay sends it while this first attempt runs.
      return await crossTab.withLock(commandLockName(command.id), () =>
        firstAttempt(current.token, command),
      );
    } finally {
      attempting.delete(command.id);
    }
  }

  /** Where nothing outlives the page: sent now, or reported as not done. */
  async function sendUnkept(token: string, command: PendingCommand): Promise<CommandResult> {
    // A request that went out over a connection believed to work may have been carried out with
    // its answer lost. It is sent once more under the same key, which the server answers as it
    // did the first time; failing again, the employee is told that the outcome is unknown, not
    // that nothing happened (doing it again would then do it twice).
    const wentOut = connected;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await deliver(token, command, false);
        return 'sent';
      } catch (error) {
        if (error instanceof VoiceNoteNotAttachedError) {
          setNotice(error.message);
          return 'sent';
        }
        if (!isRetryable(error)) throw error;
        // The second attempt's failure, whatever it is, leaves the first one's outcome open.
        if (attempt === 2) throw new Error(UNCONFIRMED_MESSAGE);
        // A server that answered did not carry it out, and its reason is what the employee needs.
        if (!(error instanceof NetworkError)) throw new Error(notKeptServerMessage(error));
        // Offline, the request never left.
        if (!wentOut) throw new Error(NOT_KEPT_MESSAGE);
      }
    }
  }

  /**
   * Stores the command before it is first sent, so that a crash or a reload in the middle of
   * the request leaves it in the queue: the next start replays it with the same key, and the
   * server executes it once. Answered or refused, it leaves the queue again.
   */
  async function firstAttempt(token: string, command: PendingCommand): Promise<CommandResult> {
    // A queue that cannot take the command (full, or the storage fails) does not keep a working
    // connection from sending it; only when it could not be sent is that failure the answer.
    let storeFailure: { error: unknown } | null = null;
    try {
      await queue.enqueueCommand(command);
    } catch (error) {
      storeFailure = { error };
    }
    try {
      await deliver(token, command, true);
    } catch (error) {
      if (error instanceof VoiceNoteNotAttachedError) {
        // The order exists: it is done, and only the missing recording is reported.
        if (storeFailure === null) await leaveQueue(command.id);
        setNotice(error.message);
        return 'sent';
      }
      if (isRetryable(error)) {
        if (storeFailure !== null) throw storeFailure.error;
        attempting.delete(command.id);
        await refreshPending();
        setNotice(QUEUED_NOTICE);
        return 'queued';
      }
      if (storeFailure === null) await leaveQueue(command.id);
      throw error;
    }
    // Should the removal fail, the command stays queued with its recording, and a replay sends
    // it again under the same key: the server answers as it did the first time.
    const left = storeFailure !== null || (await leaveQueue(command.id));
    if (left && command.voiceNote) await deleteQuietly(command.voiceNote.uri);
    return 'sent';
  }

  /** Takes a command off the queue and the pending list; false when the storage failed. */
  async function leaveQueue(id: string): Promise<boolean> {
    try {
      await queue.removeCommand(id);
    } catch {
      return false;
    }
    if (inFlight) leftDuringReplay.add(id);
    if (pending.some((command) => command.id === id)) {
      pending = pending.filter((command) => command.id !== id);
      publish();
    }
    return true;
  }

  async function replay(current: SyncSession) {
    const commands = (await queue.loadPendingCommands()).filter((command) =>
      commandBelongsToSession(command, current.organization.id, current.user.id),
    );
    const drops: string[] = [];
    let delivered = 0;
    // An order created without its recording changed the server's data too.
    let partlyDelivered = false;
    let stoppedBy: { stop: unknown } | null = null;
    // A delivered command leaves the queue while the next one is sent, so that the storage work
    // overlaps the network's. At most one removal is outstanding; it holds its command's lock
    // until it is done, and its failure ends the replay as soon as it is seen.
    let leaving: Promise<unknown> | null = null;
    const settleLeaving = async () => {
      const outstanding = leaving;
      leaving = null;
      if (outstanding !== null) await outstanding;
    };
    try {
      for (const command of commands) {
        if (attempting.has(command.id) || leftDuringReplay.has(command.id)) continue;
        let markSent: () => void = () => undefined;
        const sent = new Promise<'sent'>((resolve) => {
          markSent = () => resolve('sent');
        });
        const step = crossTab.tryLock(commandLockName(command.id), () =>
          replayOne(current, command, drops, markSent, () => {
            partlyDelivered = true;
          }),
        );
        const first = await Promise.race([sent, step]);
        const previous = leaving;
        leaving = first === 'sent' ? step : null;
        await previous;
        if (first === 'sent') {
          delivered += 1;
          continue;
        }
        // Another tab is sending it right now; whatever that tab gets, this one sends nothing.
        if (!first.acquired || first.value === 'skipped') continue;
        if (typeof first.value === 'object') {
          stoppedBy = first.value;
          break;
        }
      }
      await settleLeaving();
    } finally {
      // Never leave a removal running behind the end of the replay.
      await leaving?.catch(() => undefined);
      if (!crossTab.shared) {
        // Failing, the index keeps naming entries that are gone; the next read or write of the
        // queue leaves them out, and nothing is sent twice for it.
        await queue.writePendingRemovals().catch(() => undefined);
      }
    }
    if (delivered > 0 || partlyDelivered) lastSyncedAt = deps.now();
    const closing =
      replayNotice(drops, delivered) ?? (stoppedBy ? notSentNotice(stoppedBy.stop) : null);
    if (closing !== null) setNotice(closing);
    // What was sent or dropped is said in every tab; a replay that could send nothing yet only
    // here, where someone may have pressed "Отправить".
    const settled = replayNotice(drops, delivered);
    if (settled !== null) shareNotice(current, settled);
  }

  async function replayOne(
    current: SyncSession,
    command: PendingCommand,
    drops: string[],
    onSent: () => void,
    onPartlyDelivered: () => void,
  ): Promise<ReplayStep> {
    // Another tab may have delivered it between this replay's load and the lock.
    if (crossTab.shared && !(await queue.isQueued(command.id))) return 'skipped';
    try {
      await deliver(current.token, command, true);
    } catch (error) {
      if (error instanceof VoiceNoteNotAttachedError) {
        // Delivered without its recording: it leaves the queue, and the missing recording is
        // reported like a drop, never hidden behind the others' success.
        await queue.removeCommand(command.id);
        drops.push(error.message);
        setNotice(error.message);
        onPartlyDelivered();
        tellOutcome({ id: command.id, delivered: true });
        return 'dropped';
      }
      if (isRetryable(error)) return { stop: error };
      // Refused for good: take it off the queue and say what was dropped. Should the removal
      // fail, the replay ends here and the command stays queued.
      await queue.removeCommand(command.id);
      const text = dropNotice(command, error);
      drops.push(text);
      setNotice(text);
      tellOutcome({
        id: command.id,
        delivered: false,
        reason: refusalReason(error) ?? 'Сервер не принял команду.',
        fields: error instanceof ApiError ? error.fields : {},
      });
      return 'dropped';
    }
    onSent();
    // Delivered: it must leave the queue. A failed removal is tried once more; failing again,
    // the replay ends and the command stays, to be sent again under its key (the server then
    // answers as before). It is never reported as dropped, because it was not.
    // With no other tab over the queue, the index is written once at the end of the replay
    // instead of once per command: each entry is deleted at once, and the index naming a
    // deleted entry a little longer is what a crash between the two writes leaves anyway.
    const remove = crossTab.shared ? queue.removeCommand : queue.removeCommandLater;
    try {
      await remove(command.id);
    } catch {
      await remove(command.id);
    }
    if (command.voiceNote) await deleteQuietly(command.voiceNote.uri);
    tellOutcome({ id: command.id, delivered: true });
    return 'delivered';
  }

  async function syncNow(): Promise<void> {
    const current = session;
    if (current === null || inFlight) return;
    inFlight = true;
    leftDuringReplay.clear();
    syncing = true;
    publish();
    try {
      await replay(current);
    } finally {
      await refreshPending();
      inFlight = false;
      syncing = false;
      publish();
    }
    // The connection came back while this replay ran (it may have been stopped by the very
    // outage that ended): replay once more at once, instead of at the next interval.
    if (replayAgain && session === current) {
      replayAgain = false;
      trigger();
    }
  }

  function clearNotice() {
    if (notice === null) return;
    setNotice(null);
  }

  /** With `again`, a replay under way is followed by another one. */
  function trigger(again = false) {
    if (inFlight) {
      if (again) replayAgain = true;
      return;
    }
    syncNow().catch(() => {
      // Triggers do not look at the outcome; the banner shows what the replay left behind.
    });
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
    replayAgain = false;
    // The operations are bound to the session: publish a new value for the change.
    publish();
    if (next !== null) {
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
