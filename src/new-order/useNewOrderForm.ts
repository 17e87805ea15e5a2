import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { ApiError } from '../core/api';
import { useBindEnvironment } from '../core/useStore';
import { crossTab } from '../platform/cross-tab';
import type { CrossTab } from '../platform/cross-tab-types';
import { randomUuid } from '../platform/uuid';
import { useSession } from '../session/context';
import type { Session } from '../session/types';
import { useOfflineSync } from '../sync/context';
import type { Execute } from '../sync/types';
import {
  createDraftStore,
  keepDraft,
  NEW_ORDER_DRAFT_KEY,
  TAKEN_ELSEWHERE_MESSAGE,
  TAKEN_ELSEWHERE_TITLE,
  REFUSED_ALERT_TITLE,
  refusedAfterCloseMessage,
  refusedAtReplayMessage,
  requestClose,
  type DraftStore,
} from './draft';
import {
  createNewOrderForm,
  errorMessage,
  type NewOrderEnvironment,
  type NewOrderForm,
  type NewOrderFormDeps,
  type NewOrderState,
} from './form';

/**
 * Everything the form needs apart from the session and the sync engine, and what its draft needs
 * (the other tabs, fresh ids; the platform's when left out).
 */
export type NewOrderServices = Omit<NewOrderFormDeps, 'session' | 'execute'> & {
  crossTab?: Pick<CrossTab, 'withLock' | 'tryLock' | 'subscribeToChanges'>;
  uuid?: () => string;
};

export interface NewOrderBinding {
  /** None until the form exists (for the first layout pass only). */
  form: NewOrderForm | null;
  state: NewOrderState | null;
  session: Session | null;
  /** "← Назад": asks before throwing away what was typed. */
  requestBack(): void;
}

/** A refusal brought back from a replay keeps its messages, not its status. */
const REFUSED_STATUS = 422;

const noSubscription = () => () => undefined;
const noState = () => null;
const unbound = { setEnvironment: (_: NewOrderEnvironment) => undefined };

/**
 * One form per opening of the wizard: created when the screen is laid out, disposed when it
 * goes away, and kept following the session and the sync engine in between. Its draft is kept
 * in secure storage for the session's employee and organization until the order is created or
 * the draft is thrown away.
 */
export function useNewOrderForm(services: NewOrderServices): NewOrderBinding {
  const { session } = useSession();
  const { execute, isQueued } = useOfflineSync();
  const [form, setForm] = useState<NewOrderForm | null>(null);
  const latest = useRef({ services, session, execute, isQueued });
  useLayoutEffect(() => {
    latest.current = { services, session, execute, isQueued };
  });
  // The draft store of the session's employee and organization; none while signed out.
  const drafts = useRef<DraftStore | null>(null);

  // Created in an effect rather than during render, so a render that React throws away
  // never leaves a form with its requests and timers behind.
  useLayoutEffect(() => {
    const { services: deps, session: current, execute: run } = latest.current;
    const created: NewOrderForm = createNewOrderForm({
      ...deps,
      session: current,
      execute: run,
      createWorkOrder: async (runCommand, order) => {
        const store = drafts.current;
        // Captured before the send: what to keep if the server refuses the order.
        const kept = { ...created.getDraft(), reviewMode: false };
        // Taken in one step: no other tab sends it, writes it back or offers it again. The
        // command carries the draft's id, so a draft offered again after its tab died mid-send
        // cannot create a second order.
        const id = store ? await store.take(kept) : null;
        if (store && id === null) throw new Error(TAKEN_ELSEWHERE_MESSAGE);
        const run: Execute =
          id === null ? runCommand : (command) => runCommand({ ...command, commandId: id });
        try {
          const result = await latest.current.services.createWorkOrder(run, order);
          // Queued, the draft is kept until the server has accepted or refused the order.
          if (result === 'queued') store?.awaitOutcome();
          else store?.discard();
          return result;
        } catch (failure) {
          store?.release(kept);
          // Closed while the order was on its way: the employee is no longer looking at the
          // wizard's error box, so the refusal is said in a dialog.
          if (created.isDisposed) {
            latest.current.services.showAlert(
              REFUSED_ALERT_TITLE,
              refusedAfterCloseMessage(errorMessage(failure)),
            );
          }
          throw failure;
        }
      },
    });
    setForm(created);
    return () => created.dispose();
  }, []);

  const environment = useMemo<NewOrderEnvironment>(
    () => ({ session, execute }),
    [session, execute],
  );
  useBindEnvironment(form ?? unbound, environment);

  const userId = session?.user.id;
  const organizationId = session?.organization.id;
  useEffect(() => {
    if (!form || userId === undefined || organizationId === undefined) {
      drafts.current = null;
      return undefined;
    }
    const services = latest.current.services;
    const tabs = services.crossTab ?? crossTab;
    const store = createDraftStore(
      services.secureStorage,
      { userId, organizationId },
      {
        crossTab: tabs,
        uuid: services.uuid ?? randomUuid,
        isQueued: (id) => latest.current.isQueued?.(id) ?? Promise.resolve(false),
        onTakenElsewhere: () => {
          if (!form.isDisposed) services.showAlert(TAKEN_ELSEWHERE_TITLE, TAKEN_ELSEWHERE_MESSAGE);
        },
      },
    );
    drafts.current = store;
    const binding = keepDraft(form, store);
    void binding.ready.then(() => {
      const reason = store.refusal();
      if (reason === null || form.isDisposed) return;
      // Back in the form, the refused fields say why under themselves, as after a refusal seen
      // while the wizard was open.
      if (binding.restored()) {
        form.showRefusal(new ApiError(reason, REFUSED_STATUS, store.refusedFields()));
      }
      services.showAlert(REFUSED_ALERT_TITLE, refusedAtReplayMessage(reason));
    });
    const stopWatching = tabs.subscribeToChanges(NEW_ORDER_DRAFT_KEY, () => void store.check());
    return () => {
      stopWatching();
      binding.stop();
    };
  }, [form, userId, organizationId]);

  const requestBack = useCallback(() => {
    const { goBack, showAlert } = latest.current.services;
    if (!form) {
      goBack();
      return;
    }
    const state = form.getState();
    requestClose({
      draft: form.getDraft(),
      submitting: state.submitting,
      showAlert,
      close: goBack,
      discard: () => drafts.current?.discard(),
    });
  }, [form]);

  const state = useSyncExternalStore(
    form ? form.subscribe : noSubscription,
    form ? form.getState : noState,
    form ? form.getState : noState,
  );
  return { form, state, session, requestBack };
}
