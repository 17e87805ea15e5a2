export { OfflineSyncProvider, type OfflineSyncDeps } from './OfflineSyncProvider';
export { OfflineSyncBanner } from './OfflineSyncBanner';
export { OfflineSyncReactContext, useOfflineSync } from './context';
export { useReloadOnSync } from './useReloadOnSync';
export type {
  CommandDraft,
  CommandResult,
  Execute,
  OfflineSyncContext,
  PendingCommand,
  VoiceNote,
} from './types';
