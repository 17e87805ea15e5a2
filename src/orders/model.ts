import { workflowModeOf, type PaymentMethod } from '../contract/workflow';
import { ApiError, messageOf } from '../core/api';
import { createLoads } from '../core/loads';
import { createStore, type ReadableStore } from '../core/store';
import type { PickImages, PickImagesOptions, ShowAlert } from '../platform/types';
import type { KeptLists } from '../live/kept';
import type { ListRead } from '../live/list';
import { createLiveList, scopeKey, wholeRead } from '../live/live-list';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { advance, CANCEL_LABEL } from './advance';
import { transitionPath } from './api';
import { decodeWorkOrders } from './decode';
import type { WorkOrder } from './types';

export const ORDERS_ERROR_FALLBACK = 'Не удалось выполнить запрос.';
export const NO_PHOTO_DATA_MESSAGE = 'Не удалось прочитать выбранные фото. Попробуйте ещё раз.';
export const PHOTOS_DONE_TITLE = 'Готово';
export const PHOTOS_DONE_MESSAGE = 'Фото прикреплены к заказу.';
export const PHOTO_SOURCE_MESSAGE = 'Откуда взять фото?';
export const GALLERY_LIMIT = 5;

export const CAMERA_OPTIONS: PickImagesOptions = { source: 'camera', quality: 0.5, base64: true };
export const GALLERY_OPTIONS: PickImagesOptions = {
  source: 'gallery',
  quality: 0.5,
  base64: true,
  selectionLimit: GALLERY_LIMIT,
};

export interface CardError {
  orderId: WorkOrder['id'];
  message: string;
}

export interface OrdersState {
  orders: WorkOrder[];
  loading: boolean;
  refreshing: boolean;
  transitioningId: WorkOrder['id'] | null;
  uploadingId: WorkOrder['id'] | null;
  /** A failed load: shown above the list. */
  error: string | null;
  /** A failed status change or photo upload: shown on the card the employee tapped. */
  cardError: CardError | null;
  /**
   * Status-change paths sent (or delivered from the queue) whose reload has not answered yet:
   * their cards still show the status they have left, so their action stays in progress.
   */
  heldPaths: readonly string[];
  /** Device time (ms) at which the server last gave or confirmed the list shown; null before. */
  loadedAt: number | null;
  /**
   * The latest load found no connection while a list (kept on the device, or loaded earlier) is
   * shown: the screen marks it with its time instead of an error box.
   */
  offline: boolean;
  /** "Нет связи · данные на 10:42" while `offline`, else null. */
  offlineLabel: string | null;
}

export interface OrdersDeps {
  loadWorkOrders: (session: Session) => Promise<WorkOrder[]>;
  transitionWorkOrder: (
    execute: Execute,
    order: WorkOrder,
    status: string,
    paymentMethod?: PaymentMethod,
  ) => Promise<CommandResult>;
  uploadWorkOrderPhoto: (
    session: Session,
    orderId: WorkOrder['id'],
    base64: string,
  ) => Promise<void>;
  pickImages: PickImages;
  showAlert: ShowAlert;
  /**
   * Reads the list conditionally (If-None-Match with the tag of the list shown). Without it every
   * load reads the whole list through `loadWorkOrders`.
   */
  readWorkOrders?: (session: Session, tag: string | null) => Promise<ListRead<WorkOrder[]>>;
  /** Where the last list is kept for reading offline; none keeps nothing. */
  kept?: KeptLists | null;
  now?: () => number;
}

/** What the screen takes from the session and the sync engine. */
export interface OrdersEnvironment {
  session: Session | null;
  execute: Execute;
  pendingPaths: readonly string[];
  lastSyncedAt: number | null;
}

export interface OrdersModel extends ReadableStore<OrdersState> {
  setEnvironment(environment: OrdersEnvironment): void;
  load(quiet?: boolean): Promise<void>;
  /**
   * Asks whether the list changed (a 304 changes nothing, not even the error box while it runs);
   * true when the server answered.
   */
  poll(): Promise<boolean>;
  refresh(): Promise<void>;
  advance(order: WorkOrder): void;
  run(order: WorkOrder, status: string, paymentMethod?: PaymentMethod): Promise<void>;
  choosePhotoSource(order: WorkOrder): void;
  attachPhoto(order: WorkOrder, useCamera: boolean): Promise<void>;
}

function photoDialogTitle(order: WorkOrder): string {
  return `Фото — ${order.number}`;
}

export function errorMessage(error: unknown): string {
  return messageOf(error, ORDERS_ERROR_FALLBACK);
}

/** The message after a gallery pick larger than the limit: say how many actually went. */
export function photosLimitedMessage(sent: number, chosen: number): string {
  return `Прикреплено фото: ${sent} из ${chosen}. За один раз можно отправить не больше ${GALLERY_LIMIT}.`;
}

export const INITIAL_ORDERS_STATE: OrdersState = {
  orders: [],
  loading: true,
  refreshing: false,
  transitioningId: null,
  uploadingId: null,
  error: null,
  cardError: null,
  heldPaths: [],
  loadedAt: null,
  offline: false,
  offlineLabel: null,
};

const isConflict = (error: unknown) => error instanceof ApiError && error.status === 409;

/**
 * View state of the orders screen. Loads started by focus, sync and pull-to-refresh may overlap;
 * only the answer of the latest one is used, so a slow older answer never replaces a newer list.
 */
export function createOrdersModel(deps: OrdersDeps, environment: OrdersEnvironment): OrdersModel {
  let env = environment;
  const store = createStore<OrdersState>(INITIAL_ORDERS_STATE);
  const loads = createLoads();
  const state = store.getState;
  const now = deps.now ?? (() => Date.now());

  function update(patch: Partial<OrdersState>) {
    store.setState((current) => ({ ...current, ...patch }));
  }

  const live = createLiveList<WorkOrder[]>({
    kind: 'board',
    kept: deps.kept ?? null,
    decode: decodeWorkOrders,
    read: deps.readWorkOrders ?? wholeRead((session) => deps.loadWorkOrders(session)),
    loads,
    now,
    session: () => env.session,
    loadedAt: () => state().loadedAt,
    errorMessage,
    show({ value, ...patch }, settled) {
      update({
        ...patch,
        ...(value !== undefined ? { orders: value } : {}),
        ...(settled ? { heldPaths: loads.held(), loading: false, refreshing: false } : {}),
      });
    },
  });

  function fetchList(mode: 'load' | 'quiet' | 'poll'): Promise<boolean> {
    const session = env.session;
    if (session === null) return Promise.resolve(false);
    if (mode === 'load') update({ loading: true, error: null });
    else if (mode === 'quiet') update({ error: null });
    return live.fetch(session);
  }

  async function load(quiet = false): Promise<void> {
    await fetchList(quiet ? 'quiet' : 'load');
  }

  async function refresh(): Promise<void> {
    if (env.session === null) return;
    update({ refreshing: true });
    await load(true);
  }

  const isHeld = (order: WorkOrder) => state().heldPaths.includes(transitionPath(order.id));

  /** A refused action is shown on its card; a conflict means the card is out of date. */
  function failOnCard(order: WorkOrder, error: unknown) {
    update({ cardError: { orderId: order.id, message: errorMessage(error) } });
    if (isConflict(error)) void load(true);
  }

  async function run(order: WorkOrder, status: string, paymentMethod?: PaymentMethod) {
    if (state().transitioningId !== null || isHeld(order)) return;
    update({ transitioningId: order.id, error: null, cardError: null });
    try {
      const result = await deps.transitionWorkOrder(env.execute, order, status, paymentMethod);
      if (result === 'sent') {
        // Until a reload started from here on has answered, the card shows the status it left.
        loads.hold(transitionPath(order.id));
        update({ heldPaths: loads.held() });
        await load(true);
        await loads.settled();
      }
    } catch (error) {
      failOnCard(order, error);
    } finally {
      update({ transitioningId: null });
    }
  }

  function advanceOrder(order: WorkOrder) {
    const session = env.session;
    if (session === null || isHeld(order)) return;
    advance(order, {
      mode: workflowModeOf(session.organization.workflowMode),
      run: (target, status, method) => void run(target, status, method),
      showAlert: deps.showAlert,
    });
  }

  function choosePhotoSource(order: WorkOrder) {
    deps.showAlert(photoDialogTitle(order), PHOTO_SOURCE_MESSAGE, [
      { text: 'Камера', onPress: () => void attachPhoto(order, true) },
      { text: 'Галерея', onPress: () => void attachPhoto(order, false) },
      { text: CANCEL_LABEL, style: 'cancel' },
    ]);
  }

  /** The list is not reloaded after an upload: the card's count follows it here. */
  function countPhoto(orderId: WorkOrder['id']) {
    update({
      orders: state().orders.map((order) =>
        order.id === orderId && order.photosCount !== null
          ? { ...order, photosCount: order.photosCount + 1 }
          : order,
      ),
    });
  }

  async function attachPhoto(order: WorkOrder, useCamera: boolean): Promise<void> {
    const session = env.session;
    if (session === null || state().uploadingId !== null) return;

    let picked;
    try {
      picked = await deps.pickImages(useCamera ? CAMERA_OPTIONS : GALLERY_OPTIONS);
    } catch (error) {
      // Refused access or a broken picker: say why in a dialog and leave the board as it was,
      // error box included.
      deps.showAlert(photoDialogTitle(order), errorMessage(error));
      return;
    }
    if (picked.canceled) return;

    // A browser's file chooser does not enforce the gallery's limit; the picker keeps the first
    // photos and says how many were chosen.
    const assets = picked.assets.slice(0, GALLERY_LIMIT);
    const chosen = Math.max(picked.assets.length, picked.chosen ?? 0);
    update({ uploadingId: order.id, error: null, cardError: null });
    try {
      let sent = 0;
      for (const asset of assets) {
        if (!asset.base64) continue;
        await deps.uploadWorkOrderPhoto(session, order.id, asset.base64);
        sent += 1;
        countPhoto(order.id);
      }
      // Nothing readable among the chosen photos: "Фото прикреплены" would be untrue.
      if (sent === 0) {
        update({ cardError: { orderId: order.id, message: NO_PHOTO_DATA_MESSAGE } });
      } else if (chosen > assets.length) {
        deps.showAlert(PHOTOS_DONE_TITLE, photosLimitedMessage(sent, chosen));
      } else {
        deps.showAlert(PHOTOS_DONE_TITLE, PHOTOS_DONE_MESSAGE);
      }
    } catch (error) {
      failOnCard(order, error);
    } finally {
      update({ uploadingId: null });
    }
  }

  function setEnvironment(next: OrdersEnvironment) {
    const previous = env;
    env = next;
    if (scopeKey(next.session) !== scopeKey(previous.session)) {
      // Another employee or organization: nothing of the previous list stays on screen.
      live.reset();
      update({
        orders: [],
        loadedAt: null,
        offline: false,
        offlineLabel: null,
        cardError: null,
        error: null,
      });
      if (next.session !== null) live.restore(next.session);
    }
    if (next.lastSyncedAt !== null && next.lastSyncedAt !== previous.lastSyncedAt) loads.synced();
    // Queued changes of cards on screen that leave the queue were delivered (or refused): those
    // cards are out of date until a reload after the replay answers.
    // Built only when a command has left the queue: a board of thousands is not walked when the
    // queue merely grows.
    let shown: Set<string> | null = null;
    const mustLoad = loads.pendingChanged(previous.pendingPaths, next.pendingPaths, (path) => {
      shown ??= new Set(state().orders.map((order) => transitionPath(order.id)));
      return shown.has(path);
    });
    if (loads.held().length !== state().heldPaths.length) update({ heldPaths: loads.held() });
    if (mustLoad) void load(true);
  }

  if (env.session !== null) live.restore(env.session);

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setEnvironment,
    load,
    poll: () => fetchList('poll'),
    refresh,
    advance: advanceOrder,
    run,
    choosePhotoSource,
    attachPhoto,
  };
}
