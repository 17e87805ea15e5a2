/**
 * What a new work order and the catalog may hold: one definition for the wizard's form and the
 * reference server. The form refuses what the server would refuse, so an order queued offline is
 * never dropped at replay for something the employee could have been told at the field. Money
 * limits are kept within exact integer arithmetic (every total stays below 2^53 minor units).
 *
 * Every length here is measured by `textLength`, on the value as the server stores it (cleaned by
 * text-rules.ts), never in UTF-16 units or bytes.
 */
import { formatMoneyMinor } from './money';

/**
 * The one measure of a text's length, on both sides: code points, so "😀" or "𝐀" counts once, as
 * the request schema and the stored value count it.
 */
export function textLength(value: string): number {
  return Array.from(value).length;
}

export const NEW_ORDER_LIMITS = {
  /** Customer's full name, after trimming. */
  customerNameMin: 2,
  customerNameMax: 200,
  /** The phone as typed (mask characters included). */
  phoneMaxLength: 40,
  /** Make and model, after trimming. */
  makeMax: 80,
  modelMax: 80,
  /** Plate: at least 3 letters or digits, at most 20 characters as stored. */
  plateMin: 3,
  plateMax: 20,
  /** Reason for the visit (the problem description), after trimming. */
  reasonMin: 3,
  reasonMax: 5000,
  /** Name of a service or part line. */
  itemNameMin: 2,
  itemNameMax: 200,
  /** Mileage in kilometres, a whole number. */
  mileageMaxKm: 10_000_000,
  /** Quantity of one line (greater than 0). */
  quantityMax: 10_000,
  /** Price of one unit in minor units: 10 000 000 000 ₸. */
  unitPriceMaxMinor: 1_000_000_000_000,
  /** Total of an order in minor units: 10 000 000 000 000 ₸ (far below 2^53). */
  totalMaxMinor: 1_000_000_000_000_000,
  /** Lines in one order. */
  itemsMax: 100,
} as const;

/** Russian messages for the limits, shared by the form's fields and the server's 422 answers. */
export const LIMIT_MESSAGES = {
  customerNameTooShort: `Укажите имя клиента (не короче ${NEW_ORDER_LIMITS.customerNameMin} символов).`,
  customerNameTooLong: `Имя клиента не длиннее ${NEW_ORDER_LIMITS.customerNameMax} символов.`,
  phoneTooLong: `Телефон не длиннее ${NEW_ORDER_LIMITS.phoneMaxLength} символов.`,
  makeMissing: 'Укажите марку автомобиля.',
  makeTooLong: `Марка не длиннее ${NEW_ORDER_LIMITS.makeMax} символов.`,
  modelTooLong: `Модель не длиннее ${NEW_ORDER_LIMITS.modelMax} символов.`,
  plateTooShort: `Укажите госномер (не короче ${NEW_ORDER_LIMITS.plateMin} знаков).`,
  plateTooLong: `Госномер не длиннее ${NEW_ORDER_LIMITS.plateMax} символов.`,
  reasonTooShort: `Опишите причину обращения (не короче ${NEW_ORDER_LIMITS.reasonMin} символов).`,
  reasonTooLong: `Описание не длиннее ${NEW_ORDER_LIMITS.reasonMax} символов.`,
  itemNameTooShort: 'Укажите название услуги.',
  itemNameTooLong: `Название услуги не длиннее ${NEW_ORDER_LIMITS.itemNameMax} символов.`,
  mileageNotNumber: 'Пробег — целое число километров, например 125000.',
  mileageTooLarge: `Пробег не больше ${NEW_ORDER_LIMITS.mileageMaxKm.toLocaleString('ru-RU')} км.`,
  quantityInvalid: `Количество — число больше 0 и не больше ${NEW_ORDER_LIMITS.quantityMax}.`,
  priceNotNumber: 'Цена — целое число тенге, например 15000.',
  priceTooLarge: `Цена не больше ${formatMoneyMinor(NEW_ORDER_LIMITS.unitPriceMaxMinor)}.`,
  totalTooLarge: `Сумма заказа не больше ${formatMoneyMinor(NEW_ORDER_LIMITS.totalMaxMinor)}.`,
} as const;

/**
 * What an addition to the catalog may hold. The request may carry a longer text (`sentMax`, in
 * the request schema); the name kept, once cleaned, is at most the list's own limit.
 */
export const CATALOG_LIMITS = {
  /** A make, model or service name as sent. */
  nameSentMax: 200,
  /** A visit reason as sent. */
  reasonSentMax: 1000,
  makeMax: 80,
  modelMax: 80,
  serviceMax: 120,
  reasonMax: 200,
} as const;

/** The catalog's refusal of a name longer than its list takes. */
export function catalogTooLongMessage(max: number): string {
  return `Не длиннее ${max} символов.`;
}
