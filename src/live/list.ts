/**
 * What the board and the shift screen share about a list that stays current and readable
 * offline: the conditional read's outcome, the kept copy of the last answer, and the mark shown
 * over data the server could not confirm.
 */
import { NetworkError } from '../core/api';
import { formatDateTime, formatTime } from '../core/format';
import type { Session } from '../session/types';
import { keptScope, type KeptKind, type KeptLists } from './kept';

/**
 * A conditional read of a list: unchanged since the tag sent, or the new list with its tag, the
 * answer and, where known, the answer's text as it came (kept as it is).
 */
export type ListRead<T> =
  | { notModified: true }
  | { notModified: false; value: T; tag: string | null; answer: unknown; answerText?: string };

/** A confirmation is written at most this often: a poll every 15 s need not touch the disk. */
export const CONFIRM_EVERY_MS = 60_000;

export interface KeptCopy<T> {
  value: T;
  tag: string | null;
  loadedAt: number;
}

export interface KeptList<T> {
  /** The copy kept for this session's employee and organization, or null. */
  restore(session: Session): Promise<KeptCopy<T> | null>;
  keep(session: Session, answer: unknown, tag: string | null, at: number, text?: string): void;
  confirm(session: Session, tag: string, at: number): void;
}

const scopeOf = (session: Session) => keptScope(session.user.id, session.organization.id);

/**
 * Binds one kind of kept list to its decoder (the same one a fresh answer goes through). Without
 * `kept` nothing is kept. Failures to write are let go: the list on screen is right either way,
 * only a later offline start would show an older copy.
 */
export function createKeptList<T>(
  kind: KeptKind,
  kept: KeptLists | null,
  decode: (answer: unknown) => T,
): KeptList<T> {
  let confirmedAt = -Infinity;
  return {
    async restore(session) {
      if (kept === null) return null;
      try {
        const copy = await kept.read(kind, scopeOf(session));
        if (copy === null) return null;
        return { value: decode(copy.answer), tag: copy.tag, loadedAt: copy.loadedAt };
      } catch {
        return null;
      }
    },
    keep(session, answer, tag, at, text) {
      confirmedAt = at;
      const list = { answer, tag, loadedAt: at, ...(text !== undefined ? { text } : {}) };
      void kept?.save(kind, scopeOf(session), list).catch(() => undefined);
    },
    confirm(session, tag, at) {
      if (at - confirmedAt < CONFIRM_EVERY_MS) return;
      confirmedAt = at;
      void kept?.confirm(kind, scopeOf(session), tag, at).catch(() => undefined);
    },
  };
}

/** A failure that only says the server was out of reach. */
export function isOffline(error: unknown): boolean {
  return error instanceof NetworkError;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Нет связи · данные на 10:42"; with the date when the data is from another day. */
export function offlineLabel(loadedAt: number, now: number): string {
  const loaded = new Date(loadedAt);
  const iso = loaded.toISOString();
  const when = sameDay(loaded, new Date(now)) ? formatTime(iso) : formatDateTime(iso);
  return `Нет связи · данные на ${when}`;
}
