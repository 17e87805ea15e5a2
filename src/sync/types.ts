import type { FieldErrors } from '../core/api';

export interface VoiceNote {
  uri: string;
  transcript: string;
  /**
   * Where the recording goes once the command's answer names what it created; "{id}" stands for
   * that id. Commands queued before it was stored are new orders and get the order's address.
   */
  attachPath?: string;
}

export interface PendingCommand {
  id: string;
  organizationId: string;
  userId: number;
  createdAt: string;
  path: string;
  method: 'POST' | 'PATCH';
  body: string;
  voiceNote?: VoiceNote;
  /**
   * What the command is, in the employee's words, for a notice that it was dropped ("смена
   * статуса заказа ЗН-0042 на «В работе»"). Optional: records written without it stay valid, and
   * the notice then tells the command from its path and body.
   */
  summary?: string;
}

export interface CommandDraft {
  /**
   * The id (and idempotency key) the command is to carry, where the caller ties something of its
   * own to it (the wizard's draft); a fresh one when left out.
   */
  commandId?: string;
  path: string;
  method: 'POST' | 'PATCH';
  body: string;
  voiceNote?: VoiceNote;
  summary?: string;
}

export type CommandResult = 'sent' | 'queued';

/**
 * What became of a queued command at its replay: delivered, or refused for good with the
 * server's reason (its message and the field it names).
 */
export type CommandOutcome =
  | { id: string; delivered: true }
  | {
      id: string;
      delivered: false;
      reason: string;
      /** The server's messages by the names of the fields it refused (its wire names). */
      fields?: FieldErrors;
    };

/** Follows a command's outcome; a promise it gives settles once what it tied to it followed. */
export type OutcomeListener = (outcome: CommandOutcome) => void | Promise<unknown>;

export type Execute = (draft: CommandDraft) => Promise<CommandResult>;

export interface OfflineSyncContext {
  execute: Execute;
  pendingCount: number;
  pendingPaths: string[];
  syncing: boolean;
  lastSyncedAt: number | null;
  notice: string | null;
  syncNow(): Promise<void>;
  clearNotice(): void;
  /**
   * Set once where the queue does not outlive the page (a browser without secure storage at
   * this address): actions cannot be kept offline here, and where to open the app instead.
   */
  storageWarning?: string | null;
  dismissStorageWarning?(): void;
  /** Whether the command of this id waits in the queue (of any tab). */
  isQueued?(id: string): Promise<boolean>;
  /**
   * Tells `listener` what became of each queued command this tab replays. A listener that
   * gives a promise is waited for before the command leaves the queue.
   */
  subscribeToOutcomes?(listener: OutcomeListener): () => void;
}
