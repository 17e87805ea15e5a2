/**
 * The status workflows that the app and the server share: the statuses and their labels, the
 * step each workflow takes from every status, and the payment methods a closing may carry.
 */
export type WorkOrderStatus =
  | 'draft'
  | 'accepted'
  | 'diagnosis'
  | 'approval'
  | 'in_progress'
  | 'parked'
  | 'quality_check'
  | 'ready'
  | 'issued'
  | 'closed'
  | 'cancelled';

export type PaymentMethod = 'cash' | 'qr' | 'card';

/** The workflows an organization can follow, as the session's "workflow_mode" names them. */
export const WORKFLOW_MODES = ['full', 'simple'] as const;
export type WorkflowMode = (typeof WORKFLOW_MODES)[number];

type ActionableStatus = Exclude<WorkOrderStatus, 'closed' | 'cancelled'>;

export const ORDER_STATUS_LABELS: Readonly<Record<WorkOrderStatus, string>> = {
  draft: 'Черновик',
  accepted: 'Принят',
  diagnosis: 'Диагностика',
  approval: 'Согласование',
  in_progress: 'В работе',
  parked: 'Стоянка',
  quality_check: 'Проверка',
  ready: 'Готов',
  issued: 'Выдан',
  closed: 'Закрыт',
  cancelled: 'Отменён',
};

export const FULL_NEXT_STATUS: Readonly<Record<ActionableStatus, WorkOrderStatus>> = {
  draft: 'accepted',
  accepted: 'diagnosis',
  diagnosis: 'approval',
  approval: 'in_progress',
  in_progress: 'quality_check',
  parked: 'in_progress',
  quality_check: 'ready',
  ready: 'issued',
  issued: 'closed',
};

export const FULL_ACTION_LABELS: Readonly<Record<ActionableStatus, string>> = {
  draft: 'Принять заказ',
  accepted: 'Начать диагностику',
  diagnosis: 'На согласование',
  approval: 'Начать работу',
  in_progress: 'На проверку',
  parked: 'Вернуть в работу',
  quality_check: 'Заказ готов',
  ready: 'Выдать клиенту',
  issued: 'Закрыть заказ',
};

export const SIMPLE_NEXT_STATUS: Readonly<Record<ActionableStatus, WorkOrderStatus>> = {
  draft: 'in_progress',
  accepted: 'in_progress',
  diagnosis: 'in_progress',
  approval: 'in_progress',
  in_progress: 'closed',
  parked: 'in_progress',
  quality_check: 'closed',
  ready: 'closed',
  issued: 'closed',
};

const TAKE_INTO_WORK = 'Взять в работу';
const DONE_AND_PAY = 'Готово — оплата';

export const SIMPLE_ACTION_LABELS: Readonly<Record<ActionableStatus, string>> = {
  draft: TAKE_INTO_WORK,
  accepted: TAKE_INTO_WORK,
  diagnosis: TAKE_INTO_WORK,
  approval: TAKE_INTO_WORK,
  in_progress: DONE_AND_PAY,
  parked: 'Вернуть в работу',
  quality_check: DONE_AND_PAY,
  ready: DONE_AND_PAY,
  issued: DONE_AND_PAY,
};

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'qr', 'card'];

export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Наличные',
  qr: 'QR (Kaspi)',
  card: 'Карта',
};

/** Reads a table by a status code from the server; codes such as "toString" find nothing. */
function lookup<T>(table: Readonly<Record<string, T>>, status: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, status) ? table[status] : undefined;
}

/** "simple" exactly selects the simple workflow; anything else, or nothing, the full one. */
export function workflowModeOf(workflowMode: unknown): WorkflowMode {
  return workflowMode === 'simple' ? 'simple' : 'full';
}

export function statusLabel(status: string): string {
  return lookup(ORDER_STATUS_LABELS, status) ?? '';
}

export function nextStatus(mode: WorkflowMode, status: string): WorkOrderStatus | undefined {
  return lookup(mode === 'simple' ? SIMPLE_NEXT_STATUS : FULL_NEXT_STATUS, status);
}

export function actionLabel(mode: WorkflowMode, status: string): string | undefined {
  return lookup(mode === 'simple' ? SIMPLE_ACTION_LABELS : FULL_ACTION_LABELS, status);
}
