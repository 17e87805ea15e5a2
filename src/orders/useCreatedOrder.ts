/*
 * Feeds the board's list to a model whenever the array changes, and returns that model's state
 * together with its dismiss action.
 */
import { useEffect, useState } from 'react';

import { useStore } from '../core/useStore';
import { createCreatedOnBoard, createdOrders, type CreatedOrders } from './created';
import type { WorkOrder } from './types';

const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Binds the board's confirmation of a created order to the board's list. */
export function useCreatedOrder(orders: WorkOrder[], handoff: CreatedOrders = createdOrders) {
  // The model of the first render is kept, so a different handoff passed later has no effect.
  const [model] = useState(() => createCreatedOnBoard(handoff, timers));
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => model.seeOrders(orders), [model, orders]);
  const state = useStore(model);
  return { ...state, dismiss: model.dismiss };
}
