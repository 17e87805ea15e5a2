/**
 * The reading side of a list that stays current and readable offline, shared by the board and
 * the shift screen: the conditional read with the tag of what is shown, the kept copy shown until
 * the server answers, and the offline mark over data the server could not confirm. The model
 * that owns the screen's state says how a change is drawn (`show`).
 */
import type { RequestConditional } from '../core/api';
import type { Loads } from '../core/loads';
import type { Session } from '../session/types';
import type { KeptKind, KeptLists } from './kept';
import { createKeptList, isOffline, offlineLabel, type ListRead } from './list';

/** Which employee in which organization a session is: what a kept copy or an answer belongs to. */
export const scopeKey = (session: Session | null): string | null =>
  session === null ? null : `${session.user.id}@${session.organization.id}`;

/** A change of the list's part of a screen's state. */
export interface LiveListPatch<T> {
  value?: T;
  loadedAt?: number;
  offline?: boolean;
  offlineLabel?: string | null;
  error?: string | null;
}

export interface LiveListOptions<T> {
  kind: KeptKind;
  kept: KeptLists | null;
  /** The decoder a fresh answer goes through; a kept one goes through it again. */
  decode(answer: unknown): T;
  read(session: Session, tag: string | null): Promise<ListRead<T>>;
  loads: Loads;
  now(): number;
  /** The session now on screen. */
  session(): Session | null;
  /** When the list on screen was loaded; null while none is shown. */
  loadedAt(): number | null;
  /** The error box's text for a failed read. */
  errorMessage(error: unknown): string;
  /** Draws a change; `settled` when it ends a read (the model adds what a finished load clears). */
  show(patch: LiveListPatch<T>, settled: boolean): void;
}

export interface LiveList {
  /** Shows the copy kept for `session` while nothing fresher has come. */
  restore(session: Session): void;
  /** Reads the list (conditionally once one is shown); resolves true when the server answered. */
  fetch(session: Session): Promise<boolean>;
  /** Another employee or organization: forgets the tag and what was answered. */
  reset(): void;
}

export function createLiveList<T>(options: LiveListOptions<T>): LiveList {
  const { loads, now, show } = options;
  const keptList = createKeptList(options.kind, options.kept, options.decode);
  // The tag of the list shown, sent with the next read; whether the server has answered since the
  // session began (a kept copy arriving later must not replace its answer); whether the latest
  // read found no connection.
  let shownTag: string | null = null;
  let answered = false;
  let lastFailedOffline = false;

  const offlineSince = (loadedAt: number): LiveListPatch<T> => ({
    offline: true,
    offlineLabel: offlineLabel(loadedAt, now()),
    error: null,
  });
  const online: LiveListPatch<T> = { offline: false, offlineLabel: null, error: null };

  function restore(session: Session) {
    void keptList.restore(session).then((copy) => {
      if (copy === null || answered || scopeKey(options.session()) !== scopeKey(session)) return;
      shownTag = copy.tag;
      show(
        {
          value: copy.value,
          loadedAt: copy.loadedAt,
          // A read that already failed for want of a connection now reads as the mark, not a box.
          ...(lastFailedOffline ? offlineSince(copy.loadedAt) : {}),
        },
        false,
      );
    });
  }

  function fetch(session: Session): Promise<boolean> {
    const sentTag = options.loadedAt() === null ? null : shownTag;
    let ok = false;
    return loads
      .run(
        () => options.read(session, sentTag),
        (outcome) => {
          ok = outcome.ok;
          // An answer for the employee who signed out meanwhile is not shown to the next.
          if (scopeKey(options.session()) !== scopeKey(session)) return;
          if (!outcome.ok) {
            lastFailedOffline = isOffline(outcome.error);
            const shownAt = options.loadedAt();
            show(
              lastFailedOffline && shownAt !== null
                ? offlineSince(shownAt)
                : { error: options.errorMessage(outcome.error) },
              true,
            );
            return;
          }
          answered = true;
          lastFailedOffline = false;
          const at = now();
          const result = outcome.value;
          if (result.notModified) {
            if (sentTag !== null) keptList.confirm(session, sentTag, at);
            show({ ...online, loadedAt: at }, true);
            return;
          }
          shownTag = result.tag;
          if (result.answer !== undefined)
            keptList.keep(session, result.answer, result.tag, at, result.answerText);
          show({ ...online, value: result.value, loadedAt: at }, true);
        },
      )
      .then(() => ok);
  }

  return {
    restore,
    fetch,
    reset() {
      shownTag = null;
      answered = false;
      lastFailedOffline = false;
    },
  };
}

/** A read that always brings the whole list, for callers that have no conditional one. */
export function wholeRead<T>(
  load: (session: Session) => Promise<T>,
): (session: Session) => Promise<ListRead<T>> {
  return async (session) => ({
    notModified: false,
    value: await load(session),
    tag: null,
    answer: undefined,
  });
}

/**
 * A conditional read of the list at `path`: unchanged since `tag` (304, nothing sent or decoded),
 * or the new list decoded with its tag and the answer as it came, for keeping.
 */
export async function readList<T>(
  path: string,
  session: Session,
  tag: string | null,
  decode: (answer: unknown) => T,
  request: RequestConditional,
): Promise<ListRead<T>> {
  const answer = await request(path, {
    method: 'GET',
    token: session.token,
    organizationId: session.organization.id,
    ifNoneMatch: tag,
  });
  if (answer.notModified) return { notModified: true };
  return {
    notModified: false,
    value: decode(answer.body),
    tag: answer.tag,
    answer: answer.body,
    ...(answer.text !== undefined ? { answerText: answer.text } : {}),
  };
}
