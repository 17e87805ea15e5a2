// The work-order commands on the wire: where they go and the bodies the app builds and the
// server reads.
import type { PaymentMethod } from './workflow';

export const WORK_ORDERS_PATH = '/api/v1/work-orders';

/** Where a created order's recording is attached; "{id}" stands for the order's id. */
export const VOICE_NOTES_PATH = `${WORK_ORDERS_PATH}/{id}/voice-notes`;

function orderPath(orderId: string | number): string {
  return `${WORK_ORDERS_PATH}/${encodeURIComponent(String(orderId))}`;
}

/** Path of an order's status change; the screens compare it with the queue's pending paths. */
export function transitionPath(orderId: string | number): string {
  return `${orderPath(orderId)}/status`;
}

export function photosPath(orderId: string | number): string {
  return `${orderPath(orderId)}/photos`;
}

/** The status-change path as the server routes it and as a queued command's path is read back. */
export const TRANSITION_PATH_PATTERN = /^\/api\/v1\/work-orders\/([^/]+)\/status$/;

/** A new order as the wizard hands it over: whole tenge, one service. */
export interface NewWorkOrder {
  branchId: string | number;
  customerName: string;
  customerPhone: string;
  vehicleMake: string;
  vehicleModel: string;
  plateNumber: string;
  mileageKm?: number | null;
  reason: string;
  serviceName: string;
  unitPriceTenge: number;
  voiceNoteUri?: string;
}

/** The body of POST /api/v1/work-orders; the members the server defaults are optional. */
export interface NewOrderBody {
  branch_id: number | string;
  customer: { full_name: string; phone: string; source?: string | null };
  vehicle: { make: string; model?: string | null; plate_number: string };
  order: {
    reason: string;
    scheduled_at?: string | null;
    estimated_duration_minutes?: number | null;
    prepayment_amount_minor?: number | null;
    mileage_km?: number | null;
  };
  items: { type?: string; name: string; quantity?: number; unit_price_minor: number }[];
}

/** The creation body, with its members in the order the backend documents them. */
export function newOrderBody(order: NewWorkOrder, scheduledAt: Date): NewOrderBody {
  return {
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
  };
}

/** The body of PATCH /api/v1/work-orders/{id}/status. */
export interface StatusChangeBody {
  status: string;
  /** The server checks it for lost updates; it goes back as it came. */
  version: string | number;
  comment?: string | null;
  payment_method?: PaymentMethod | null;
}

export function statusChangeBody(
  status: string,
  version: string | number,
  comment: string,
  paymentMethod?: PaymentMethod | null,
): StatusChangeBody {
  return { status, version, comment, payment_method: paymentMethod ?? null };
}
