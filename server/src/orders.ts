import { randomUUID } from 'node:crypto';

import type { Queryable } from './storage';
import { foldText } from './text';

/**
 * The work-order rows and their wire form: the one place that reads and writes orders in SQL.
 * An order shows the customer name, vehicle and plate it was taken with, whatever happens to the
 * customer's and vehicle's rows later; its links to those rows stay for search and statistics.
 */

/** One order with its branch name, its customer's phone and its photo and voice-note counts. */
export interface OrderRow {
  id: number;
  number: string;
  status: string;
  branch_id: number;
  branch_name: string;
  reason: string;
  scheduled_at: string;
  estimated_duration_minutes: number | null;
  prepayment_amount_minor: number;
  mileage_km: number | null;
  total_amount_minor: number;
  payment_method: string | null;
  version: number;
  created_at: string;
  updated_at: string;
  customer_id: number;
  customer_name: string;
  customer_phone: string;
  vehicle_id: number;
  vehicle_make: string;
  vehicle_model: string;
  vehicle_plate: string;
  photos_count: number;
  voice_notes_count: number;
}

/**
 * The order columns with their branch and customer; `listed` names the orders wanted, and the photo
 * and voice-note counts are aggregated once for those orders instead of counted row by row.
 */
const ORDER_SELECT = `
  SELECT o.id, o.number, o.status, o.branch_id, b.name AS branch_name, o.reason, o.scheduled_at,
         o.estimated_duration_minutes, o.prepayment_amount_minor, o.mileage_km, o.total_amount_minor,
         o.payment_method, o.version, o.created_at, o.updated_at,
         c.id AS customer_id, o.customer_name, c.phone AS customer_phone,
         o.vehicle_id, o.vehicle_make, o.vehicle_model, o.plate_number AS vehicle_plate,
         COALESCE(p.n, 0) AS photos_count, COALESCE(n.n, 0) AS voice_notes_count
  FROM listed
  JOIN work_orders o ON o.id = listed.id
  JOIN branches b ON b.id = o.branch_id
  JOIN customers c ON c.id = o.customer_id
  LEFT JOIN (
    SELECT work_order_id, COUNT(*) AS n FROM work_order_photos
    WHERE work_order_id IN (SELECT id FROM listed) GROUP BY work_order_id
  ) p ON p.work_order_id = o.id
  LEFT JOIN (
    SELECT work_order_id, COUNT(*) AS n FROM work_order_voice_notes
    WHERE work_order_id IN (SELECT id FROM listed) GROUP BY work_order_id
  ) n ON n.work_order_id = o.id`;

/** Statuses after which an order no longer moves. */
const FINISHED_STATUSES = ['closed', 'cancelled'] as const;
const FINISHED = FINISHED_STATUSES.map((status) => `'${status}'`).join(', ');

/**
 * The list shows every open order, however old, and the finished (closed or cancelled) orders last
 * changed within `FINISHED_WINDOW_DAYS`, at most `FINISHED_LIMIT` of them, newest first.
 */
export const FINISHED_WINDOW_DAYS = 30;
export const FINISHED_LIMIT = 300;

export function orderToWire(row: OrderRow) {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    branch_id: row.branch_id,
    branch_name: row.branch_name,
    customer: { id: row.customer_id, full_name: row.customer_name, phone: row.customer_phone },
    vehicle: {
      id: row.vehicle_id,
      make: row.vehicle_make,
      model: row.vehicle_model,
      plate_number: row.vehicle_plate,
      mileage_km: row.mileage_km,
    },
    reason: row.reason,
    scheduled_at: row.scheduled_at,
    estimated_duration_minutes: row.estimated_duration_minutes,
    money: {
      total_amount_minor: row.total_amount_minor,
      prepayment_amount_minor: row.prepayment_amount_minor,
      currency: 'KZT',
    },
    payment_method: row.payment_method,
    photos_count: row.photos_count,
    voice_notes_count: row.voice_notes_count,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type WireOrder = ReturnType<typeof orderToWire>;

export function findOrder(
  db: Queryable,
  organizationId: string,
  id: number,
): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(
    `WITH listed AS (SELECT id FROM work_orders WHERE organization_id = ? AND id = ?)
     ${ORDER_SELECT}`,
    [organizationId, id],
  );
}

/** The organization's order list (see `FINISHED_WINDOW_DAYS`), latest scheduled first. */
export function listOrders(db: Queryable, organizationId: string, now: Date): Promise<OrderRow[]> {
  const since = new Date(now.getTime() - FINISHED_WINDOW_DAYS * 86_400_000).toISOString();
  return db.all<OrderRow>(
    `WITH listed AS (
       SELECT id FROM work_orders WHERE organization_id = ? AND status NOT IN (${FINISHED})
       UNION ALL
       SELECT id FROM (
         SELECT id FROM work_orders
         WHERE organization_id = ? AND status IN (${FINISHED}) AND updated_at >= ?
         ORDER BY updated_at DESC, id DESC LIMIT ${FINISHED_LIMIT}
       ) AS finished
     )
     ${ORDER_SELECT}
     ORDER BY o.scheduled_at DESC, o.id DESC`,
    [organizationId, organizationId, since],
  );
}

export function orderItems(db: Queryable, orderId: number): Promise<unknown[]> {
  return db.all(
    `SELECT id, type, name, quantity, unit_price_minor, total_minor FROM work_order_items
     WHERE work_order_id = ? ORDER BY position, id`,
    [orderId],
  );
}

export function orderHistory(db: Queryable, orderId: number): Promise<unknown[]> {
  return db.all(
    `SELECT h.from_status, h.to_status, h.comment, h.payment_method, h.created_at, u.name AS user_name
     FROM work_order_status_history h LEFT JOIN users u ON u.id = h.user_id
     WHERE h.work_order_id = ? ORDER BY h.created_at, h.id`,
    [orderId],
  );
}

/** The id of the row an INSERT … RETURNING id wrote. */
async function insertedId(db: Queryable, sql: string, params: (string | number | null)[]) {
  const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params);
  if (!row) throw new Error('The insert gave no id back');
  return Number(row.id);
}

export interface CustomerRecord {
  organizationId: string;
  fullName: string;
  /** "7" and the national digits. */
  phoneDigits: string;
  source: string | null;
  createdAt: string;
  updatedAt: string;
}

export function insertCustomer(db: Queryable, customer: CustomerRecord): Promise<number> {
  return insertedId(
    db,
    `INSERT INTO customers (organization_id, full_name, name_folded, phone, phone_digits, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      customer.organizationId,
      customer.fullName,
      foldText(customer.fullName),
      `+${customer.phoneDigits}`,
      customer.phoneDigits,
      customer.source,
      customer.createdAt,
      customer.updatedAt,
    ],
  );
}

/**
 * The customer with this phone (touched, so that it leads the recent list), or a new one. A known
 * customer keeps the stored name; the order itself keeps the name that was sent with it.
 */
export async function upsertCustomer(
  db: Queryable,
  customer: Omit<CustomerRecord, 'createdAt' | 'updatedAt'> & { now: string },
): Promise<number> {
  const found = await db.get<{ id: number }>(
    'SELECT id FROM customers WHERE organization_id = ? AND phone_digits = ?',
    [customer.organizationId, customer.phoneDigits],
  );
  if (found) {
    await db.run('UPDATE customers SET updated_at = ? WHERE id = ?', [customer.now, found.id]);
    return found.id;
  }
  return insertCustomer(db, { ...customer, createdAt: customer.now, updatedAt: customer.now });
}

export interface VehicleRecord {
  organizationId: string;
  customerId: number;
  make: string;
  model: string;
  plateNumber: string;
  plateKey: string;
  mileageKm: number | null;
  createdAt: string;
}

export function insertVehicle(db: Queryable, vehicle: VehicleRecord): Promise<number> {
  return insertedId(
    db,
    `INSERT INTO vehicles (organization_id, customer_id, make, model, plate_number, plate_key, mileage_km, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      vehicle.organizationId,
      vehicle.customerId,
      vehicle.make,
      vehicle.model,
      vehicle.plateNumber,
      vehicle.plateKey,
      vehicle.mileageKm,
      vehicle.createdAt,
    ],
  );
}

/**
 * The customer's own vehicle with this plate, brought up to what was sent, or a new vehicle row for
 * the customer. A plate that another customer's vehicle holds gets a row of its own: the other
 * customer keeps theirs. A vehicle that another customer's orders refer to is never rewritten.
 */
export async function upsertVehicle(db: Queryable, vehicle: VehicleRecord): Promise<number> {
  const found = await db.get<{ id: number; shared: number | boolean }>(
    `SELECT v.id, EXISTS (
       SELECT 1 FROM work_orders o WHERE o.vehicle_id = v.id AND o.customer_id <> v.customer_id
     ) AS shared
     FROM vehicles v WHERE v.organization_id = ? AND v.customer_id = ? AND v.plate_key = ?`,
    [vehicle.organizationId, vehicle.customerId, vehicle.plateKey],
  );
  if (!found) return insertVehicle(db, vehicle);
  if (!found.shared) {
    await db.run(
      `UPDATE vehicles SET make = ?, model = ?, plate_number = ?, mileage_km = COALESCE(?, mileage_km)
       WHERE id = ?`,
      [vehicle.make, vehicle.model, vehicle.plateNumber, vehicle.mileageKm, found.id],
    );
  }
  return found.id;
}

/**
 * Takes the organization's next order number ("ЗН-1042"). The counter's row is one per organization,
 * which every new order of it writes: take it last in the transaction, so that it is held briefly.
 */
export async function takeOrderNumber(db: Queryable, organizationId: string): Promise<string> {
  const seq = await db.get<{ n: number }>(
    `UPDATE organizations SET next_order_number = next_order_number + 1 WHERE id = ?
     RETURNING next_order_number - 1 AS n`,
    [organizationId],
  );
  if (!seq) throw new Error(`Organization ${organizationId} is missing`);
  return `ЗН-${seq.n}`;
}

/** Gives an order written without its number (see `insertOrder`) the organization's next one. */
export async function numberOrder(db: Queryable, organizationId: string, orderId: number) {
  const number = await takeOrderNumber(db, organizationId);
  await db.run('UPDATE work_orders SET number = ? WHERE id = ?', [number, orderId]);
  return number;
}

export interface OrderItemRecord {
  type: string;
  name: string;
  quantity: number;
  unitPriceMinor: number;
  totalMinor: number;
}

export interface OrderRecord {
  organizationId: string;
  branchId: number;
  /** null: written under a provisional number until `numberOrder` gives it its own. */
  number: string | null;
  status: string;
  customerId: number;
  vehicleId: number;
  /** What the order shows, as it was taken. */
  customerName: string;
  vehicleMake: string;
  vehicleModel: string;
  plateNumber: string;
  reason: string;
  scheduledAt: string;
  estimatedDurationMinutes: number | null;
  prepaymentAmountMinor: number;
  mileageKm: number | null;
  paymentMethod: string | null;
  version: number;
  createdBy: number;
  createdAt: string;
  updatedAt: string;
  items: OrderItemRecord[];
}

/** Writes an order with its lines; its total is the sum of the lines. */
export async function insertOrder(db: Queryable, order: OrderRecord): Promise<number> {
  const total = order.items.reduce((sum, item) => sum + item.totalMinor, 0);
  const orderId = await insertedId(
    db,
    `INSERT INTO work_orders (organization_id, branch_id, number, status, customer_id, vehicle_id,
       customer_name, vehicle_make, vehicle_model, plate_number, reason,
       scheduled_at, estimated_duration_minutes, prepayment_amount_minor, mileage_km, total_amount_minor,
       payment_method, version, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      order.organizationId,
      order.branchId,
      order.number ?? `pending:${randomUUID()}`,
      order.status,
      order.customerId,
      order.vehicleId,
      order.customerName,
      order.vehicleMake,
      order.vehicleModel,
      order.plateNumber,
      order.reason,
      order.scheduledAt,
      order.estimatedDurationMinutes,
      order.prepaymentAmountMinor,
      order.mileageKm,
      total,
      order.paymentMethod,
      order.version,
      order.createdBy,
      order.createdAt,
      order.updatedAt,
    ],
  );
  for (const [index, item] of order.items.entries()) {
    await db.run(
      `INSERT INTO work_order_items (work_order_id, type, name, quantity, unit_price_minor, total_minor, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [orderId, item.type, item.name, item.quantity, item.unitPriceMinor, item.totalMinor, index],
    );
  }
  return orderId;
}

export interface StatusChange {
  orderId: number;
  from: string | null;
  to: string;
  comment: string | null;
  paymentMethod: string | null;
  userId: number;
  at: string;
}

export async function addStatusHistory(db: Queryable, change: StatusChange): Promise<void> {
  await db.run(
    `INSERT INTO work_order_status_history (work_order_id, from_status, to_status, comment, payment_method, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      change.orderId,
      change.from,
      change.to,
      change.comment,
      change.paymentMethod,
      change.userId,
      change.at,
    ],
  );
}

/**
 * Moves an order to a status when it still has the version the employee saw; false when another
 * change came first. The payment method is kept only when the order closes.
 */
export async function updateOrderStatus(
  db: Queryable,
  change: {
    organizationId: string;
    orderId: number;
    version: number;
    status: string;
    paymentMethod: string | null;
    at: string;
  },
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE work_orders SET status = ?, version = version + 1, updated_at = ?,
       payment_method = COALESCE(?, payment_method)
     WHERE id = ? AND organization_id = ? AND version = ?`,
    [
      change.status,
      change.at,
      change.status === 'closed' ? change.paymentMethod : null,
      change.orderId,
      change.organizationId,
      change.version,
    ],
  );
  return changed === 1;
}
