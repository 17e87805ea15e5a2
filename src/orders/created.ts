// The order the wizard has just created, handed to the board: the board confirms it by its number
// and shows it first, so the employee sees that it exists without looking for it.
import { createStore, type Store } from '../core/store';
import type { WorkOrder } from './types';

/** What the wizard sent, by which the board tells the new order from the others. */
export interface CreatedOrderNote {
  customerName: string;
  plateNumber: string;
  /** "scheduled_at" as the creation request carried it. */
  scheduledAt: string;
}

/** The board's word on a created order: its number once the board has it. */
export interface CreatedOrderShown {
  orderId: WorkOrder['id'] | null;
  message: string;
}

export const CREATED_MESSAGE = 'Заказ создан.';

export function createdMessage(order: Pick<WorkOrder, 'number'> | null): string {
  return order === null || order.number === '' ? CREATED_MESSAGE : `Заказ ${order.number} создан.`;
}

/** The hand-over between the wizard and the board: one note at a time, the latest wins. */
export type CreatedOrders = Store<CreatedOrderNote | null>;

export function createCreatedOrders(): CreatedOrders {
  return createStore<CreatedOrderNote | null>(null);
}

/** The app's one hand-over. */
export const createdOrders: CreatedOrders = createCreatedOrders();

const SAME_TIME_MS = 1000;

function nameKey(value: string): string {
  return value.normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('ru-RU');
}

function plateKey(value: string): string {
  return value.replace(/[^\p{L}\p{N}]/gu, '').toUpperCase();
}

/**
 * The order of the list that the note describes: created at the time the request carried (the
 * server may write it in another form), for the same customer or the same plate. The newest such
 * order when there are several.
 */
export function findCreated(
  orders: readonly WorkOrder[],
  note: CreatedOrderNote,
): WorkOrder | null {
  const at = Date.parse(note.scheduledAt);
  if (Number.isNaN(at)) return null;
  let found: WorkOrder | null = null;
  for (const order of orders) {
    const when = Date.parse(order.scheduledAt);
    if (Number.isNaN(when) || Math.abs(when - at) >= SAME_TIME_MS) continue;
    const same =
      nameKey(order.customerName) === nameKey(note.customerName) ||
      (plateKey(note.plateNumber) !== '' &&
        plateKey(order.plateNumber) === plateKey(note.plateNumber));
    if (same && (found === null || newer(order.id, found.id))) found = order;
  }
  return found;
}

function newer(a: WorkOrder['id'], b: WorkOrder['id']): boolean {
  return typeof a === 'number' && typeof b === 'number' && a > b;
}

/** The list with the given order moved to its top; the list itself when it is absent or first. */
export function withFirst(orders: WorkOrder[], id: WorkOrder['id'] | null): WorkOrder[] {
  if (id === null) return orders;
  const index = orders.findIndex((order) => order.id === id);
  if (index <= 0) return orders;
  return [orders[index] as WorkOrder, ...orders.slice(0, index), ...orders.slice(index + 1)];
}

/** How long the board's "Заказ … создан." stays. */
export const CREATED_SHOWN_MS = 8000;
/** Loads that may still lack the new order (one may have started before it was created). */
const LOADS_TO_WAIT = 2;

export interface CreatedOnBoardState {
  /** "Заказ … создан.", or null once it has been shown long enough or closed. */
  message: string | null;
  /** The new order, drawn first until the board is loaded again after the message has gone. */
  firstId: WorkOrder['id'] | null;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CreatedOnBoard extends Store<CreatedOnBoardState> {
  /** The board's list after every load. */
  seeOrders(orders: WorkOrder[]): void;
  dismiss(): void;
  dispose(): void;
}

/**
 * The board's side of the hand-over: as soon as the wizard has created an order, "Заказ
 * создан."; once a load brings the order, its number, and the order first in the list.
 */
export function createCreatedOnBoard(handoff: CreatedOrders, timers: Timers): CreatedOnBoard {
  const store = createStore<CreatedOnBoardState>({ message: null, firstId: null });
  let orders: WorkOrder[] = [];
  // The lists seen since the note came: the first is the one on screen then, the rest new loads.
  let listsSinceNote: WorkOrder[][] = [];
  let listWhenHidden: WorkOrder[] | null = null;
  let hideTimer: unknown = null;

  const show = (message: string | null) => {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    if (message !== null) {
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        store.setState((current) => ({ ...current, message: null }));
        listWhenHidden = orders;
      }, CREATED_SHOWN_MS);
    }
    store.setState((current) => ({ ...current, message }));
  };

  const check = () => {
    const note = handoff.getState();
    if (note === null) {
      listsSinceNote = [];
      return;
    }
    const order = findCreated(orders, note);
    if (order !== null) {
      listWhenHidden = null;
      store.setState((current) => ({ ...current, firstId: order.id }));
      show(createdMessage(order));
      handoff.setState(null);
      return;
    }
    if (listsSinceNote.length === 0) show(createdMessage(null));
    if (!listsSinceNote.includes(orders)) listsSinceNote.push(orders);
    if (listsSinceNote.length > LOADS_TO_WAIT) handoff.setState(null);
  };

  const unsubscribe = handoff.subscribe(check);

  return {
    ...store,
    seeOrders(next) {
      orders = next;
      // Once the message has gone, the next load puts the order back in the server's order.
      if (listWhenHidden !== null && listWhenHidden !== next) {
        listWhenHidden = null;
        store.setState((current) => ({ ...current, firstId: null }));
      }
      check();
    },
    dismiss() {
      handoff.setState(null);
      show(null);
      listWhenHidden = orders;
    },
    dispose() {
      unsubscribe();
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = null;
    },
  };
}
