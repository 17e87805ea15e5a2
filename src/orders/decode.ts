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

// The checks below run for every row of a board of thousands: the built-ins they call are taken
// once here, so that a row costs no lookup of a global name (slow where the global object is not
// a plain one, as in the test runner's sandbox).
const isArray = Array.isArray;
const isFiniteNumber = Number.isFinite;
const isSafeInteger = Number.isSafeInteger;

/** A JSON object: not null and not an array. */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !isArray(value);

/** A count that is only shown: a whole number from 0, else null (the screen shows none). */
const countOrNull = (value: unknown): number | null =>
  typeof value === 'number' && isSafeInteger(value) && value >= 0 ? value : null;

const shownCount = optional(pipe(unknown(), transform(countOrNull)), null);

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

/** What the schema takes as an opaque id: a non-empty text or a finite number. */
const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && isFiniteNumber(value));

/**
 * A row in the form the server sends it (texts as texts, every object and id in place), read
 * straight into its record: a big shop's board holds thousands of rows, and the schema spends
 * about 3 µs on each. Gives null for a row in any other form, for the schema to read or refuse.
 */
function plainOrder(row: unknown): WorkOrder | null {
  if (!isRecord(row)) return null;
  const { customer, vehicle, money, branch_id: branchId, scheduled_at: scheduledAt } = row;
  if (
    !isId(row.id) ||
    typeof row.number !== 'string' ||
    typeof row.status !== 'string' ||
    !(branchId === undefined || branchId === null || isId(branchId)) ||
    !isRecord(customer) ||
    typeof customer.full_name !== 'string' ||
    !isRecord(vehicle) ||
    typeof vehicle.make !== 'string' ||
    typeof vehicle.model !== 'string' ||
    typeof vehicle.plate_number !== 'string' ||
    typeof row.reason !== 'string' ||
    !(scheduledAt === undefined || scheduledAt === null || typeof scheduledAt === 'string') ||
    !isRecord(money) ||
    typeof money.total_amount_minor !== 'number' ||
    !isFiniteNumber(money.total_amount_minor) ||
    !isId(row.version)
  ) {
    return null;
  }
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    branchId: branchId ?? null,
    customerName: customer.full_name,
    vehicle: `${vehicle.make} ${vehicle.model}`,
    plateNumber: vehicle.plate_number,
    reason: row.reason,
    scheduledAt: scheduledAt ?? '',
    totalAmountMinor: money.total_amount_minor,
    version: row.version,
    photosCount: countOrNull(row.photos_count),
  };
}

export function decodeWorkOrders(answer: unknown): WorkOrder[] {
  const rows = isRecord(answer) ? answer.data : undefined;
  if (isArray(rows)) {
    const orders: WorkOrder[] = [];
    for (const row of rows) {
      const order = plainOrder(row);
      if (order === null) break;
      orders.push(order);
    }
    if (orders.length === rows.length) return orders;
  }
  // A row in another form: the schema reads the whole answer, or names what is wrong in it.
  return decodeAnswer(ordersAnswer, answer);
}

export function decodeWorkOrder(row: unknown): WorkOrder {
  return decodeAnswer(orderSchema, row);
}
