/*
 * Pins the wizard's rules: when the fields count as filled in, what the catalog suggests or offers
 * to add, which default price a service brings, and what order is built in the end. Most tables
 * call the plain functions on a valid set of fields with a few overrides. Where a rule shows only
 * through the form's own methods, as with picking a service, a form is created and time is
 * advanced before the catalog is relied on.
 */
import {
  buildNewWorkOrder,
  canSubmitFields,
  defaultPriceText,
  deriveNewOrder,
  isServiceChipSelected,
  type NewOrderFormFields,
} from './form-rules';
import { makeSession } from '../testing/session';
import { advance, createFormFixture, fakeApi, makeCatalog, validFields } from './test-fixtures';

beforeEach(() => {
  // Needed by the tests that create a form; the plain functions use no clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('canSubmit', () => {
  // The phone needs ten digits with the leading 7 counted: '+7 (701) 555-12-3' has exactly ten,
  // one fewer fails. Branch id 0 is falsy but valid, because the rule compares with '' and does
  // not test for truth. `trim` removes no-break spaces too, so a single letter between them is
  // still one letter.
  it.each<[string, Partial<NewOrderFormFields>, boolean]>([
    ['every field valid', {}, true],
    ['phone of 10 digits with the 7', { customerPhone: '+7 (701) 555-12-3' }, true],
    ['phone of 9 digits with the 7', { customerPhone: '+7 (701) 555-12' }, false],
    ['the bare prefix', { customerPhone: '+7 (' }, false],
    ['name of one letter after trimming', { customerName: '  А  ' }, false],
    ['name of two letters', { customerName: 'Ас' }, true],
    ['blank make', { vehicleMake: '   ' }, false],
    ['empty model', { vehicleModel: '' }, false],
    ['plate of two characters after trimming', { plateNumber: ' 12 ' }, false],
    ['plate of three characters', { plateNumber: '123' }, true],
    ['description of two letters after trimming', { reason: '\n ab \t' }, false],
    ['service of one letter', { serviceName: ' Ш ' }, false],
    ['price without digits', { priceText: 'бесплатно' }, false],
    ['price of one digit', { priceText: '0' }, true],
    ['no branch', { branchId: '' }, false],
    ['branch id 0 counts as a branch', { branchId: 0 }, true],
    ['mileage takes no part', { mileageText: 'много' }, true],
    ['non-breaking spaces are trimmed', { customerName: '\u00a0А\u00a0' }, false],
  ])('%s', (_name, overrides, expected) => {
    // Calls the filled-in check alone, without the limits. That is why mileage 'много' passes
    // here, while deriveNewOrder would report it as not a number.
    expect(canSubmitFields(validFields(overrides))).toBe(expected);
  });

  it('never holds for a session without branches', async () => {
    const session = { ...makeSession(), branches: [] };
    const { form } = createFormFixture({ session });
    // With no first branch to take an id from, the field starts as '', the one value that means no
    // branch.
    expect(form.getState().branchId).toBe('');
    await advance(0);
    // Fills in everything else the order needs, the price coming with the picked service, so that
    // the missing branch is the only thing left to block it.
    form.setCustomerName('Асель');
    form.editPhone('87015551234');
    form.setVehicleMake('Toyota');
    form.setVehicleModel('Camry');
    form.setPlateNumber('123 ABA 02');
    form.setReason('Стук в подвеске');
    form.pickService('Замена масла');
    expect(form.getState().canSubmit).toBe(false);
  });
});

describe('catalog rules', () => {
  const catalog = makeCatalog();

  // Typed texts are trimmed and compared without regard to case, so ' toyota ' finds Toyota and
  // its models. An unknown make hides the model button, since there is no catalog make to add the
  // model to. Blank texts trim to '' and offer nothing.
  it.each<[string, Partial<NewOrderFormFields>, Partial<ReturnType<typeof deriveNewOrder>>]>([
    [
      'a known make in other case',
      { vehicleMake: ' toyota ', vehicleModel: 'CAMRY' },
      {
        showAddMake: false,
        showAddModel: false,
        modelChoices: ['Camry', 'Corolla', 'Land Cruiser Prado', 'RAV4'],
      },
    ],
    [
      'an unknown model of a known make',
      { vehicleMake: 'Toyota', vehicleModel: 'Supra' },
      { showAddMake: false, showAddModel: true },
    ],
    [
      'an unknown make hides the model button',
      { vehicleMake: 'Chery', vehicleModel: 'Tiggo' },
      { showAddMake: true, showAddModel: false, modelChoices: [] },
    ],
    [
      'blank texts show no button',
      { vehicleMake: '  ', vehicleModel: ' ', serviceName: ' ', reason: '\n' },
      { showAddMake: false, showAddModel: false, showAddService: false, showAddReason: false },
    ],
    [
      'a service in other case is known',
      { serviceName: 'ЗАМЕНА МАСЛА' },
      { showAddService: false },
    ],
    ['an unknown service', { serviceName: 'Развал-схождение' }, { showAddService: true }],
    ['a reason in other case is known', { reason: 'стук в ПОДВЕСКЕ' }, { showAddReason: false }],
    ['an unknown reason', { reason: 'Скрип тормозов' }, { showAddReason: true }],
  ])('%s', (_name, overrides, expected) => {
    // Only the listed properties are compared, but a listed array has to match in full, order and
    // length included.
    expect(deriveNewOrder(validFields({ catalog, ...overrides }))).toMatchObject(expected);
  });

  // A null catalog means not loaded, which differs from a loaded one that lacks the name. Without
  // that distinction 'Chery' would offer an add button before anyone could know whether it is
  // listed.
  it('shows nothing from the catalog before it has loaded', () => {
    const derived = deriveNewOrder(
      validFields({ vehicleMake: 'Chery', serviceName: 'Новая', reason: 'Новая причина' }),
    );
    expect(derived).toMatchObject({
      showAddMake: false,
      showAddModel: false,
      showAddService: false,
      showAddReason: false,
      makeSuggestions: [],
      modelSuggestions: [],
      serviceSuggestions: [],
      reasonSuggestions: [],
      serviceChips: [],
    });
  });

  it('suggests makes, models, services and reasons against the typed text', () => {
    const derived = deriveNewOrder(
      validFields({
        catalog,
        vehicleMake: 'toyota',
        vehicleModel: 'c',
        serviceName: 'диаг',
        reason: '',
      }),
    );
    // A make already typed in full is not suggested again, even in another letter case, yet it
    // still selects the models searched below.
    expect(derived.makeSuggestions).toEqual([]);
    // The text may match inside a name: 'c' finds Land Cruiser Prado through its second word,
    // while RAV4 has no such letter.
    expect(derived.modelSuggestions).toEqual(['Camry', 'Corolla', 'Land Cruiser Prado']);
    expect(derived.serviceSuggestions).toEqual([
      'Диагностика подвески',
      'Компьютерная диагностика',
    ]);
    // Nothing typed yet gives the catalog's reasons in their own order.
    expect(derived.reasonSuggestions).toEqual(catalog.reasons);
  });

  // Stricter than the add button, which ignores case and outer blanks: 'замена масла' selects no
  // chip and yet counts as a known service.
  it.each<[string, string, boolean]>([
    ['the same name', 'Замена масла', true],
    ['other letter case', 'замена масла', false],
    ['a trailing space', 'Замена масла ', false],
    ['a longer name', 'Замена масла и фильтра', false],
  ])('a service chip is selected for %s only when exact', (_name, serviceName, selected) => {
    expect(isServiceChipSelected({ serviceName }, 'Замена масла')).toBe(selected);
  });

  it('offers the first eight services as chips', () => {
    // Ten services against a limit of eight: numbers 0 to 7 become chips, 8 and 9 are left out.
    const services = Array.from({ length: 10 }, (_, i) => ({ name: `Услуга ${i}` }));
    const chips = deriveNewOrder(validFields({ catalog: makeCatalog({ services }) })).serviceChips;
    expect(chips.map((chip) => chip.name)).toEqual(services.slice(0, 8).map((s) => s.name));
  });

  // The columns are the service picked, the price typed before it and the price expected after.
  // Only an exact catalog name with a price replaces what was typed; otherwise the typed price
  // stays.
  it.each<[string, string, string | null, string]>([
    ['exact name sets the default price', 'Замена масла', '900', '15000'],
    ['other letter case leaves the price', 'замена масла', '900', '900'],
    ['a trailing space leaves the price', 'Замена масла ', '900', '900'],
    ['a null price leaves the typed one', 'Шиномонтаж', '700', '700'],
    ['a missing price leaves the typed one', 'Компьютерная диагностика', '', ''],
  ])('pickService: %s', async (_name, service, typedPrice, expectedPrice) => {
    const { form } = createFormFixture();
    await advance(0);
    if (typedPrice !== null) form.setPriceText(typedPrice);
    form.pickService(service);
    // The name is kept just as it was passed, trailing space included, whether or not the catalog
    // knows it.
    expect(form.getState().serviceName).toBe(service);
    expect(form.getState().priceText).toBe(expectedPrice);
  });

  it('rounds a default price that is not whole tenge', async () => {
    // 150050 minor units are 1500.5 tenge, and Math.round takes the half up to 1501.
    const api = fakeApi(makeCatalog({ services: [{ name: 'Мойка', defaultPriceMinor: 150050 }] }));
    const { form } = createFormFixture({ api });
    await advance(0);
    form.pickService('Мойка');
    expect(form.getState().priceText).toBe('1501');
  });
});

describe('defaultPriceText', () => {
  // Null means there is no price to fill in, while 0 is a real price and gives '0', a digit that
  // satisfies canSubmitFields.
  it.each<[string, Parameters<typeof defaultPriceText>[0], string | null]>([
    ['no service', undefined, null],
    ['no price', { name: 'Мойка' }, null],
    ['a null price', { name: 'Мойка', defaultPriceMinor: null }, null],
    ['a negative price', { name: 'Мойка', defaultPriceMinor: -100 }, null],
    ['a free service', { name: 'Осмотр', defaultPriceMinor: 0 }, '0'],
    ['whole tenge', { name: 'Мойка', defaultPriceMinor: 500000 }, '5000'],
  ])('%s', (_name, service, expected) => {
    expect(defaultPriceText(service)).toBe(expected);
  });
});

describe('the order built for submission', () => {
  // Null stands for no mileage given and is kept apart from a true 0. 'км' is not blank but holds
  // no digits, so the builder gives 0; it does not check its input, and it is fieldErrorsOf that
  // reports such a text as no number.
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['123 500', 123500],
    ['км', 0],
    ['0', 0],
    [' 007 ', 7],
  ])('mileage %p gives %p', (mileageText, mileageKm) => {
    // The branch is set after the spread because the builder's type does not accept the '' that
    // the form's field may hold.
    const order = buildNewWorkOrder({ ...validFields({ mileageText }), branchId: 1 });
    expect(order.mileageKm).toBe(mileageKm);
  });

  // The phone goes out with its formatting, while '15 000 ₸' is reduced to its digits and stays in
  // whole tenge.
  it('trims the texts, keeps the phone and reads the price from its digits', () => {
    const order = buildNewWorkOrder({
      ...validFields({
        customerName: ' Асель ',
        vehicleMake: ' Toyota',
        vehicleModel: 'Camry ',
        plateNumber: ' 123 ABA 02 ',
        reason: ' Стук ',
        serviceName: ' Замена масла ',
        priceText: '15 000 ₸',
      }),
      branchId: 2,
    });
    expect(order).toEqual({
      branchId: 2,
      customerName: 'Асель',
      customerPhone: '+7 (701) 555-12-34',
      vehicleMake: 'Toyota',
      vehicleModel: 'Camry',
      plateNumber: '123 ABA 02',
      mileageKm: null,
      reason: 'Стук',
      serviceName: 'Замена масла',
      unitPriceTenge: 15000,
    });
    // toEqual treats a key holding undefined as absent, so only this line proves that an order
    // without a voice note lacks the key altogether.
    expect('voiceNoteUri' in order).toBe(false);
  });
});
