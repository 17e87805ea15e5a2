// Where a tab leaves its closing word on a replay for the other tabs of the session: a drop, or
// that the queue went through, is then shown in every tab, not only in the one that replayed.
// The board keeps the latest words, not only the last one: two tabs replaying at once (each
// sending part of the queue) both leave theirs, and a third tab learns of both.
import type { SecureStorage } from '../platform/types';

export const SYNC_NOTICE_KEY = 'qel.mobile.sync.notice';
/** Held across tabs while a word is added, so that two tabs posting at once keep both. */
export const SYNC_NOTICE_LOCK = 'qel.mobile.sync.notice';
/** How many words the board keeps. */
export const SYNC_NOTICES_KEPT = 20;

export interface SharedNotice {
  /** Tells one posting from the next, though their texts be equal. */
  id: string;
  text: string;
  userId: number;
  organizationId: string;
  /** What the replay dropped, one notice each; left out by earlier versions. */
  drops?: string[];
  /** How many of its commands went through. */
  delivered?: number;
}

export interface NoticeBoard {
  /** Adds a word; across tabs, called under `SYNC_NOTICE_LOCK`. */
  post(notice: SharedNotice): Promise<void>;
  /** The words kept, oldest first. */
  read(): Promise<SharedNotice[]>;
}

function isSharedNotice(value: unknown): value is SharedNotice {
  if (typeof value !== 'object' || value === null) return false;
  const notice = value as Record<string, unknown>;
  return (
    typeof notice.id === 'string' &&
    typeof notice.text === 'string' &&
    typeof notice.userId === 'number' &&
    typeof notice.organizationId === 'string' &&
    (notice.drops === undefined ||
      (Array.isArray(notice.drops) && notice.drops.every((drop) => typeof drop === 'string'))) &&
    (notice.delivered === undefined ||
      (typeof notice.delivered === 'number' && Number.isInteger(notice.delivered)))
  );
}

export function createNoticeBoard(storage: SecureStorage): NoticeBoard {
  async function read(): Promise<SharedNotice[]> {
    const text = await storage.getItem(SYNC_NOTICE_KEY);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    // An earlier version kept one word alone.
    const list: unknown[] = Array.isArray(value) ? value : [value];
    return list.filter(isSharedNotice);
  }
  return {
    async post(notice) {
      const kept = (await read()).filter((other) => other.id !== notice.id);
      await storage.setItem(
        SYNC_NOTICE_KEY,
        JSON.stringify([...kept, notice].slice(-SYNC_NOTICES_KEPT)),
      );
    },
    read,
  };
}
