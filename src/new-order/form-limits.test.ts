/*
 * Checks the new order's field limits at three levels: the plain derivation from a set of fields,
 * the running form with a mocked order request, and the plate cleaning alone. The table runs rows
 * of overrides through `deriveNewOrder` and compares the resulting messages by field. The form
 * test then shows what those messages do to the review and the submission. Expected messages and
 * boundary lengths come from the shared contract constants, so many of the cases follow a changed
 * limit by themselves.
 */
import { plateAsStored } from './form-limits';
import { deriveNewOrder, type NewOrderFormFields } from './form-rules';
import { LIMIT_MESSAGES, NEW_ORDER_LIMITS } from '../contract/limits';
import { advance, createFormFixture, makeCustomer, validFields } from './test-fixtures';

beforeEach(() => {
  jest.useFakeTimers();
});

// Runs after a failed test as well, so mocked timers do not carry over into the next one.
afterEach(() => {
  jest.useRealTimers();
});

const M = LIMIT_MESSAGES;
const L = NEW_ORDER_LIMITS;
/**
 * Repeats the piece, not UTF-16 units: '𝐀' takes two units, so the astral plate row has twice
 * `plateMax` in `length` but exactly `plateMax` code points, and passes.
 */
const times = (piece: string, count: number) => piece.repeat(count);

describe('field errors from the shared limits', () => {
  // Each row holds a title, the overrides on an otherwise valid order, and the errors expected.
  // Plates show the line between error and unfilled: '1 - 2' is five characters as typed but its
  // key '12' has two, below three, so it is an error; '12' is short already as typed, so it gets
  // no message. Numbers are compared as digit strings, first by length: forty nines exceed the
  // limit without being converted, and sixteen digits ending in 7 shrink to '7'.
  it.each<[string, Partial<NewOrderFormFields>, Partial<Record<string, string>>]>([
    ['a valid order', {}, {}],
    // Lengths are checked on what is sent: trimmed, counted as the server counts.
    [
      'a name at its limit, blanks around it',
      { customerName: ` ${times('а', L.customerNameMax)} ` },
      {},
    ],
    [
      'a name one letter too long',
      { customerName: times('а', L.customerNameMax + 1) },
      { customerName: M.customerNameTooLong },
    ],
    [
      'a name of invisible characters',
      { customerName: 'А\u200b\u200b' },
      { customerName: M.customerNameTooShort },
    ],
    ['a make too long', { vehicleMake: times('x', L.makeMax + 1) }, { vehicleMake: M.makeTooLong }],
    ['a make of a soft hyphen only', { vehicleMake: '\u00ad' }, { vehicleMake: M.makeMissing }],
    [
      'a model too long',
      { vehicleModel: times('x', L.modelMax + 1) },
      { vehicleModel: M.modelTooLong },
    ],
    ['a plate of 20 characters', { plateNumber: '111 AAA 02 белая кам' }, {}],
    [
      'a plate of 22 characters',
      { plateNumber: '111 AAA 02 белая камри' },
      { plateNumber: M.plateTooLong },
    ],
    [
      'a plate with too few letters and digits',
      { plateNumber: '1 - 2' },
      { plateNumber: M.plateTooShort },
    ],
    ['a plate with three once cleaned', { plateNumber: '1-2-3' }, {}],
    ['a plate of astral letters counts them once', { plateNumber: times('𝐀', L.plateMax) }, {}],
    [
      'a description too long',
      { reason: times('я', L.reasonMax + 1) },
      { reason: M.reasonTooLong },
    ],
    [
      'a description of invisible characters only',
      { reason: '\u200b\u200b\u200b\u0000\u200e' },
      { reason: M.reasonTooShort },
    ],
    ['a description whose lines stay', { reason: 'Стук\n\nспереди' }, {}],
    [
      'a service too long',
      { serviceName: times('у', L.itemNameMax + 1) },
      { serviceName: M.itemNameTooLong },
    ],
    [
      'a service of invisible characters',
      { serviceName: 'Ш\u200b' },
      { serviceName: M.itemNameTooShort },
    ],
    [
      'a phone too long',
      { customerPhone: `+7 ${times('-', L.phoneMaxLength)}` },
      { customerPhone: M.phoneTooLong },
    ],
    // Numbers: whole, blanks between groups and a unit allowed; anything else is no number.
    ['mileage in groups with its unit', { mileageText: '123 500 км' }, {}],
    ['mileage at its limit', { mileageText: '10 000 000' }, {}],
    [
      'mileage one above its limit',
      { mileageText: '10000001' },
      { mileageText: M.mileageTooLarge },
    ],
    ['mileage in words', { mileageText: 'сто тысяч' }, { mileageText: M.mileageNotNumber }],
    ['mileage with a fraction', { mileageText: '12,5' }, { mileageText: M.mileageNotNumber }],
    ['mileage of many digits', { mileageText: times('9', 40) }, { mileageText: M.mileageTooLarge }],
    ['mileage with leading zeros', { mileageText: '0000000000000007' }, {}],
    ['an empty mileage', { mileageText: '   ' }, {}],
    ['a price with groups and ₸', { priceText: '15 000 ₸' }, {}],
    ['a price at its limit in tenge', { priceText: '10000000000' }, {}],
    ['a price one tenge above it', { priceText: '10000000001' }, { priceText: M.priceTooLarge }],
    ['a price in words', { priceText: 'бесплатно' }, { priceText: M.priceNotNumber }],
    ['a price with kopecks', { priceText: '1500.50' }, { priceText: M.priceNotNumber }],
    ['a negative price', { priceText: '-100' }, { priceText: M.priceNotNumber }],
    // Plainly unfilled is no error: the button waits for it without a message at the field.
    ['an empty name and a two-letter plate', { customerName: '', plateNumber: '12' }, {}],
  ])('%s', (_name, overrides, errors) => {
    const derived = deriveNewOrder(validFields(overrides));
    // Compares the whole set, so a message at a field the row does not name fails it too.
    expect(derived.fieldErrors).toEqual(errors);
    // Rows without errors assert nothing about `canSubmit`: an empty name gives no message, yet
    // still leaves the order unfilled.
    if (Object.keys(errors).length > 0) {
      expect(derived.canSubmit).toBe(false);
      expect(derived.submitBlockedReason).not.toBeNull();
    }
  });

  it('quotes money in tenge, never in minor units', () => {
    // `\s` also matches no-break spaces, so the kind of blank between the groups does not matter.
    expect(M.priceTooLarge).toMatch(/10\s000\s000\s000\s₸/);
    expect(M.priceTooLarge).not.toMatch(/1000000000000/);
  });

  it('keeps a broken field from the review and the submission, and lets a mended one through', async () => {
    const { form, createWorkOrder } = createFormFixture();
    await advance(0);
    form.pickCustomer(makeCustomer());
    form.pickService('Замена масла');
    form.setReason('Стук в подвеске');
    form.setMileageText('сто тысяч');
    // Mileage may be left empty, but text that is no number blocks the order.
    expect(form.getState()).toMatchObject({
      canSubmit: false,
      fieldErrors: { mileageText: M.mileageNotNumber },
    });
    // Called directly although `canSubmit` is false, so the refusal has to come from the form and
    // not from a disabled button.
    form.openReview();
    await form.submit();
    expect(form.getState().reviewMode).toBe(false);
    expect(createWorkOrder).not.toHaveBeenCalled();

    form.setMileageText('100 000');
    form.openReview();
    await form.submit();
    // The mock was untouched until the mileage was mended, so its first call is this submission;
    // '100 000' arrives as the number 100000.
    expect(createWorkOrder.mock.calls[0][1]).toMatchObject({ mileageKm: 100000 });
  });
});

describe('a plate as the server stores it', () => {
  // The second row loses its outer blanks, the doubled blank and the zero-width character, and its
  // letters become Latin capitals; the third has letters without a Latin twin, which are only
  // upper-cased.
  it.each([
    ['505 art 02', '505 ART 02'],
    ['  123  аВс\u200b 02 ', '123 ABC 02'],
    ['777 ждл 02', '777 ЖДЛ 02'],
  ])('%p is shown as %p', (typed, stored) => {
    expect(plateAsStored(typed)).toBe(stored);
  });
});
