// What each field of the wizard says under itself: a limit it breaks (always), a text the
// employee left half typed (once the field is left), and the server's refusal of the value it
// held when the order was sent (until that value is changed).
import { ApiError } from '../core/api';
import { digitsOf } from '../core/format';
import type { NewOrderFieldErrors, NewOrderFieldName, Refusal } from './form-limits';
import { NEW_ORDER_LIMITS, textLength } from '../contract/limits';

export type { Refusal };

/** The digits the review waits for (form-limits.ts): "+7" and nine more. */
const PHONE_DIGITS = 10;

export const INCOMPLETE_MESSAGES = {
  customerName: `Имя слишком короткое — нужно хотя бы ${NEW_ORDER_LIMITS.customerNameMin} буквы.`,
  customerPhone: 'Номер набран не до конца — допишите цифры.',
  plateNumber: `Госномер набран не до конца — нужно хотя бы ${NEW_ORDER_LIMITS.plateMin} знака.`,
  reason: `Опишите проблему подробнее — хотя бы ${NEW_ORDER_LIMITS.reasonMin} символа.`,
  serviceName: `Название услуги слишком короткое — хотя бы ${NEW_ORDER_LIMITS.itemNameMin} символа.`,
} as const satisfies NewOrderFieldErrors;

type TextFields = Record<NewOrderFieldName, string>;

/**
 * The fields begun but not finished. An empty field is not among them: the line under "Проверить
 * заказ" already lists what is still to be filled in.
 */
export function incompleteErrorsOf(fields: TextFields): NewOrderFieldErrors {
  const errors: NewOrderFieldErrors = {};
  const L = NEW_ORDER_LIMITS;
  const short = (value: string, min: number) => {
    const length = textLength(value.trim());
    return length > 0 && length < min;
  };
  if (short(fields.customerName, L.customerNameMin))
    errors.customerName = INCOMPLETE_MESSAGES.customerName;
  // The "+7" the field starts with is not a number begun.
  const phone = digitsOf(fields.customerPhone).length;
  if (phone > 1 && phone < PHONE_DIGITS) errors.customerPhone = INCOMPLETE_MESSAGES.customerPhone;
  if (short(fields.plateNumber, L.plateMin)) errors.plateNumber = INCOMPLETE_MESSAGES.plateNumber;
  if (short(fields.reason, L.reasonMin)) errors.reason = INCOMPLETE_MESSAGES.reason;
  if (short(fields.serviceName, L.itemNameMin))
    errors.serviceName = INCOMPLETE_MESSAGES.serviceName;
  return errors;
}

/** The server's names of a new order's fields (the body that orders/api.ts builds). */
const WIRE_FIELDS: Record<string, NewOrderFieldName> = {
  'customer.full_name': 'customerName',
  'customer.phone': 'customerPhone',
  'vehicle.make': 'vehicleMake',
  'vehicle.model': 'vehicleModel',
  'vehicle.plate_number': 'plateNumber',
  'order.reason': 'reason',
  'order.mileage_km': 'mileageText',
  'items.0.name': 'serviceName',
  'items.0.unit_price_minor': 'priceText',
};

function formFieldOf(wireName: string): NewOrderFieldName | null {
  // Own members only: a name such as "constructor" is none of the table's.
  if (Object.prototype.hasOwnProperty.call(WIRE_FIELDS, wireName)) {
    return WIRE_FIELDS[wireName] as NewOrderFieldName;
  }
  // The one item may be named with brackets ("items[0].name").
  const dotted = wireName.replace(/\[(\d+)\]/g, '.$1');
  return dotted !== wireName ? formFieldOf(dotted) : null;
}

/** The fields of the form that a refused submission names, in the server's order. */
export function refusalsOf(failure: unknown, fields: TextFields): Refusal[] {
  if (!(failure instanceof ApiError)) return [];
  const refusals: Refusal[] = [];
  for (const [wireName, messages] of Object.entries(failure.fields)) {
    const field = formFieldOf(wireName);
    const message = messages[0] ?? failure.message;
    if (field === null || refusals.some((refusal) => refusal.field === field)) continue;
    refusals.push({ field, message, value: fields[field] });
  }
  return refusals;
}

const VEHICLE_TYPED_FIELDS: readonly NewOrderFieldName[] = [
  'vehicleMake',
  'vehicleModel',
  'plateNumber',
  'mileageText',
];

/**
 * What to change so that every refused field can be seen: a vehicle picked from the customer's
 * list hides the typed fields, so they are opened, holding the picked vehicle's values.
 */
export function revealRefused(
  refusals: readonly Refusal[],
  fields: { manualVehicle: boolean },
): { manualVehicle?: true } {
  const vehicleRefused = refusals.some((refusal) => VEHICLE_TYPED_FIELDS.includes(refusal.field));
  return vehicleRefused && !fields.manualVehicle ? { manualVehicle: true } : {};
}

/**
 * The message under each field: its limit, else the server's refusal of the value it still
 * holds, else (once left) what is missing from a half-typed text.
 */
export function shownFieldErrors(
  fields: TextFields,
  limitErrors: NewOrderFieldErrors,
  refusals: readonly Refusal[],
  left: ReadonlySet<NewOrderFieldName>,
): NewOrderFieldErrors {
  const shown: NewOrderFieldErrors = {};
  const incomplete = incompleteErrorsOf(fields);
  for (const name of left) {
    const message = incomplete[name];
    if (message !== undefined) shown[name] = message;
  }
  for (const refusal of refusals) {
    if (fields[refusal.field] === refusal.value) shown[refusal.field] = refusal.message;
  }
  return { ...shown, ...limitErrors };
}
