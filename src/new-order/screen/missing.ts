import { unfilledFieldsOf, type NewOrderFieldName } from '../form-limits';
import type { NewOrderFields } from '../form-rules';

const MISSING_WORDS: Readonly<Record<NewOrderFieldName, string>> = {
  customerName: 'имя клиента',
  customerPhone: 'телефон',
  vehicleMake: 'марку',
  vehicleModel: 'модель',
  plateNumber: 'госномер',
  mileageText: 'пробег',
  serviceName: 'услугу',
  priceText: 'стоимость',
  reason: 'описание',
};

/**
 * What is still to be filled in before the review can open, in the order of the steps, named as
 * the employee sees them. An empty list once every field the order needs holds enough text; the
 * limits of each field are said under the field itself.
 */
export function missingParts(fields: NewOrderFields): string[] {
  return unfilledFieldsOf(fields).map((field) => MISSING_WORDS[field]);
}

/** The line over a disabled "Проверить заказ" when only unfilled fields hold it back. */
export function missingPartsText(missing: readonly string[]): string | null {
  return missing.length === 0 ? null : `Чтобы проверить заказ, укажите: ${missing.join(', ')}.`;
}
