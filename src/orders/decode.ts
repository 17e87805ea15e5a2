// The work-order list answer, read into the records the orders screen draws and changes.
import { array, optional, pipe, transform, unknown } from 'valibot';

import {
  answerWithData,
  code,
  decodeAnswer,
  finiteNumber,
  nullableId,
  opaqueId,
  record,
  shownDate,
  shownText,
} from '../core/decode';
import type { WorkOrder } from './types';

/** A count that is only shown: a whole number from 0, else null (the screen shows none). */
const shownCount = optional(
  pipe(
    unknown(),
    transform((value): number | null =>
      typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null,
    ),
  ),
  null,
);

const orderSchema = pipe(
  record({
    id: opaqueId,
    number: shownText(),
    status: code,
    branch_id: nullableId,
    customer: record({ full_name: shownText() }),
    vehicle: record({ make: shownText(''), model: shownText(''), plate_number: shownText() }),
    reason: shownText(),
    scheduled_at: shownDate,
    money: record({ total_amount_minor: finiteNumber }),
    // Sent back with every status change in the type it came with; the server checks it.
    version: opaqueId,
    photos_count: shownCount,
  }),
  transform((row): WorkOrder => ({
    id: row.id,
    number: row.number,
    status: row.status,
    branchId: row.branch_id,
    customerName: row.customer.full_name,
    vehicle: `${row.vehicle.make} ${row.vehicle.model}`,
    plateNumber: row.vehicle.plate_number,
    reason: row.reason,
    scheduledAt: row.scheduled_at,
    totalAmountMinor: row.money.total_amount_minor,
    version: row.version,
    photosCount: row.photos_count,
  })),
);

// Every row must be usable: the board is the shop's list of work, and a row quietly left out
// would be an order nobody sees. One bad row fails the list with its place named.
const ordersAnswer = answerWithData(array(orderSchema));

export function decodeWorkOrders(answer: unknown): WorkOrder[] {
  return decodeAnswer(ordersAnswer, answer);
}

export function decodeWorkOrder(row: unknown): WorkOrder {
  return decodeAnswer(orderSchema, row);
}
