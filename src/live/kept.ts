/**
 * The last board and shift list loaded, kept on the device so that a start or a reload without a
 * connection still shows them, marked with the time they were loaded.
 *
 * Each list is kept as the server's answer, and read back through the same decoder as a fresh
 * answer. It belongs to one employee in one organization (its scope): read under any other scope
 * it is deleted and nothing is shown. Everything kept goes at sign-out.
 *
 * Two entries per list: the answer with its tag (large, written when the list changed) and a
 * small confirmation (the tag and the time the server last said it was current), so that a day
 * of "nothing changed" answers never rewrites the whole board.
 */
import type { KeptStore } from '../platform/kept-store-types';

export type KeptKind = 'board' | 'shift';
export const KEPT_KINDS: readonly KeptKind[] = ['board', 'shift'];

export interface KeptList {
  /** The server's answer as it came. */
  answer: unknown;
  /**
   * The answer's JSON text as it came, where the caller has it: it is written as it is, instead
   * of the answer being written out anew (megabytes for a big shop's board). Never read back.
   */
  text?: string;
  tag: string | null;
  /** Device time (ms) at which the server last gave or confirmed this answer. */
  loadedAt: number;
}

export interface KeptLists {
  read(kind: KeptKind, scope: string): Promise<KeptList | null>;
  save(kind: KeptKind, scope: string, list: KeptList): Promise<void>;
  /** The server said the list with `tag` is still current at `at`. */
  confirm(kind: KeptKind, scope: string, tag: string, at: number): Promise<void>;
  /** Deletes every kept list. */
  clear(): Promise<void>;
}

/** Whose list it is: an employee in an organization. */
export function keptScope(userId: number, organizationId: string): string {
  return `${userId}@${organizationId}`;
}

interface KeptEntry {
  scope: string;
  tag: string | null;
  loadedAt: number;
  answer: unknown;
}

interface Confirmation {
  scope: string;
  tag: string;
  at: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function entryOf(value: Record<string, unknown> | null): KeptEntry | null {
  if (
    value === null ||
    typeof value.scope !== 'string' ||
    !(typeof value.tag === 'string' || value.tag === null) ||
    typeof value.loadedAt !== 'number' ||
    !Number.isFinite(value.loadedAt) ||
    !('answer' in value)
  ) {
    return null;
  }
  return value as unknown as KeptEntry;
}

function confirmationOf(value: Record<string, unknown> | null): Confirmation | null {
  if (
    value === null ||
    typeof value.scope !== 'string' ||
    typeof value.tag !== 'string' ||
    typeof value.at !== 'number' ||
    !Number.isFinite(value.at)
  ) {
    return null;
  }
  return value as unknown as Confirmation;
}

const checkedName = (kind: KeptKind) => `${kind}.checked`;

/**
 * The entry as JSON text. With the answer's own text (one whole JSON value, as the API client
 * parsed it) it goes in as it is: the same entry as JSON.stringify would write, without writing
 * out the whole answer anew.
 */
function entryText(entry: KeptEntry, answerText: string | undefined): string {
  if (answerText === undefined) return JSON.stringify(entry);
  const { answer: _answer, ...rest } = entry;
  return `${JSON.stringify(rest).slice(0, -1)},"answer":${answerText}}`;
}

export function createKeptLists(store: KeptStore): KeptLists {
  // Every write and deletion in order: a save begun before a sign-out's clear never lands after it.
  let chain: Promise<void> = Promise.resolve();
  const inOrder = (step: () => Promise<void>): Promise<void> => {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };

  async function removeList(kind: KeptKind) {
    await store.remove(kind);
    await store.remove(checkedName(kind));
  }

  return {
    async read(kind, scope) {
      await chain;
      const entry = entryOf(parse(await store.read(kind)));
      if (entry === null) return null;
      if (entry.scope !== scope) {
        // Someone else's list: never shown, and not left on the device either.
        await inOrder(() => removeList(kind)).catch(() => undefined);
        return null;
      }
      const checked = confirmationOf(parse(await store.read(checkedName(kind))));
      const confirmed =
        checked !== null &&
        checked.scope === scope &&
        checked.tag === entry.tag &&
        checked.at > entry.loadedAt;
      return {
        answer: entry.answer,
        tag: entry.tag,
        loadedAt: confirmed ? checked.at : entry.loadedAt,
      };
    },
    save(kind, scope, list) {
      const entry: KeptEntry = {
        scope,
        tag: list.tag,
        loadedAt: list.loadedAt,
        answer: list.answer,
      };
      return inOrder(() => store.write(kind, entryText(entry, list.text)));
    },
    confirm(kind, scope, tag, at) {
      const checked: Confirmation = { scope, tag, at };
      return inOrder(() => store.write(checkedName(kind), JSON.stringify(checked)));
    },
    clear() {
      return inOrder(async () => {
        // Every list is tried even when one deletion fails; the first failure is reported.
        const results = await Promise.allSettled(KEPT_KINDS.map(removeList));
        const failed = results.find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
      });
    },
  };
}
