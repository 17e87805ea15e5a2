import { NetworkError, type RequestJson } from '../core/api';
import type { CrossTab } from '../platform/cross-tab-types';
import type { FileStore } from '../platform/types';
import {
  NOT_KEPT_MESSAGE,
  QUEUED_NOTICE,
  SIGN_IN_FIRST_MESSAGE,
  UNCONFIRMED_MESSAGE,
  VoiceNoteNotAttachedError,
  notKeptServerMessage,
} from './notices';
import { isRetryable } from './policy';
import type { PendingCommandQueue } from './queue';
import type { CommandDraft, CommandResult, PendingCommand } from './types';
import { attachVoiceNote, readRecording } from './voice-note';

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

export interface Delivery {
  /**
   * Sends one command. With `keepFile` the recording survives a successful upload; the replay
   * deletes it only once the command has left the queue, so that a stop in between never leaves
   * a queued order without its recording.
   */
  deliver(token: string, command: PendingCommand, keepFile: boolean): Promise<void>;
  deleteQuietly(uri: string): Promise<void>;
}

export function createDelivery(deps: { fileStore: FileStore; request: RequestJson }): Delivery {
  const { fileStore, request } = deps;

  async function deleteQuietly(uri: string) {
    try {
      await fileStore.delete(uri);
    } catch {
      // A file that cannot be deleted is swept at the next start.
    }
  }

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

  return { deliver, deleteQuietly };
}

export interface FirstAttemptDeps {
  queue: PendingCommandQueue;
  crossTab: CrossTab;
  delivery: Delivery;
  uuid: () => string;
  now: () => number;
  session: () => SyncSession | null;
  /** The network monitor's last word: false only once it has reported no connection. */
  connected: () => boolean;
  isDurable: () => Promise<boolean>;
  /**
   * Commands whose first attempt is running. They are already in the queue, but neither listed
   * as pending nor taken by a replay.
   */
  attempting: Set<string>;
  leaveQueue: (id: string) => Promise<boolean>;
  refreshPending: () => Promise<void>;
  setNotice: (text: string | null) => void;
}

export function createFirstAttempt(deps: FirstAttemptDeps) {
  const { queue, crossTab, attempting, leaveQueue, setNotice } = deps;
  const { deliver, deleteQuietly } = deps.delivery;

  async function execute(draft: CommandDraft): Promise<CommandResult> {
    const current = deps.session();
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
    if (!(await deps.isDurable())) return sendUnkept(current.token, command);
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
    const wentOut = deps.connected();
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
        await deps.refreshPending();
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

  return { execute };
}
