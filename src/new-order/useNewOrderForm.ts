import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { networkMonitor } from '../platform/network';
import { useSession } from '../session/context';
import type { Session } from '../session/types';
import { useOfflineSync } from '../sync/context';
import {
  createNewOrderForm,
  type NewOrderForm,
  type NewOrderFormDeps,
  type NewOrderState,
} from './form';

/** Everything the form needs apart from the session and the sync engine. */
export type NewOrderServices = Omit<NewOrderFormDeps, 'session' | 'execute'>;

export interface NewOrderBinding {
  /** None until the form exists (for the first layout pass only). */
  form: NewOrderForm | null;
  state: NewOrderState | null;
  session: Session | null;
}

const noSubscription = () => () => undefined;
const noState = () => null;

/**
 * One form per opening of the wizard: created when the screen is laid out, disposed when it
 * goes away, and kept following the session and the sync engine in between.
 */
export function useNewOrderForm(services: NewOrderServices): NewOrderBinding {
  const { session } = useSession();
  const { execute } = useOfflineSync();
  const [form, setForm] = useState<NewOrderForm | null>(null);
  const latest = useRef({ services, session, execute });
  useLayoutEffect(() => {
    latest.current = { services, session, execute };
  });

  // Created in an effect rather than during render, so a render that React throws away
  // never leaves a form with its requests and timers behind.
  useLayoutEffect(() => {
    const { services: deps, session: current, execute: run } = latest.current;
    // The recorder dictates on the device while the network monitor reports no connection.
    const created = createNewOrderForm({
      network: networkMonitor,
      ...deps,
      session: current,
      execute: run,
    });
    setForm(created);
    return () => created.dispose();
  }, []);

  useLayoutEffect(() => {
    form?.setEnvironment({ session, execute });
  }, [form, session, execute]);

  const state = useSyncExternalStore(
    form ? form.subscribe : noSubscription,
    form ? form.getState : noState,
    form ? form.getState : noState,
  );
  return { form, state, session };
}
