// Which field of the wizard breaks one of a new order's limits, checked on the values the form
// will send and cleaned the way the server cleans them, so an order queued offline is never
// refused at replay for something the employee could have been told at the field.
import { CATALOG_LIMITS, LIMIT_MESSAGES, NEW_ORDER_LIMITS, textLength } from '../contract/limits';
import { cleanName, cleanPlate, cleanText, plateKey } from '../contract/text-rules';
import { digitsOf } from '../core/format';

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
  const storedName = textLength(cleanedName(name));
  if (storedName > L.customerNameMax) errors.customerName = LIMIT_MESSAGES.customerNameTooLong;
  else if (textLength(name) >= L.customerNameMin && storedName < L.customerNameMin)
    errors.customerName = LIMIT_MESSAGES.customerNameTooShort;

  if (textLength(fields.customerPhone) > L.phoneMaxLength)
    errors.customerPhone = LIMIT_MESSAGES.phoneTooLong;

  const make = fields.vehicleMake.trim();
  if (textLength(cleanedName(make)) > L.makeMax) errors.vehicleMake = LIMIT_MESSAGES.makeTooLong;
  else if (make !== '' && cleanedName(make) === '') errors.vehicleMake = LIMIT_MESSAGES.makeMissing;

  if (textLength(cleanedName(fields.vehicleModel)) > L.modelMax)
    errors.vehicleModel = LIMIT_MESSAGES.modelTooLong;

  const plate = fields.plateNumber.trim();
  if (textLength(plateAsStored(plate)) > L.plateMax)
    errors.plateNumber = LIMIT_MESSAGES.plateTooLong;
  else if (textLength(plate) >= L.plateMin && textLength(plateKeyOf(plate)) < L.plateMin)
    errors.plateNumber = LIMIT_MESSAGES.plateTooShort;

  const mileage = fields.mileageText.trim();
  if (mileage !== '') {
    const digits = wholeNumberText(mileage, MILEAGE_UNIT);
    if (digits === null) errors.mileageText = LIMIT_MESSAGES.mileageNotNumber;
    else if (exceeds(digits, L.mileageMaxKm)) errors.mileageText = LIMIT_MESSAGES.mileageTooLarge;
  }

  const reason = fields.reason.trim();
  const storedReason = textLength(cleanedText(reason));
  if (storedReason > L.reasonMax) errors.reason = LIMIT_MESSAGES.reasonTooLong;
  else if (textLength(reason) >= L.reasonMin && storedReason < L.reasonMin)
    errors.reason = LIMIT_MESSAGES.reasonTooShort;

  const service = fields.serviceName.trim();
  const storedService = textLength(cleanedName(service));
  if (storedService > L.itemNameMax) errors.serviceName = LIMIT_MESSAGES.itemNameTooLong;
  else if (textLength(service) >= L.itemNameMin && storedService < L.itemNameMin)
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

/**
 * The fields still plainly unfilled, in the order of the steps: too short as typed (trimmed, in
 * code points), by the same minimums the server holds. What is long enough as typed but too short
 * once cleaned is a field error instead (`fieldErrorsOf`).
 */
export function unfilledFieldsOf(fields: CheckedFields): NewOrderFieldName[] {
  const L = NEW_ORDER_LIMITS;
  const shorterThan = (value: string, min: number) => textLength(value.trim()) < min;
  const unfilled: NewOrderFieldName[] = [];
  if (shorterThan(fields.customerName, L.customerNameMin)) unfilled.push('customerName');
  // "+7" and nine more digits: a number one digit short still passes.
  if (digitsOf(fields.customerPhone).length < 10) unfilled.push('customerPhone');
  if (shorterThan(fields.vehicleMake, 1)) unfilled.push('vehicleMake');
  if (shorterThan(fields.vehicleModel, 1)) unfilled.push('vehicleModel');
  if (shorterThan(fields.plateNumber, L.plateMin)) unfilled.push('plateNumber');
  if (shorterThan(fields.serviceName, L.itemNameMin)) unfilled.push('serviceName');
  if (digitsOf(fields.priceText).length < 1) unfilled.push('priceText');
  if (shorterThan(fields.reason, L.reasonMin)) unfilled.push('reason');
  return unfilled;
}

export type CatalogList = 'make' | 'model' | 'service' | 'reason';

const CATALOG_LIST_MAX: Readonly<Record<CatalogList, number>> = {
  make: CATALOG_LIMITS.makeMax,
  model: CATALOG_LIMITS.modelMax,
  service: CATALOG_LIMITS.serviceMax,
  reason: CATALOG_LIMITS.reasonMax,
};

/**
 * Whether the catalog's list would take this name, sent trimmed as the wizard sends it: not empty
 * once cleaned, and within the list's limit (and the request's) as the server measures it.
 */
export function catalogTakes(list: CatalogList, value: string): boolean {
  const sent = value.trim();
  const stored = cleanedName(sent);
  const sentMax = list === 'reason' ? CATALOG_LIMITS.reasonSentMax : CATALOG_LIMITS.nameSentMax;
  return (
    stored !== '' && textLength(sent) <= sentMax && textLength(stored) <= CATALOG_LIST_MAX[list]
  );
}
