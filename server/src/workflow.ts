/** Status workflows of work orders: the step each status leads to, per organization mode. */

export const ORDER_STATUSES = [
  'draft',
  'accepted',
  'diagnosis',
  'approval',
  'in_progress',
  'parked',
  'quality_check',
  'ready',
  'issued',
  'closed',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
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

export const PAYMENT_METHODS = ['cash', 'qr', 'card'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export type WorkflowMode = 'full' | 'simple';

export const FULL_NEXT_STATUS: Partial<Record<OrderStatus, OrderStatus>> = {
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

export const SIMPLE_NEXT_STATUS: Partial<Record<OrderStatus, OrderStatus>> = {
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

export function nextStatus(mode: WorkflowMode, status: string): OrderStatus | undefined {
  const table = mode === 'simple' ? SIMPLE_NEXT_STATUS : FULL_NEXT_STATUS;
  return table[status as OrderStatus];
}

function labelOf(status: string): string {
  return ORDER_STATUS_LABELS[status as OrderStatus] ?? status;
}

/** Null when the change is allowed; otherwise the reason, for the employee. */
export function transitionRefusal(mode: WorkflowMode, from: string, to: string): string | null {
  if (from === to) return `Заказ уже в статусе «${labelOf(to)}».`;
  const next = nextStatus(mode, from);
  if (!next) return `Заказ в статусе «${labelOf(from)}» больше нельзя менять.`;
  if (next !== to) {
    return `Из статуса «${labelOf(from)}» заказ переходит только в «${labelOf(next)}».`;
  }
  return null;
}
