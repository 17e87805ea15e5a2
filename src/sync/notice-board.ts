// Where a tab leaves its closing word on a replay for the other tabs of the session: a drop, or
// that the queue went through, is then shown in every tab, not only in the one that replayed.
import type { SecureStorage } from '../platform/types';

export const SYNC_NOTICE_KEY = 'qel.mobile.sync.notice';

export interface SharedNotice {
  /** Tells one posting from the next, though their texts be equal. */
  id: string;
  text: string;
  userId: number;
  organizationId: string;
}

export interface NoticeBoard {
  post(notice: SharedNotice): Promise<void>;
  read(): Promise<SharedNotice | null>;
}

function isSharedNotice(value: unknown): value is SharedNotice {
  if (typeof value !== 'object' || value === null) return false;
  const notice = value as Record<string, unknown>;
  return (
    typeof notice.id === 'string' &&
    typeof notice.text === 'string' &&
    typeof notice.userId === 'number' &&
    typeof notice.organizationId === 'string'
  );
}

export function createNoticeBoard(storage: SecureStorage): NoticeBoard {
  return {
    post: (notice) => storage.setItem(SYNC_NOTICE_KEY, JSON.stringify(notice)),
    async read() {
      const text = await storage.getItem(SYNC_NOTICE_KEY);
      if (text === null) return null;
      try {
        const value: unknown = JSON.parse(text);
        return isSharedNotice(value) ? value : null;
      } catch {
        return null;
      }
    },
  };
}
