/*
 * Checks the pure functions that decide which message stands under each field of the order form.
 * Texts begun but not finished, server refusals and broken limits are first tested apart, then
 * merged by `shownFieldErrors`, where a limit outranks a refusal and a refusal outranks an
 * unfinished text. Cases spread their own values over one blank set of fields, so no state passes
 * between them.
 */
import { ApiError } from '../core/api';
import {
  INCOMPLETE_MESSAGES,
  incompleteErrorsOf,
  refusalsOf,
  revealRefused,
  shownFieldErrors,
} from './field-marks';
import type { NewOrderFieldName } from './form-limits';

const empty: Record<NewOrderFieldName, string> = {
  customerName: '',
  customerPhone: '',
  vehicleMake: '',
  vehicleModel: '',
  plateNumber: '',
  mileageText: '',
  reason: '',
  serviceName: '',
  priceText: '',
};

describe('incompleteErrorsOf', () => {
  // The phone cut short has eight digits, between the single 7 of the bare prefix and the ten
  // required, so it is flagged. Names are trimmed before counting: " А " counts as one letter.
  it.each<[string, Partial<typeof empty>, NewOrderFieldName | null]>([
    ['a phone cut short', { customerPhone: '+7 (701) 123-4' }, 'customerPhone'],
    ['the bare prefix the field starts with', { customerPhone: '+7 ' }, null],
    ['a whole phone', { customerPhone: '+7 (701) 123-45-67' }, null],
    ['a one-letter name', { customerName: ' А ' }, 'customerName'],
    ['a two-letter name', { customerName: 'Ай' }, null],
    ['a plate of two signs', { plateNumber: '77' }, 'plateNumber'],
    ['a two-letter description', { reason: 'ок' }, 'reason'],
    ['a one-letter service', { serviceName: 'Ш' }, 'serviceName'],
    // An empty field is unfilled, not half typed: the line under the review button lists it.
    ['every field empty', {}, null],
  ])('%s', (_name, patch, field) => {
    const errors = incompleteErrorsOf({ ...empty, ...patch });
    // Comparing the whole key list also proves that no other field was flagged.
    expect(Object.keys(errors)).toEqual(field === null ? [] : [field]);
    if (field !== null) expect(errors[field]).toBe(INCOMPLETE_MESSAGES[field as 'customerName']);
  });
});

describe('refusalsOf', () => {
  const fields = { ...empty, plateNumber: '123 ABA 02', serviceName: 'Замена масла' };

  it('maps the server names of the fields to the form, keeping the value refused', () => {
    // Only the first message of a list is kept, so "второе" is dropped. "items[0].name" matches
    // after being rewritten to "items.0.name". The scheduled time has no form field, and
    // "constructor" must not match a member inherited from Object.prototype.
    const failure = new ApiError('Проверьте данные заказа.', 422, {
      'vehicle.plate_number': ['Госномер указан неверно.', 'второе'],
      'items[0].name': ['Название занято.'],
      'order.scheduled_at': ['Время в прошлом.'],
      constructor: ['нет такого поля'],
    });
    expect(refusalsOf(failure, fields)).toEqual([
      { field: 'plateNumber', message: 'Госномер указан неверно.', value: '123 ABA 02' },
      { field: 'serviceName', message: 'Название занято.', value: 'Замена масла' },
    ]);
  });

  it('names nothing for a failure that is not a refusal, or one without fields', () => {
    expect(refusalsOf(new Error('Нет связи с сервером.'), fields)).toEqual([]);
    // With no fields given, the error must still carry an object there, since `Object.entries`
    // throws on undefined.
    expect(refusalsOf(new ApiError('Ошибка сервера.', 500), fields)).toEqual([]);
  });
});

describe('revealRefused', () => {
  const plate = [
    { field: 'plateNumber' as const, message: 'Госномер указан неверно.', value: 'x' },
  ];
  it('opens the typed vehicle fields when a picked vehicle hides the refused one', () => {
    expect(revealRefused(plate, { manualVehicle: false })).toEqual({ manualVehicle: true });
    expect(revealRefused(plate, { manualVehicle: true })).toEqual({});
    // The reason is not among the typed vehicle fields, so nothing has to be opened for it.
    expect(revealRefused([{ ...plate[0]!, field: 'reason' }], { manualVehicle: false })).toEqual(
      {},
    );
  });
});

describe('shownFieldErrors', () => {
  const refusal = {
    field: 'plateNumber' as const,
    message: 'Госномер указан неверно.',
    value: '123',
  };

  it('says a half-typed text only once the field is left', () => {
    const fields = { ...empty, customerPhone: '+7 (701) 123-4' };
    expect(shownFieldErrors(fields, {}, [], new Set())).toEqual({});
    expect(shownFieldErrors(fields, {}, [], new Set(['customerPhone']))).toEqual({
      customerPhone: INCOMPLETE_MESSAGES.customerPhone,
    });
  });

  it('keeps a refusal while the refused value stays, and drops it once it is changed', () => {
    // No field has been left here: a refusal, unlike a half-typed text, shows at once.
    expect(shownFieldErrors({ ...empty, plateNumber: '123' }, {}, [refusal], new Set())).toEqual({
      plateNumber: 'Госномер указан неверно.',
    });
    // The match is exact, so "1234" no longer equals the refused "123".
    expect(shownFieldErrors({ ...empty, plateNumber: '1234' }, {}, [refusal], new Set())).toEqual(
      {},
    );
  });

  it('puts a broken limit before a refusal or a half-typed text', () => {
    const fields = { ...empty, plateNumber: '123' };
    // Limit errors are spread last into the result, which is what lets them overwrite the refusal.
    expect(
      shownFieldErrors(
        fields,
        { plateNumber: 'Госномер не длиннее 20 символов.' },
        [refusal],
        new Set(['plateNumber']),
      ),
    ).toEqual({ plateNumber: 'Госномер не длиннее 20 символов.' });
  });
});
