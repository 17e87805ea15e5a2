import { digitsOf } from '../../core/format';
import type { NewOrderFields } from '../form-rules';

/**
 * What is still to be filled in before the review can open, in the order of the steps, named as
 * the employee sees them. An empty list once every field the order needs holds enough text; the
 * limits of each field are said under the field itself.
 */
export function missingParts(fields: NewOrderFields): string[] {
  const missing: string[] = [];
  if (fields.customerName.trim().length < 2) missing.push('имя клиента');
  if (digitsOf(fields.customerPhone).length < 10) missing.push('телефон');
  if (fields.vehicleMake.trim() === '') missing.push('марку');
  if (fields.vehicleModel.trim() === '') missing.push('модель');
  if (fields.plateNumber.trim().length < 3) missing.push('госномер');
  if (fields.serviceName.trim().length < 2) missing.push('услугу');
  if (digitsOf(fields.priceText).length < 1) missing.push('стоимость');
  if (fields.reason.trim().length < 3) missing.push('описание');
  return missing;
}

/** The line over a disabled "Проверить заказ" when only unfilled fields hold it back. */
export function missingPartsText(missing: readonly string[]): string | null {
  return missing.length === 0 ? null : `Чтобы проверить заказ, укажите: ${missing.join(', ')}.`;
}
