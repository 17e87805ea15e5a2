/*
 * Turns the body of a new order into cleaned, exact values, or throws one validation error with
 * the messages of every refused field. readNewOrder passes the same Refusals to one reader per
 * part of the body. A reader that refuses a value notes it and still returns something, a
 * placeholder or the refused value itself, so that the remaining parts get checked. Those returns
 * are harmless only because throwIfAny runs after the last reader and before the result is built.
 * Only the branch check asks the database; the others need just the body and the given `now`.
 */
import { LIMIT_MESSAGES, NEW_ORDER_LIMITS, textLength } from '../../src/contract/limits';
import { formatMoneyMinor } from '../../src/contract/money';
import type { NewOrderBody } from '../../src/contract/work-orders';
import type { Queryable } from './storage';
import type { FieldErrors } from './errors';
import { validationError } from './errors';
import { cleanName, cleanPlate, cleanText, customerNationalPhone, plateKey } from './text';
import { parseId, parseIsoDateTime } from './time';

/** The body of a new order as the app sends it (after the route's schema has checked its shape). */
export type CreateOrderBody = NewOrderBody;

/** A new order after every check: cleaned texts, a known branch, exact money. */
export interface NewOrderInput {
  branchId: number;
  /**
   * `phoneDigits` is 7 followed by the national number, with no plus sign.
   */
  customer: { fullName: string; phoneDigits: string; source: string | null };
  /**
   * `model` is cleaned from an empty text when the body has none, and `plateKey` is derived from
   * the cleaned `plateNumber`.
   */
  vehicle: { make: string; model: string; plateNumber: string; plateKey: string };
  reason: string;
  scheduledAt: string;
  /**
   * Passed through as sent, or null; no limit is applied to it here.
   */
  estimatedDurationMinutes: number | null;
  /**
   * 0 when none was sent, whereas a missing mileage stays null and so differs from 0.
   */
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

const L = NEW_ORDER_LIMITS;

/** Collects the refusals of every field, so that the employee sees them all at once. */
class Refusals {
  /**
   * Keys are paths into the body, such as `customer.phone` or `items.0.name`.
   */
  readonly fields: FieldErrors = {};
  add(field: string, message: string): void {
    // The list is created on a field's first refusal, and later messages are appended in order.
    (this.fields[field] ??= []).push(message);
  }
  throwIfAny(): void {
    if (Object.keys(this.fields).length > 0) throw validationError(this.fields);
  }
}

async function readBranch(
  db: Queryable,
  organizationId: string,
  value: unknown,
  refusals: Refusals,
): Promise<number> {
  const branchId = parseId(value);
  // An id that does not parse skips the query. The organization is part of the condition, so
  // another organization's branch is refused with the same message as one that does not exist.
  const branch =
    branchId === null
      ? undefined
      : await db.get('SELECT id FROM branches WHERE id = ? AND organization_id = ?', [
          branchId,
          organizationId,
        ]);
  if (!branch) refusals.add('branch_id', 'Филиал не найден в вашей организации.');
  // The 0 stands only for an unparsed id, which has just been refused, so it never reaches a
  // finished order.
  return branchId ?? 0;
}

function readCustomer(
  customer: CreateOrderBody['customer'],
  refusals: Refusals,
): NewOrderInput['customer'] {
  const fullName = cleanName(customer.full_name);
  if (textLength(fullName) > L.customerNameMax)
    refusals.add('customer.full_name', LIMIT_MESSAGES.customerNameTooLong);
  else if (textLength(fullName) < L.customerNameMin)
    refusals.add('customer.full_name', LIMIT_MESSAGES.customerNameTooShort);
  let national: string | null = null;
  // The length is checked before parsing, so an overlong phone gets one message, not two.
  if (textLength(customer.phone) > L.phoneMaxLength)
    refusals.add('customer.phone', LIMIT_MESSAGES.phoneTooLong);
  else {
    national = customerNationalPhone(customer.phone);
    if (!national) refusals.add('customer.phone', 'Укажите телефон клиента: +7 и 10 цифр.');
  }
  return { fullName, phoneDigits: `7${national ?? ''}`, source: customer.source ?? null };
}

function readVehicle(
  vehicle: CreateOrderBody['vehicle'],
  refusals: Refusals,
): NewOrderInput['vehicle'] {
  const make = cleanName(vehicle.make);
  if (!make) refusals.add('vehicle.make', 'Укажите марку автомобиля.');
  else if (textLength(make) > L.makeMax) refusals.add('vehicle.make', LIMIT_MESSAGES.makeTooLong);
  const model = cleanName(vehicle.model ?? '');
  if (textLength(model) > L.modelMax) refusals.add('vehicle.model', LIMIT_MESSAGES.modelTooLong);
  const plateNumber = cleanPlate(vehicle.plate_number);
  const key = plateKey(plateNumber);
  // The upper limit applies to the cleaned plate, the lower one to its key.
  if (textLength(plateNumber) > L.plateMax)
    refusals.add('vehicle.plate_number', LIMIT_MESSAGES.plateTooLong);
  else if (textLength(key) < L.plateMin)
    refusals.add('vehicle.plate_number', LIMIT_MESSAGES.plateTooShort);
  return { make, model, plateNumber, plateKey: key };
}

function readReason(value: string, refusals: Refusals): string {
  const reason = cleanText(value);
  if (textLength(reason) > L.reasonMax) refusals.add('order.reason', LIMIT_MESSAGES.reasonTooLong);
  else if (textLength(reason) < L.reasonMin)
    refusals.add('order.reason', LIMIT_MESSAGES.reasonTooShort);
  return reason;
}

const DATE_TIME_MESSAGE = 'Укажите дату и время в формате ISO 8601.';

/**
 * With no time given the order is scheduled for `now`. A valid time is normalized to UTC: 10:00 at
 * +05:00 becomes 05:00Z. `now` is also the placeholder after a refusal.
 */
function readScheduledAt(value: string | null | undefined, now: string, refusals: Refusals) {
  if (value === null || value === undefined) return now;
  const parsed = parseIsoDateTime(value);
  if (!parsed || Number.isNaN(parsed.getTime())) {
    refusals.add('order.scheduled_at', DATE_TIME_MESSAGE);
    return now;
  }
  return parsed.toISOString();
}

function readMileage(value: number | null | undefined, refusals: Refusals): number | null {
  if (value === null || value === undefined) return null;
  if (value > L.mileageMaxKm) refusals.add('order.mileage_km', LIMIT_MESSAGES.mileageTooLarge);
  return value;
}

const PREPAYMENT_TOO_LARGE = `Предоплата не больше ${formatMoneyMinor(L.totalMaxMinor)}.`;

function readPrepayment(value: number | null | undefined, refusals: Refusals): number {
  if (value === null || value === undefined) return 0;
  if (value > L.totalMaxMinor) refusals.add('order.prepayment_amount_minor', PREPAYMENT_TOO_LARGE);
  return value;
}

/**
 * A quantity as the decimal it was written with (1.5 is 15 tenths): JSON numbers reach the server as
 * doubles, and their shortest decimal form is what the sender wrote.
 */
function decimalOf(value: number): { digits: bigint; scale: number } {
  // Very small and very large numbers print with an exponent, hence the split at `e`. 2.5e-7 gives
  // digits 25 and scale 1 + 7 = 8; 1e21 gives scale -21, which the return turns into digits 10^21
  // and scale 0.
  const [mantissa = '0', exponent = '0'] = String(value).toLowerCase().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const scale = fraction.length - Number(exponent);
  // Throws for NaN and Infinity, which are not decimals; readItems refuses such quantities before
  // they get here.
  const digits = BigInt(whole + fraction);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/**
 * A line's total in whole minor units: quantity × unit price, computed exactly in integers and
 * rounded half up (2.5 minor units become 3). Products reach 10^16, past exact doubles.
 */
export function lineTotalMinor(quantity: number, unitPriceMinor: number): bigint {
  const { digits, scale } = decimalOf(quantity);
  const exact = digits * BigInt(unitPriceMinor);
  const divisor = 10n ** BigInt(scale);
  // Adding half the divisor before a truncating division rounds half up, and doubling both sides
  // keeps that half whole. For 1.5 × 333: exact 4995, divisor 10, (9990 + 10) / 20 = 500. This
  // holds for amounts that are not negative.
  return (2n * exact + divisor) / (2n * divisor);
}

function readItems(items: CreateOrderBody['items'], refusals: Refusals): NewOrderInput['items'] {
  let total = 0n;
  // Turns false once a line's quantity or price is refused: the sum then lacks that line, so it is
  // not judged against the order's limit.
  let countable = true;
  const lines = items.map((item, index) => {
    const name = cleanName(item.name);
    if (textLength(name) > L.itemNameMax)
      refusals.add(`items.${index}.name`, LIMIT_MESSAGES.itemNameTooLong);
    else if (textLength(name) < L.itemNameMin)
      refusals.add(`items.${index}.name`, LIMIT_MESSAGES.itemNameTooShort);
    const quantity = item.quantity ?? 1;
    const unitPriceMinor = item.unit_price_minor;
    let lineTotal = 0n;
    // Written as a negation so that NaN, which fails every comparison, is refused too. The price
    // is looked at only when the quantity is good, and a line refused for either keeps a total of
    // 0.
    if (!(quantity > 0 && quantity <= L.quantityMax)) {
      refusals.add(`items.${index}.quantity`, LIMIT_MESSAGES.quantityInvalid);
      countable = false;
    } else if (unitPriceMinor > L.unitPriceMaxMinor) {
      refusals.add(`items.${index}.unit_price_minor`, LIMIT_MESSAGES.priceTooLarge);
      countable = false;
    } else {
      lineTotal = lineTotalMinor(quantity, unitPriceMinor);
      total += lineTotal;
    }
    return {
      type: item.type ?? 'service',
      name,
      quantity,
      unitPriceMinor,
      // Every accepted total is at most the order's limit, far below 2^53: exact as a number.
      totalMinor: Number(lineTotal),
    };
  });
  // A total equal to the limit is accepted.
  if (countable && total > BigInt(L.totalMaxMinor))
    refusals.add('items', LIMIT_MESSAGES.totalTooLarge);
  return lines;
}

/** Checks a new order's body field by field; refuses it with every field's message at once. */
export async function readNewOrder(
  db: Queryable,
  organizationId: string,
  body: CreateOrderBody,
  now: string,
): Promise<NewOrderInput> {
  const refusals = new Refusals();
  const branchId = await readBranch(db, organizationId, body.branch_id, refusals);
  const customer = readCustomer(body.customer, refusals);
  const vehicle = readVehicle(body.vehicle, refusals);
  const reason = readReason(body.order.reason, refusals);
  const scheduledAt = readScheduledAt(body.order.scheduled_at, now, refusals);
  const mileageKm = readMileage(body.order.mileage_km, refusals);
  const prepaymentAmountMinor = readPrepayment(body.order.prepayment_amount_minor, refusals);
  const items = readItems(body.items, refusals);
  // Must stay after every reader and before the return: earlier it would hide later messages, and
  // without it placeholders would pass as real values.
  refusals.throwIfAny();
  return {
    branchId,
    customer,
    vehicle,
    reason,
    scheduledAt,
    estimatedDurationMinutes: body.order.estimated_duration_minutes ?? null,
    prepaymentAmountMinor,
    mileageKm,
    items,
  };
}
