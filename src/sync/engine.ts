import { ApiError, NetworkError, type RequestJson } from '../core/api';
import type { AppStateEvents, FileStore, NetworkMonitor, NetworkState } from '../platform/types';
import { commandBelongsToSession, shouldRetryCommand } from './policy';
import type { PendingCommandStore } from './store';
import type { CommandDraft, CommandResult, OfflineSyncContext, PendingCommand } from './types';

export const SIGN_IN_FIRST_MESSAGE = 'Сначала войдите в приложение.';
export const VOICE_FILE_GONE_MESSAGE = 'Голосовая запись больше недоступна на устройстве.';
export const VOICE_NO_ORDER_MESSAGE = 'Сервер не вернул созданный заказ для голосовой записи.';
export const QUEUED_NOTICE = 'Нет связи. Действие сохранено и отправится автоматически.';
export const ONE_SYNCED_NOTICE = 'Отложенное действие синхронизировано.';
export const DROPPED_WITHOUT_MESSAGE_NOTICE = 'Одна команда не отправлена сервером.';
export const QUEUE_READ_FAILED_NOTICE = 'Не удалось прочитать локальную очередь действий.';

export const REPLAY_INTERVAL_MS = 30000;
export const VOICE_UPLOAD_TIMEOUT_MS = 90000;

export function droppedNotice(message: string): string {
  return `Команда не отправлена: ${message}`;
}

export function syncedNotice(count: number): string {
  return count === 1 ? ONE_SYNCED_NOTICE : `Синхронизировано действий: ${count}.`;
}

/** What the engine needs of the signed-in session. */
export interface SyncSession {
  token: string;
  organization: { id: string };
  user: { id: number };
}

export interface SyncEngineDeps {
  store: PendingCommandStore;
  fileStore: FileStore;
  request: RequestJson;
  uuid: () => string;
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  networkMonitor: NetworkMonitor;
  appStateEvents: AppStateEvents;
}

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

export function isRetryable(error: unknown): boolean {
  const apiError = error instanceof ApiError ? error : null;
  return shouldRetryCommand({
    network: error instanceof NetworkError,
    status: apiError ? apiError.status : null,
    code: apiError ? apiError.code : null,
  });
}

function messageOfFailure(error: unknown): string | null {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}

export function voiceMimeType(uri: string): string {
  return uri.toLowerCase().endsWith('.caf') ? 'audio/caf' : 'audio/wav';
}

function createdOrderId(answer: unknown): string | number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { store, fileStore, request } = deps;

  let session: SyncSession | null = null;
  let pending: PendingCommand[] = [];
  let syncing = false;
  let lastSyncedAt: number | null = null;
  let notice: string | null = null;
  let inFlight = false;

  // Reads of the pending list may finish out of order; a read never overwrites the result of
  // one that started after it.
  let refreshStarted = 0;
  let refreshApplied = 0;

  let teardownTriggers: (() => void) | null = null;
  const listeners = new Set<() => void>();

  let state: OfflineSyncContext = snapshot();

  function snapshot(): OfflineSyncContext {
    return {
      execute,
      pendingCount: pending.length,
      pendingPaths: pending.map((command) => command.path),
      syncing,
      lastSyncedAt,
      notice,
      syncNow,
      clearNotice,
    };
  }

  function publish() {
    state = snapshot();
    for (const listener of [...listeners]) listener();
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
    let audio: string | null = null;
    if (voiceNote) {
      if (!(await fileStore.exists(voiceNote.uri))) throw new Error(VOICE_FILE_GONE_MESSAGE);
      audio = await fileStore.readBase64(voiceNote.uri);
    }
    const answer = await request(command.path, {
      method: command.method,
      token,
      organizationId: command.organizationId,
      headers: { 'Idempotency-Key': command.id },
      body: command.body,
    });
    if (!voiceNote || audio === null) return;
    const orderId = createdOrderId(answer);
    if (orderId === null) throw new Error(VOICE_NO_ORDER_MESSAGE);
    await request(`/api/v1/work-orders/${encodeURIComponent(String(orderId))}/voice-notes`, {
      method: 'POST',
      token,
      organizationId: command.organizationId,
      headers: { 'Idempotency-Key': `${command.id}-voice` },
      timeoutMs: VOICE_UPLOAD_TIMEOUT_MS,
      body: JSON.stringify({
        audio_base64: audio,
        mime_type: voiceMimeType(voiceNote.uri),
        transcript: voiceNote.transcript,
      }),
    });
    if (!keepFile) await deleteQuietly(voiceNote.uri);
  }

  async function refreshPending(): Promise<void> {
    const ticket = ++refreshStarted;
    let loaded: PendingCommand[];
    try {
      loaded = await store.loadPendingCommands();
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
      ...fields
    } = draft as CommandDraft & Partial<PendingCommand>;
    const command: PendingCommand = {
      id: deps.uuid(),
      organizationId: current.organization.id,
      userId: current.user.id,
      createdAt: new Date(deps.now()).toISOString(),
      ...fields,
    };
    try {
      await deliver(current.token, command, false);
      return 'sent';
    } catch (error) {
      if (!isRetryable(error)) throw error;
    }
    await store.enqueueCommand(command);
    await refreshPending();
    setNotice(QUEUED_NOTICE);
    return 'queued';
  }

  async function replay(current: SyncSession) {
    const commands = (await store.loadPendingCommands()).filter((command) =>
      commandBelongsToSession(command, current.organization.id, current.user.id),
    );
    let delivered = 0;
    for (const command of commands) {
      let sent = false;
      try {
        await deliver(current.token, command, true);
        sent = true;
        await store.removeCommand(command.id);
      } catch (error) {
        if (!sent && isRetryable(error)) break;
        // A final failure, or a delivered command whose removal failed: take it off the queue.
        // Should this removal fail too, the replay ends here and the command stays queued.
        await store.removeCommand(command.id);
        if (sent && command.voiceNote) await deleteQuietly(command.voiceNote.uri);
        const message = messageOfFailure(error);
        setNotice(message === null ? DROPPED_WITHOUT_MESSAGE_NOTICE : droppedNotice(message));
        continue;
      }
      delivered += 1;
      if (command.voiceNote) await deleteQuietly(command.voiceNote.uri);
    }
    if (delivered > 0) {
      lastSyncedAt = deps.now();
      setNotice(syncedNotice(delivered));
    }
  }

  async function syncNow(): Promise<void> {
    const current = session;
    if (current === null || inFlight) return;
    inFlight = true;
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
  }

  function clearNotice() {
    if (notice === null) return;
    setNotice(null);
  }

  function trigger() {
    syncNow().catch(() => {
      // Triggers do not look at the outcome; the banner shows what the replay left behind.
    });
  }

  function setUpTriggers(): () => void {
    let active = true;
    const onNetwork = (report: NetworkState) => {
      if (!active) return;
      void refreshPending();
      if (report.isConnected === true && report.isInternetReachable !== false) trigger();
    };
    const timer = deps.setInterval(() => {
      if (active) trigger();
    }, REPLAY_INTERVAL_MS);
    const stopNetwork = deps.networkMonitor.subscribe(onNetwork);
    const stopAppState = deps.appStateEvents.subscribe((appState) => {
      if (active && appState === 'active') trigger();
    });
    return () => {
      active = false;
      deps.clearInterval(timer);
      stopNetwork();
      stopAppState();
    };
  }

  function setSession(next: SyncSession | null) {
    if (next === session) return;
    teardownTriggers?.();
    teardownTriggers = null;
    session = next;
    // The operations are bound to the session: publish a new value for the change.
    publish();
    if (next !== null) teardownTriggers = setUpTriggers();
  }

  function dispose() {
    teardownTriggers?.();
    teardownTriggers = null;
    session = null;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSession,
    execute,
    syncNow,
    clearNotice,
    dispose,
  };
}
