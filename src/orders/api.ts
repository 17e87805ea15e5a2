import {
  photosPath,
  statusChangeBody,
  transitionPath,
  WORK_ORDERS_PATH,
} from '../contract/work-orders';
import { statusLabel, type PaymentMethod } from '../contract/workflow';
import {
  requestConditional as defaultRequestConditional,
  requestJson as defaultRequestJson,
  type RequestConditional,
  type RequestJson,
} from '../core/api';
import type { ListRead } from '../live/list';
import { readList } from '../live/live-list';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { decodeWorkOrder, decodeWorkOrders } from './decode';
import type { WorkOrder } from './types';

export { photosPath, transitionPath, WORK_ORDERS_PATH } from '../contract/work-orders';

export const TRANSITION_COMMENT = 'Изменено из Android-приложения';
export const PHOTO_UPLOAD_TIMEOUT_MS = 90000;

/** One row of the list answer; fails with MalformedAnswerError when a value it needs is unusable. */
export function mapOrder(row: unknown): WorkOrder {
  return decodeWorkOrder(row);
}

export async function loadWorkOrders(
  session: Session,
  request: RequestJson = defaultRequestJson,
): Promise<WorkOrder[]> {
  const answer = await request(WORK_ORDERS_PATH, {
    method: 'GET',
    token: session.token,
    organizationId: session.organization.id,
  });
  return decodeWorkOrders(answer);
}

/**
 * The list, unless it is still the one with `tag` (the answer's ETag, held from an earlier read):
 * then the server answers 304 and nothing is sent or decoded.
 */
export function readWorkOrders(
  session: Session,
  tag: string | null,
  request: RequestConditional = defaultRequestConditional,
): Promise<ListRead<WorkOrder[]>> {
  return readList(WORK_ORDERS_PATH, session, tag, decodeWorkOrders, request);
}

export function buildTransitionBody(
  order: WorkOrder,
  status: string,
  paymentMethod?: PaymentMethod | null,
): string {
  return JSON.stringify(statusChangeBody(status, order.version, TRANSITION_COMMENT, paymentMethod));
}

export function transitionWorkOrder(
  execute: Execute,
  order: WorkOrder,
  status: string,
  paymentMethod?: PaymentMethod | null,
): Promise<CommandResult> {
  const target = statusLabel(status);
  return execute({
    path: transitionPath(order.id),
    method: 'PATCH',
    body: buildTransitionBody(order, status, paymentMethod),
    // Names the order in a notice should the server refuse the change at a later replay.
    summary: `смена статуса заказа ${order.number}${target ? ` на «${target}»` : ''}`,
  });
}

/** One photo, sent directly: not a command, never queued or retried. */
export async function uploadWorkOrderPhoto(
  session: Session,
  orderId: WorkOrder['id'],
  base64: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  await request(photosPath(orderId), {
    method: 'POST',
    token: session.token,
    organizationId: session.organization.id,
    body: JSON.stringify({ photo_base64: base64 }),
    timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
  });
}
