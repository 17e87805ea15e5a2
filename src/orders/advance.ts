// What a tap on an order's action button does, by the shared workflow tables.
import {
  nextStatus,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  type PaymentMethod,
  type WorkflowMode,
  type WorkOrderStatus,
} from '../contract/workflow';
import type { AlertButton, ShowAlert } from '../platform/types';
import type { WorkOrder } from './types';

export const PAYMENT_DIALOG_TITLE = 'Как оплатили заказ?';
export const CANCEL_LABEL = 'Отмена';

export interface AdvanceDeps {
  mode: WorkflowMode;
  run: (order: WorkOrder, status: WorkOrderStatus, paymentMethod?: PaymentMethod) => void;
  showAlert: ShowAlert;
}

/**
 * What a tap on an order's action button does: move it one step at once, or, when the simple
 * workflow closes the order, first ask how the customer paid.
 */
export function advance(order: WorkOrder, { mode, run, showAlert }: AdvanceDeps): void {
  const next = nextStatus(mode, order.status);
  if (next === undefined) return;
  if (mode === 'full' || next !== 'closed') {
    run(order, next);
    return;
  }
  const buttons: AlertButton[] = PAYMENT_METHODS.map((method) => ({
    text: PAYMENT_METHOD_LABELS[method],
    onPress: () => run(order, 'closed', method),
  }));
  buttons.push({ text: CANCEL_LABEL, style: 'cancel' });
  showAlert(PAYMENT_DIALOG_TITLE, `${order.customerName} · ${order.number}`, buttons);
}
