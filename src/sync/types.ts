export interface VoiceNote {
  uri: string;
  transcript: string;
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
}

export interface CommandDraft {
  path: string;
  method: 'POST' | 'PATCH';
  body: string;
  voiceNote?: VoiceNote;
}

export type CommandResult = 'sent' | 'queued';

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
}
