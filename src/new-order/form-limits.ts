// Which field of the wizard breaks one of a new order's limits, checked on the values the form
// will send and cleaned the way the server cleans them, so an order queued offline is never
// refused at replay for something the employee could have been told at the field.
import { LIMIT_MESSAGES, NEW_ORDER_LIMITS } from './limits';
import { cleanName, cleanPlate, cleanText, plateKey } from './text-rules';

export type NewOrderFieldName =
  | 'customerName'
  | 'customerPhone'
  | 'vehicleMake'
  | 'vehicleModel'
  | 'plateNumber'
  | 'mileageText'
  | 'reason'
  | 'serviceName'
  | 'priceText';

export type NewOrderFieldErrors = Partial<Record<NewOrderFieldName, string>>;

/** A field the server refused, with its message and the value it refused. */
export interface Refusal {
  field: NewOrderFieldName;
  message: string;
  value: string;
}

type CheckedFields = Record<NewOrderFieldName, string>;

/**
 * Length as the server's request schema counts it: in code points, so a letter outside the
 * basic plane counts once.
 */
function schemaLength(value: string): number {
  return Array.from(value).length;
}

/** A name as the server stores it: composed, invisible characters dropped, single blanks. */
export const cleanedName = cleanName;

/** A description as the server stores it: composed, one kind of line break, invisible characters dropped. */
export const cleanedText = cleanText;

/** The letters and digits by which the server tells plates apart; it wants at least three. */
export function plateKeyOf(value: string): string {
  return plateKey(cleanPlate(value));
}

/** A plate as the server will store it: upper case, Latin twins, single blanks. */
export const plateAsStored = cleanPlate;

/**
 * A whole number as an employee types it: digits, blanks between groups ("123 500"), and an
 * optional unit after it. Null when the text is anything else ("сто тысяч", "12,5", "-3").
 * Leading zeros are dropped so that a very long number is compared by its digits.
 */
export function wholeNumberText(value: string, unit: RegExp): string | null {
  const bare = value.trim().replace(unit, '').trim();
  if (!/^\d[\d\s]*$/.test(bare)) return null;
  const digits = bare.replace(/\s+/g, '').replace(/^0+(?=\d)/, '');
  return digits;
}

/** Whether the number written by `digits` (no leading zeros) is greater than `max`. */
function exceeds(digits: string, max: number): boolean {
  const limit = String(max);
  return digits.length !== limit.length ? digits.length > limit.length : digits > limit;
}

const MILEAGE_UNIT = /\s*(км|km)\.?$/iu;
const PRICE_UNIT = /\s*(₸|тг\.?|тенге|kzt)$/iu;

/**
 * The limit messages of the fields, shared with the server (limits.ts). An empty or too short
 * field is not an error here: that is plainly unfilled, and `canSubmit` waits for it. A field
 * whose trimmed text looks long enough but which the server would still refuse once cleaned (a
 * plate of dashes, a name of invisible characters) is.
 */
export function fieldErrorsOf(fields: CheckedFields): NewOrderFieldErrors {
  const errors: NewOrderFieldErrors = {};
  const L = NEW_ORDER_LIMITS;

  const name = fields.customerName.trim();
  if (schemaLength(name) > L.customerNameMax)
    errors.customerName = LIMIT_MESSAGES.customerNameTooLong;
  else if (name.length >= L.customerNameMin && cleanedName(name).length < L.customerNameMin)
    errors.customerName = LIMIT_MESSAGES.customerNameTooShort;

  if (schemaLength(fields.customerPhone) > L.phoneMaxLength)
    errors.customerPhone = LIMIT_MESSAGES.phoneTooLong;

  const make = fields.vehicleMake.trim();
  if (schemaLength(make) > L.makeMax) errors.vehicleMake = LIMIT_MESSAGES.makeTooLong;
  else if (make !== '' && cleanedName(make) === '') errors.vehicleMake = LIMIT_MESSAGES.makeMissing;

  if (schemaLength(fields.vehicleModel.trim()) > L.modelMax)
    errors.vehicleModel = LIMIT_MESSAGES.modelTooLong;

  const plate = fields.plateNumber.trim();
  if (schemaLength(plate) > L.plateMax) errors.plateNumber = LIMIT_MESSAGES.plateTooLong;
  else if (plate.length >= L.plateMin && plateKeyOf(plate).length < L.plateMin)
    errors.plateNumber = LIMIT_MESSAGES.plateTooShort;

  const mileage = fields.mileageText.trim();
  if (mileage !== '') {
    const digits = wholeNumberText(mileage, MILEAGE_UNIT);
    if (digits === null) errors.mileageText = LIMIT_MESSAGES.mileageNotNumber;
    else if (exceeds(digits, L.mileageMaxKm)) errors.mileageText = LIMIT_MESSAGES.mileageTooLarge;
  }

  const reason = fields.reason.trim();
  if (schemaLength(cleanedText(reason)) > L.reasonMax) errors.reason = LIMIT_MESSAGES.reasonTooLong;
  else if (reason.length >= L.reasonMin && schemaLength(cleanedText(reason)) < L.reasonMin)
    errors.reason = LIMIT_MESSAGES.reasonTooShort;

  const service = fields.serviceName.trim();
  if (schemaLength(service) > L.itemNameMax) errors.serviceName = LIMIT_MESSAGES.itemNameTooLong;
  else if (service.length >= L.itemNameMin && cleanedName(service).length < L.itemNameMin)
    errors.serviceName = LIMIT_MESSAGES.itemNameTooShort;

  const price = fields.priceText.trim();
  if (price !== '') {
    const digits = wholeNumberText(price, PRICE_UNIT);
    if (digits === null) errors.priceText = LIMIT_MESSAGES.priceNotNumber;
    // The wire carries minor units: the limit in whole tenge is a hundredth of it.
    else if (exceeds(digits, Math.floor(L.unitPriceMaxMinor / 100)))
      errors.priceText = LIMIT_MESSAGES.priceTooLarge;
  }

  return errors;
}
