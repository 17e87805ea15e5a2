import { messageOf } from '../core/api';
import type { PickImages, PickImagesOptions, ShowAlert } from '../platform/types';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import type { WorkOrder } from './types';
import { advance, CANCEL_LABEL, workflowModeOf, type PaymentMethod } from './workflow';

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

export interface OrdersState {
  orders: WorkOrder[];
  loading: boolean;
  refreshing: boolean;
  transitioningId: WorkOrder['id'] | null;
  uploadingId: WorkOrder['id'] | null;
  error: string | null;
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
}

/** What the screen takes from the session and the sync engine; replaced on every render. */
export interface OrdersEnvironment {
  session: Session | null;
  execute: Execute;
}

export interface OrdersModel {
  getState(): OrdersState;
  subscribe(listener: () => void): () => void;
  setEnvironment(environment: OrdersEnvironment): void;
  load(quiet?: boolean): Promise<void>;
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

export const INITIAL_ORDERS_STATE: OrdersState = {
  orders: [],
  loading: true,
  refreshing: false,
  transitioningId: null,
  uploadingId: null,
  error: null,
};

/**
 * View state of the orders screen. Loads started by focus, sync and pull-to-refresh may overlap;
 * only the answer of the latest one is used, so a slow older answer never replaces a newer list.
 */
export function createOrdersModel(deps: OrdersDeps, environment: OrdersEnvironment): OrdersModel {
  let env = environment;
  let state: OrdersState = INITIAL_ORDERS_STATE;
  let latestLoad = 0;
  const listeners = new Set<() => void>();

  function update(patch: Partial<OrdersState>) {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  async function load(quiet = false): Promise<void> {
    const session = env.session;
    if (session === null) return;
    const ticket = ++latestLoad;
    update(quiet ? { error: null } : { loading: true, error: null });
    try {
      const orders = await deps.loadWorkOrders(session);
      if (ticket === latestLoad) update({ orders, loading: false, refreshing: false });
    } catch (error) {
      if (ticket === latestLoad) {
        update({ error: errorMessage(error), loading: false, refreshing: false });
      }
    }
  }

  async function refresh(): Promise<void> {
    if (env.session === null) return;
    update({ refreshing: true });
    await load(true);
  }

  async function run(order: WorkOrder, status: string, paymentMethod?: PaymentMethod) {
    if (state.transitioningId !== null) return;
    update({ transitioningId: order.id, error: null });
    try {
      const result = await deps.transitionWorkOrder(env.execute, order, status, paymentMethod);
      if (result === 'sent') await load(true);
    } catch (error) {
      update({ error: errorMessage(error) });
    } finally {
      update({ transitioningId: null });
    }
  }

  function advanceOrder(order: WorkOrder) {
    const session = env.session;
    if (session === null) return;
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

  async function attachPhoto(order: WorkOrder, useCamera: boolean): Promise<void> {
    const session = env.session;
    if (session === null || state.uploadingId !== null) return;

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

    // A browser's file chooser does not enforce the gallery's limit.
    const assets = picked.assets.slice(0, GALLERY_LIMIT);
    update({ uploadingId: order.id, error: null });
    try {
      let sent = 0;
      for (const asset of assets) {
        if (!asset.base64) continue;
        await deps.uploadWorkOrderPhoto(session, order.id, asset.base64);
        sent += 1;
      }
      // Nothing readable among the chosen photos: "Фото прикреплены" would be untrue.
      if (sent === 0) {
        update({ error: NO_PHOTO_DATA_MESSAGE });
      } else {
        deps.showAlert(PHOTOS_DONE_TITLE, PHOTOS_DONE_MESSAGE);
      }
    } catch (error) {
      update({ error: errorMessage(error) });
    } finally {
      update({ uploadingId: null });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setEnvironment(next) {
      env = next;
    },
    load,
    refresh,
    advance: advanceOrder,
    run,
    choosePhotoSource,
    attachPhoto,
  };
}
