import {
  requestConditional as defaultRequestConditional,
  requestJson as defaultRequestJson,
  type RequestConditional,
  type RequestJson,
} from '../core/api';
import type { ListRead } from '../live/list';
import type { Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { decodeWorkOrder, decodeWorkOrders } from './decode';
import type { NewWorkOrder, WorkOrder } from './types';
import { statusLabel } from './workflow';

export const WORK_ORDERS_PATH = '/api/v1/work-orders';
export const TRANSITION_COMMENT = 'Изменено из Android-приложения';
export const PHOTO_UPLOAD_TIMEOUT_MS = 90000;

function orderPath(orderId: WorkOrder['id']): string {
  return `${WORK_ORDERS_PATH}/${encodeURIComponent(String(orderId))}`;
}

/**
 * Path of an order's status change. The orders screen compares it with the sync engine's
 * pending paths, so both sides must build it here.
 */
export function transitionPath(orderId: WorkOrder['id']): string {
  return `${orderPath(orderId)}/status`;
}

export function photosPath(orderId: WorkOrder['id']): string {
  return `${orderPath(orderId)}/photos`;
}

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
export async function readWorkOrders(
  session: Session,
  tag: string | null,
  request: RequestConditional = defaultRequestConditional,
): Promise<ListRead<WorkOrder[]>> {
  const answer = await request(WORK_ORDERS_PATH, {
    method: 'GET',
    token: session.token,
    organizationId: session.organization.id,
    ifNoneMatch: tag,
  });
  if (answer.notModified) return { notModified: true };
  return {
    notModified: false,
    value: decodeWorkOrders(answer.body),
    tag: answer.tag,
    answer: answer.body,
  };
}

/** The creation request, with its members in the order the backend documents them. */
export function buildCreationBody(order: NewWorkOrder, scheduledAt: Date): string {
  return JSON.stringify({
    branch_id: order.branchId,
    customer: {
      full_name: order.customerName,
      phone: order.customerPhone,
      source: 'android',
    },
    vehicle: {
      make: order.vehicleMake,
      model: order.vehicleModel,
      plate_number: order.plateNumber,
    },
    order: {
      reason: order.reason,
      scheduled_at: scheduledAt.toISOString(),
      estimated_duration_minutes: 60,
      prepayment_amount_minor: 0,
      mileage_km: order.mileageKm ?? null,
    },
    items: [
      {
        type: 'service',
        name: order.serviceName,
        quantity: 1,
        unit_price_minor: order.unitPriceTenge * 100,
      },
    ],
  });
}

/**
 * Hands the new order to the sync engine. The body, and with it "scheduled_at", is fixed now,
 * so a queued order replayed later still carries the time it was entered.
 */
export function createWorkOrder(
  execute: Execute,
  order: NewWorkOrder,
  now: () => Date = () => new Date(),
): Promise<CommandResult> {
  const body = buildCreationBody(order, now());
  if (order.voiceNoteUri !== undefined) {
    return execute({
      path: WORK_ORDERS_PATH,
      method: 'POST',
      body,
      voiceNote: { uri: order.voiceNoteUri, transcript: order.reason },
    });
  }
  return execute({ path: WORK_ORDERS_PATH, method: 'POST', body });
}

export function buildTransitionBody(
  order: WorkOrder,
  status: string,
  paymentMethod?: string | null,
): string {
  return JSON.stringify({
    status,
    // The server checks the version for lost updates; it goes back as it came.
    version: order.version,
    comment: TRANSITION_COMMENT,
    payment_method: paymentMethod ?? null,
  });
}

export function transitionWorkOrder(
  execute: Execute,
  order: WorkOrder,
  status: string,
  paymentMethod?: string | null,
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
