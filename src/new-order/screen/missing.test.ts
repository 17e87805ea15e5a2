/*
 * Covers the check that decides which parts of an order are still missing and the sentence built
 * from them. A table gives hand-picked forms with the exact names expected, in step order. A
 * property test then ties the empty list to canSubmitFields, so the hint and the rule that opens
 * the review can't drift apart.
 */
import * as fc from 'fast-check';

import { canSubmitFields } from '../form-rules';
import { validFields } from '../test-fixtures';
import { missingParts, missingPartsText } from './missing';

describe('what is still to be filled in', () => {
  test.each<[string, Parameters<typeof validFields>[0], string[]]>([
    ['nothing, on a filled form', {}, []],
    [
      'a one-letter name and a half-typed phone',
      { customerName: 'А ', customerPhone: '+7 (777' },
      ['имя клиента', 'телефон'],
    ],
    [
      'a plate of two characters and a price of spaces',
      { plateNumber: 'A1', priceText: '  ' },
      ['госномер', 'стоимость'],
    ],
    [
      'everything, on an empty form, in the order of the steps',
      {
        customerName: '',
        customerPhone: '',
        vehicleMake: ' ',
        vehicleModel: '',
        plateNumber: '',
        serviceName: '',
        priceText: '',
        reason: 'ok',
      },
      ['имя клиента', 'телефон', 'марку', 'модель', 'госномер', 'услугу', 'стоимость', 'описание'],
    ],
  ])('%s', (_, overrides, expected) => {
    expect(missingParts(validFields(overrides))).toEqual(expected);
  });

  test('names nothing exactly when the fields are enough for the review', () => {
    // The samples sit on both sides of the length limits: " ab " is four characters but two once
    // trimmed, enough for a name and too short for a plate. "7771234567" has exactly the ten
    // digits a phone needs, while "7" is enough for a price.
    const text = fc.constantFrom(
      '',
      ' ',
      'a',
      'ab',
      ' ab ',
      'abc',
      '7',
      '7771234567',
      '+7 (777) 123-45-67',
    );
    fc.assert(
      fc.property(
        fc.record({
          customerName: text,
          customerPhone: text,
          vehicleMake: text,
          vehicleModel: text,
          plateNumber: text,
          serviceName: text,
          priceText: text,
          reason: text,
        }),
        (typed) => {
          // The eight texts are replaced and the remaining fields keep their valid fixture values,
          // so the typed text alone decides the outcome.
          const fields = validFields(typed);
          expect(missingParts(fields).length === 0).toBe(canSubmitFields(fields));
        },
      ),
    );
  });

  test('the line lists them, or is absent', () => {
    expect(missingPartsText(['госномер', 'стоимость'])).toBe(
      'Чтобы проверить заказ, укажите: госномер, стоимость.',
    );
    expect(missingPartsText([])).toBeNull();
  });
});
