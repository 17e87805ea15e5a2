import type { Db } from './db';
import type { FieldErrors } from './errors';
import { validationError } from './errors';
import { cleanName, cleanPlate, customerNationalPhone, plateKey } from './text';
import { parseId } from './time';

/** The body of a new order as the app sends it (after the route's schema has checked its shape). */
export interface CreateOrderBody {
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

/** A new order after every check: cleaned texts, a known branch, exact money. */
export interface NewOrderInput {
  branchId: number;
  customer: { fullName: string; phoneDigits: string; source: string | null };
  vehicle: { make: string; model: string; plateNumber: string; plateKey: string };
  reason: string;
  scheduledAt: string;
  estimatedDurationMinutes: number | null;
  prepaymentAmountMinor: number;
  mileageKm: number | null;
  items: {
    type: string;
    name: string;
    quantity: number;
    unitPriceMinor: number;
    totalMinor: number;
  }[];
}

/** Collects the refusals of every field, so that the employee sees them all at once. */
class Refusals {
  readonly fields: FieldErrors = {};
  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }
  throwIfAny(): void {
    if (Object.keys(this.fields).length > 0) throw validationError(this.fields);
  }
}

function readBranch(db: Db, organizationId: string, value: unknown, refusals: Refusals): number {
  const branchId = parseId(value);
  const branch =
    branchId === null
      ? undefined
      : db
          .prepare('SELECT id FROM branches WHERE id = ? AND organization_id = ?')
          .get(branchId, organizationId);
  if (!branch) refusals.add('branch_id', 'Филиал не найден в вашей организации.');
  return branchId ?? 0;
}

function readCustomer(
  customer: CreateOrderBody['customer'],
  refusals: Refusals,
): NewOrderInput['customer'] {
  const fullName = cleanName(customer.full_name);
  if (fullName.length < 2)
    refusals.add('customer.full_name', 'Укажите имя клиента (не короче 2 символов).');
  const national = customerNationalPhone(customer.phone);
  if (!national) refusals.add('customer.phone', 'Укажите телефон клиента: +7 и 10 цифр.');
  return { fullName, phoneDigits: `7${national ?? ''}`, source: customer.source ?? null };
}

function readVehicle(
  vehicle: CreateOrderBody['vehicle'],
  refusals: Refusals,
): NewOrderInput['vehicle'] {
  const make = cleanName(vehicle.make);
  if (!make) refusals.add('vehicle.make', 'Укажите марку автомобиля.');
  const model = cleanName(vehicle.model ?? '');
  const plateNumber = cleanPlate(vehicle.plate_number);
  const key = plateKey(plateNumber);
  if (key.length < 3)
    refusals.add('vehicle.plate_number', 'Укажите госномер (не короче 3 знаков).');
  return { make, model, plateNumber, plateKey: key };
}

function readScheduledAt(value: string | null | undefined, now: string, refusals: Refusals) {
  if (!value) return now;
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) {
    refusals.add('order.scheduled_at', 'Укажите дату и время в формате ISO 8601.');
    return now;
  }
  return new Date(parsed).toISOString();
}

function readItems(items: CreateOrderBody['items'], refusals: Refusals): NewOrderInput['items'] {
  return items.map((item, index) => {
    const name = cleanName(item.name);
    if (name.length < 2) refusals.add(`items.${index}.name`, 'Укажите название услуги.');
    const quantity = item.quantity ?? 1;
    return {
      type: item.type ?? 'service',
      name,
      quantity,
      unitPriceMinor: item.unit_price_minor,
      totalMinor: Math.round(quantity * item.unit_price_minor),
    };
  });
}

/** Checks a new order's body field by field; refuses it with every field's message at once. */
export function readNewOrder(
  db: Db,
  organizationId: string,
  body: CreateOrderBody,
  now: string,
): NewOrderInput {
  const refusals = new Refusals();
  const branchId = readBranch(db, organizationId, body.branch_id, refusals);
  const customer = readCustomer(body.customer, refusals);
  const vehicle = readVehicle(body.vehicle, refusals);
  const reason = body.order.reason.trim();
  if (reason.length < 3)
    refusals.add('order.reason', 'Опишите причину обращения (не короче 3 символов).');
  const scheduledAt = readScheduledAt(body.order.scheduled_at, now, refusals);
  const items = readItems(body.items, refusals);
  refusals.throwIfAny();
  return {
    branchId,
    customer,
    vehicle,
    reason,
    scheduledAt,
    estimatedDurationMinutes: body.order.estimated_duration_minutes ?? null,
    prepaymentAmountMinor: body.order.prepayment_amount_minor ?? 0,
    mileageKm: body.order.mileage_km ?? null,
    items,
  };
}
