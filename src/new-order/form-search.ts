// The wizard's customer search: one live run at a time, a 250 ms pause after typing, recent
// customers at once for an empty query, and nothing asked for a single letter. A run that was
// replaced or cancelled changes nothing when its answer still arrives.
import type { Session } from '../session/types';
import type { CustomerMatch } from './api';
import type { Timers } from './recorder';

export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchPatch {
  searchResults?: CustomerMatch[];
  searching?: boolean;
  searchedQuery?: string | null;
}

export interface CustomerSearchDeps {
  timers: Timers;
  /** Recent customers when the query is absent. */
  searchCustomers(token: string, organizationId: string, query?: string): Promise<CustomerMatch[]>;
  /** Receives what a live run found; never called for a cancelled one. */
  write(patch: SearchPatch): void;
}

export interface CustomerSearch {
  /** Cancels the live run and starts one for the query (trimmed here). */
  start(session: Session | null, query: string): void;
  /** Cancels the live run: its timer is cleared and its answer ignored. */
  cancel(): void;
}

export function createCustomerSearch(deps: CustomerSearchDeps): CustomerSearch {
  let run = 0;
  let timer: unknown = null;
  let hasTimer = false;

  const cancel = () => {
    run += 1;
    if (hasTimer) deps.timers.clearTimeout(timer);
    hasTimer = false;
    timer = null;
  };

  const execute = async (mine: number, session: Session, query: string) => {
    const live = () => mine === run;
    if (!live()) return;
    if (query.length === 1) {
      deps.write({ searchResults: [], searching: false, searchedQuery: null });
      return;
    }
    deps.write({ searching: true });
    const { token, organization } = session;
    try {
      const rows =
        query === ''
          ? await deps.searchCustomers(token, organization.id)
          : await deps.searchCustomers(token, organization.id, query);
      if (live()) deps.write({ searchResults: rows, searching: false, searchedQuery: query });
    } catch {
      // A failed search is an empty list without a message, and not "nothing found" either.
      if (live()) deps.write({ searchResults: [], searching: false, searchedQuery: null });
    }
  };

  return {
    start(session, typed) {
      cancel();
      if (!session) return;
      const mine = run;
      const query = typed.trim();
      hasTimer = true;
      timer = deps.timers.setTimeout(
        () => {
          hasTimer = false;
          timer = null;
          void execute(mine, session, query);
        },
        query === '' ? 0 : SEARCH_DEBOUNCE_MS,
      );
    },
    cancel,
  };
}
