import { ApiError } from '../core/api';
import type { CommandResult } from '../sync/types';
import type { CustomerMatch, VehicleRecognition } from './api';
import {
  buildNewWorkOrder,
  canSubmitFields,
  deriveNewOrder,
  initialFields,
  isServiceChipSelected,
  isVehiclePicked,
  QUEUED_ALERT_MESSAGE,
  type NewOrderFormFields,
} from './form';
import { deferred } from '../testing/deferred';
import { makeSession } from '../testing/session';
import { createFormFixture, fakeApi, flush, makeCatalog, makeCustomer } from './test-fixtures';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Runs the timers due within ms and lets the answers they started arrive. */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

function validFields(overrides: Partial<NewOrderFormFields> = {}): NewOrderFormFields {
  return {
    ...initialFields(makeSession()),
    customerName: 'Асель Жумабаева',
    customerPhone: '+7 (701) 555-12-34',
    vehicleMake: 'Toyota',
    vehicleModel: 'Camry',
    plateNumber: '123 ABA 02',
    reason: 'Стук в подвеске',
    serviceName: 'Замена масла',
    priceText: '15000',
    ...overrides,
  };
}

describe('canSubmit', () => {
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
    expect(canSubmitFields(validFields(overrides))).toBe(expected);
  });

  it('never holds for a session without branches', async () => {
    const session = { ...makeSession(), branches: [] };
    const { form } = createFormFixture({ session });
    expect(form.getState().branchId).toBe('');
    await advance(0);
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
    expect(deriveNewOrder(validFields({ catalog, ...overrides }))).toMatchObject(expected);
  });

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
    expect(derived.makeSuggestions).toEqual([]);
    expect(derived.modelSuggestions).toEqual(['Camry', 'Corolla', 'Land Cruiser Prado']);
    expect(derived.serviceSuggestions).toEqual([
      'Диагностика подвески',
      'Компьютерная диагностика',
    ]);
    expect(derived.reasonSuggestions).toEqual(catalog.reasons);
  });

  it.each<[string, string, boolean]>([
    ['the same name', 'Замена масла', true],
    ['other letter case', 'замена масла', false],
    ['a trailing space', 'Замена масла ', false],
    ['a longer name', 'Замена масла и фильтра', false],
  ])('a service chip is selected for %s only when exact', (_name, serviceName, selected) => {
    expect(isServiceChipSelected({ serviceName }, 'Замена масла')).toBe(selected);
  });

  it('offers the first eight services as chips', () => {
    const services = Array.from({ length: 10 }, (_, i) => ({ name: `Услуга ${i}` }));
    const chips = deriveNewOrder(validFields({ catalog: makeCatalog({ services }) })).serviceChips;
    expect(chips.map((chip) => chip.name)).toEqual(services.slice(0, 8).map((s) => s.name));
  });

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
    expect(form.getState().serviceName).toBe(service);
    expect(form.getState().priceText).toBe(expectedPrice);
  });

  it('rounds a default price that is not whole tenge', async () => {
    const api = fakeApi(makeCatalog({ services: [{ name: 'Мойка', defaultPriceMinor: 150050 }] }));
    const { form } = createFormFixture({ api });
    await advance(0);
    form.pickService('Мойка');
    expect(form.getState().priceText).toBe('1501');
  });
});

describe('the order built for submission', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['   ', null],
    ['123 500', 123500],
    ['км', 0],
    ['0', 0],
    [' 007 ', 7],
  ])('mileage %p gives %p', (mileageText, mileageKm) => {
    const order = buildNewWorkOrder({ ...validFields({ mileageText }), branchId: 1 });
    expect(order.mileageKm).toBe(mileageKm);
  });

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
    expect('voiceNoteUri' in order).toBe(false);
  });
});

describe('customer search', () => {
  it('lists recent customers at opening without waiting', async () => {
    const { api } = createFormFixture();
    expect(api.searchCustomers).not.toHaveBeenCalled();
    await advance(0);
    expect(api.searchCustomers).toHaveBeenCalledTimes(1);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('waits 250 ms after the last keystroke and searches the trimmed text once', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    api.searchCustomers.mockClear();
    form.setSearchQuery('Ас');
    await advance(200);
    form.setSearchQuery('Асе ');
    await advance(249);
    expect(api.searchCustomers).not.toHaveBeenCalled();
    await advance(1);
    expect(api.searchCustomers).toHaveBeenCalledTimes(1);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar', 'Асе');
  });

  it('empties the list for one letter without a request', async () => {
    const api = fakeApi();
    api.searchCustomers.mockResolvedValue([makeCustomer()]);
    const { form } = createFormFixture({ api });
    await advance(0);
    expect(form.getState().searchResults).toHaveLength(1);
    api.searchCustomers.mockClear();
    form.setSearchQuery(' А ');
    await advance(250);
    expect(api.searchCustomers).not.toHaveBeenCalled();
    expect(form.getState()).toMatchObject({ searchResults: [], searching: false });
  });

  it('treats a query of spaces as empty: recent customers, no wait', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    api.searchCustomers.mockClear();
    form.setSearchQuery('   ');
    await advance(0);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('ignores the answer of a replaced run, even for the busy flag', async () => {
    const api = fakeApi();
    const slow = deferred<CustomerMatch[]>();
    const fast = deferred<CustomerMatch[]>();
    api.searchCustomers.mockReturnValueOnce(Promise.resolve([])); // recent customers
    api.searchCustomers.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Асель');
    await advance(250);
    expect(form.getState().searching).toBe(true);
    form.setSearchQuery('Ерлан');
    await advance(250);
    slow.resolve([makeCustomer()]);
    await flush();
    expect(form.getState()).toMatchObject({ searchResults: [], searching: true });
    const erlan = makeCustomer({ id: 12, full_name: 'Ерлан Садыков' });
    fast.resolve([erlan]);
    await flush();
    expect(form.getState()).toMatchObject({ searchResults: [erlan], searching: false });
  });

  it('shows an empty list without a message when the search fails', async () => {
    const api = fakeApi();
    api.searchCustomers.mockResolvedValueOnce([makeCustomer()]);
    api.searchCustomers.mockRejectedValueOnce(new ApiError('Ошибка сервера', 500));
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Ас');
    await advance(250);
    expect(form.getState()).toMatchObject({ searchResults: [], searching: false, errorText: null });
  });
});

describe('customer and vehicle', () => {
  it('fills the customer and the first vehicle, marks it picked and lists recent customers', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    form.setSearchQuery('+7 701');
    await advance(250);
    form.setMileageText('120 000');
    api.searchCustomers.mockClear();
    const customer = makeCustomer();
    form.pickCustomer(customer);
    const state = form.getState();
    expect(state).toMatchObject({
      selectedCustomer: customer,
      customerMode: 'selected',
      customerName: 'Асель Жумабаева',
      customerPhone: '+7 (701) 555-12-34',
      searchQuery: '',
      vehicleMake: 'Toyota',
      vehicleModel: 'Camry',
      plateNumber: '123 ABA 02',
      manualVehicle: false,
      mileageText: '120 000',
    });
    expect(customer.vehicles.map((v) => isVehiclePicked(state, v))).toEqual([true, false]);
    await advance(0);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('leaves the vehicle open for a customer without vehicles, and starts no search from an empty query', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    form.setVehicleMake('Lada');
    api.searchCustomers.mockClear();
    form.pickCustomer(makeCustomer({ vehicles: [] }));
    await advance(300);
    expect(form.getState()).toMatchObject({
      vehicleMake: '',
      vehicleModel: '',
      plateNumber: '',
      manualVehicle: true,
    });
    expect(api.searchCustomers).not.toHaveBeenCalled();
  });

  it('marks every vehicle whose plate matches apart from white space', async () => {
    const { form } = createFormFixture();
    const twins = makeCustomer({
      vehicles: [
        { id: 1, make: 'Kia', model: 'Rio', plate_number: '123ABA02' },
        { id: 2, make: 'Kia', model: 'Rio', plate_number: '123 ABA 02' },
        { id: 3, make: 'Kia', model: 'K5', plate_number: '999 ZZZ 02' },
      ],
    });
    form.pickCustomer(twins);
    const marked = (s = form.getState()) => twins.vehicles.map((v) => isVehiclePicked(s, v));
    expect(marked()).toEqual([true, true, false]);
    form.pickVehicle(twins.vehicles[2]!);
    expect(marked()).toEqual([false, false, true]);
    form.startAnotherVehicle();
    expect(form.getState()).toMatchObject({
      vehicleMake: '',
      plateNumber: '',
      manualVehicle: true,
    });
    expect(marked()).toEqual([false, false, false]);
  });

  it('"chooseAnotherCustomer" clears the customer and vehicle only, and starts no search', async () => {
    const api = fakeApi();
    const found = makeCustomer({ id: 12, full_name: 'Ерлан Садыков' });
    api.searchCustomers.mockResolvedValue([found]);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Ерлан');
    await advance(250);
    form.setMileageText('90 000');
    form.setReason('Стук');
    form.pickService('Замена масла');
    form.pickCustomer(makeCustomer({ vehicles: [] }));
    form.setSearchQuery('Ер');
    await advance(250);
    const callsBefore = api.searchCustomers.mock.calls.length;
    form.chooseAnotherCustomer();
    await advance(300);
    expect(api.searchCustomers).toHaveBeenCalledTimes(callsBefore);
    expect(form.getState()).toMatchObject({
      customerMode: 'search',
      selectedCustomer: null,
      newCustomerMode: false,
      customerName: '',
      customerPhone: '',
      vehicleMake: '',
      vehicleModel: '',
      plateNumber: '',
      manualVehicle: true,
      searchQuery: 'Ер',
      searchResults: [found],
      mileageText: '90 000',
      reason: 'Стук',
      serviceName: 'Замена масла',
      priceText: '15000',
    });
  });

  it('"Новый клиент" then back to the search keeps the query and an empty list', async () => {
    const api = fakeApi();
    const late = deferred<CustomerMatch[]>();
    api.searchCustomers.mockResolvedValueOnce([]).mockReturnValueOnce(late.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Асель');
    await advance(250);
    form.startNewCustomer();
    expect(form.getState()).toMatchObject({
      customerMode: 'new',
      searchQuery: 'Асель',
      searchResults: [],
      searching: false,
    });
    late.resolve([makeCustomer()]);
    await flush();
    form.chooseAnotherCustomer();
    await advance(300);
    expect(form.getState()).toMatchObject({
      customerMode: 'search',
      searchQuery: 'Асель',
      searchResults: [],
    });
    expect(api.searchCustomers).toHaveBeenCalledTimes(2);
  });

  it('formats the phone as typed and puts the prefix into an empty field on focus', () => {
    const { form } = createFormFixture();
    form.focusPhone();
    expect(form.getState().customerPhone).toBe('+7 (');
    form.editPhone('+7 (7');
    expect(form.getState().customerPhone).toBe('+7 (7');
    form.editPhone('87015551234');
    form.focusPhone();
    expect(form.getState().customerPhone).toBe('+7 (701) 555-12-34');
  });
});

describe('fillFromPhoto', () => {
  const photo = { canceled: false, assets: [{ uri: 'file:///p.jpg', base64: 'QUJD' }] };

  it.each<[string, VehicleRecognition, Record<string, string>]>([
    [
      'only a plate',
      { plate_number: '777 ABC 02' },
      { vehicleMake: 'Lada', vehicleModel: 'Vesta', plateNumber: '777 ABC 02' },
    ],
    [
      'null, missing and empty members are not found',
      { vehicle_make: null, vehicle_model: '' },
      { vehicleMake: 'Lada', vehicleModel: 'Vesta', plateNumber: '001 AAA 01' },
    ],
    [
      'a text of blanks is a text, taken as it came',
      { vehicle_make: ' Kia ', plate_number: '  ' },
      { vehicleMake: ' Kia ', vehicleModel: 'Vesta', plateNumber: '  ' },
    ],
    [
      'everything',
      { vehicle_make: 'Toyota', vehicle_model: 'RAV4', plate_number: '888 KZ 02' },
      { vehicleMake: 'Toyota', vehicleModel: 'RAV4', plateNumber: '888 KZ 02' },
    ],
  ])('%s', async (_name, found, expected) => {
    const api = fakeApi();
    api.recognizeVehiclePhoto.mockResolvedValue(found);
    const pickImages = jest.fn(async () => photo);
    const { form } = createFormFixture({ api, pickImages });
    form.setVehicleMake('Lada');
    form.setVehicleModel('Vesta');
    form.setPlateNumber('001 AAA 01');
    await form.fillFromPhoto();
    expect(pickImages).toHaveBeenCalledWith({ source: 'camera', quality: 0.5, base64: true });
    expect(api.recognizeVehiclePhoto).toHaveBeenCalledWith('token-1', 'QUJD');
    expect(form.getState()).toMatchObject({
      ...expected,
      manualVehicle: true,
      recognizingPhoto: false,
    });
  });

  it('switches to typing when a picked vehicle was in effect', async () => {
    const api = fakeApi();
    api.recognizeVehiclePhoto.mockResolvedValue({ plate_number: '777 ABC 02' });
    const { form } = createFormFixture({ api, pickImages: jest.fn(async () => photo) });
    form.pickCustomer(makeCustomer());
    await form.fillFromPhoto();
    expect(form.getState()).toMatchObject({ vehicleMake: 'Toyota', manualVehicle: true });
  });

  it.each([
    ['cancelled', async () => ({ canceled: true })],
    ['no Base64 data', async () => ({ canceled: false, assets: [{ uri: 'x', base64: null }] })],
    [
      'camera refused',
      async () => {
        throw new Error('Нет доступа к камере.');
      },
    ],
  ])('changes nothing when the camera is %s', async (_name, pick) => {
    const { form, api } = createFormFixture({ pickImages: jest.fn(pick) });
    await advance(0);
    const before = form.getState();
    await form.fillFromPhoto();
    expect(api.recognizeVehiclePhoto).not.toHaveBeenCalled();
    expect(form.getState()).toBe(before);
  });

  it('shows a failed recognition and clears the busy flag', async () => {
    const api = fakeApi();
    const answer = deferred<VehicleRecognition>();
    api.recognizeVehiclePhoto.mockReturnValue(answer.promise);
    const { form } = createFormFixture({ api, pickImages: jest.fn(async () => photo) });
    const running = form.fillFromPhoto();
    await flush();
    expect(form.getState()).toMatchObject({ recognizingPhoto: true, errorText: null });
    answer.reject(new ApiError('Не удалось распознать фото.', 422));
    await running;
    expect(form.getState()).toMatchObject({
      recognizingPhoto: false,
      errorText: 'Не удалось распознать фото.',
    });
  });
});

describe('additions to the catalog', () => {
  it('adds a missing make, reloads, shows "Готово", and then offers the model', async () => {
    const api = fakeApi();
    const grown = makeCatalog({
      makes: [...makeCatalog().makes, { name: 'Chery', models: [] }],
    });
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    form.setVehicleMake(' Chery ');
    form.setVehicleModel('Tiggo 7');
    expect(form.getState()).toMatchObject({ showAddMake: true, showAddModel: false });
    api.loadCatalog.mockResolvedValue(grown);
    await form.addMakeToCatalog();
    expect(api.addCatalogMake).toHaveBeenCalledWith('token-1', 'Chery');
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Марка «Chery» добавлена в справочник.');
    expect(form.getState()).toMatchObject({ showAddMake: false, showAddModel: true });

    await form.addModelToCatalog();
    expect(api.addCatalogModel).toHaveBeenCalledWith('token-1', 'Chery', 'Tiggo 7');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Готово',
      'Модель «Chery Tiggo 7» добавлена в справочник.',
    );
  });

  it.each([
    [
      'service',
      'addServiceToCatalog',
      'addCatalogService',
      'Услуга «Развал» добавлена в справочник.',
    ],
    ['reason', 'addReasonToCatalog', 'addCatalogReason', 'Причина «Скрип» добавлена в справочник.'],
  ] as const)('adds a %s with its alert', async (_n, operation, call, message) => {
    const { form, api, showAlert } = createFormFixture();
    await advance(0);
    form.pickService(' Развал ');
    form.setReason('Скрип\n');
    await form[operation]();
    expect(api[call]).toHaveBeenCalledWith(
      'token-1',
      operation === 'addServiceToCatalog' ? 'Развал' : 'Скрип',
    );
    expect(showAlert).toHaveBeenCalledWith('Готово', message);
  });

  it('names the value as it was when the addition began', async () => {
    const api = fakeApi();
    const sent = deferred<void>();
    api.addCatalogReason.mockReturnValue(sent.promise);
    const { form, showAlert } = createFormFixture({ api });
    form.setReason('Скрип');
    const running = form.addReasonToCatalog();
    form.setReason('Скрип тормозов');
    sent.resolve();
    await running;
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Причина «Скрип» добавлена в справочник.');
  });

  it('sends nothing for a blank value, and a model needs its make', async () => {
    const { form, api } = createFormFixture();
    form.setVehicleMake('  ');
    form.setVehicleModel('Camry');
    await form.addMakeToCatalog();
    await form.addModelToCatalog();
    expect(api.addCatalogMake).not.toHaveBeenCalled();
    expect(api.addCatalogModel).not.toHaveBeenCalled();
  });

  it('shows a failed addition without an alert, keeping an earlier error until replaced', async () => {
    const api = fakeApi();
    api.addCatalogService.mockRejectedValue(new ApiError('Нет прав на справочник.', 403));
    const { form, showAlert } = createFormFixture({ api });
    form.pickService('Развал');
    await form.addServiceToCatalog();
    expect(form.getState().errorText).toBe('Нет прав на справочник.');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('neither clears an earlier error when it starts nor when it succeeds', async () => {
    const api = fakeApi();
    api.addCatalogService.mockRejectedValueOnce(new ApiError('Нет прав на справочник.', 403));
    const sent = deferred<void>();
    api.addCatalogReason.mockReturnValue(sent.promise);
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    form.pickService('Развал');
    await form.addServiceToCatalog();
    form.setReason('Скрип');
    const running = form.addReasonToCatalog();
    expect(form.getState().errorText).toBe('Нет прав на справочник.');
    sent.resolve();
    await running;
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Причина «Скрип» добавлена в справочник.');
    expect(form.getState().errorText).toBe('Нет прав на справочник.');
  });

  it('keeps the old catalog when only the reload fails', async () => {
    const api = fakeApi();
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    const before = form.getState().catalog;
    api.loadCatalog.mockRejectedValue(new Error('Нет связи с сервером.'));
    form.setVehicleMake('Chery');
    await form.addMakeToCatalog();
    expect(api.addCatalogMake).toHaveBeenCalled();
    expect(form.getState()).toMatchObject({ catalog: before, errorText: 'Нет связи с сервером.' });
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('submit', () => {
  async function readyForm(result: Promise<CommandResult>) {
    const createWorkOrder = jest.fn(() => result);
    const fixture = createFormFixture({ createWorkOrder });
    const { form } = fixture;
    await advance(0);
    form.pickCustomer(makeCustomer());
    form.setMileageText('123 500');
    form.pickService('Замена масла');
    form.setReason('  Стук в подвеске ');
    form.openReview();
    expect(form.getState().reviewMode).toBe(true);
    return fixture;
  }

  it('"sent" hands the order to the engine and closes without an alert', async () => {
    const { form, createWorkOrder, execute, showAlert, goBack } = await readyForm(
      Promise.resolve('sent'),
    );
    await form.submit();
    expect(createWorkOrder).toHaveBeenCalledWith(execute, {
      branchId: 1,
      customerName: 'Асель Жумабаева',
      customerPhone: '+7 (701) 555-12-34',
      vehicleMake: 'Toyota',
      vehicleModel: 'Camry',
      plateNumber: '123 ABA 02',
      mileageKm: 123500,
      reason: 'Стук в подвеске',
      serviceName: 'Замена масла',
      unitPriceTenge: 15000,
    });
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('"queued" shows "Заказ сохранён" and closes', async () => {
    const { form, showAlert, goBack } = await readyForm(Promise.resolve('queued'));
    await form.submit();
    expect(showAlert).toHaveBeenCalledWith('Заказ сохранён', QUEUED_ALERT_MESSAGE);
    expect(QUEUED_ALERT_MESSAGE).toBe(
      'Заказ и голосовая запись отправятся после восстановления связи.',
    );
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an ApiError', new ApiError('Проверьте госномер.', 422), 'Проверьте госномер.'],
    ['another error', new Error('Очередь заполнена.'), 'Очередь заполнена.'],
    ['a thrown text', 'boom', 'Не удалось создать заказ.'],
  ])(
    'a failure with %s goes back to the steps with every field kept',
    async (_n, failure, text) => {
      const answer = deferred<CommandResult>();
      const { form, goBack } = await readyForm(answer.promise);
      const before = form.getState();
      const running = form.submit();
      expect(form.getState()).toMatchObject({ submitting: true, errorText: null });
      answer.reject(failure);
      await running;
      const after = form.getState();
      expect(after).toMatchObject({ errorText: text, reviewMode: false, submitting: false });
      for (const key of [
        'customerName',
        'customerPhone',
        'plateNumber',
        'mileageText',
        'reason',
        'priceText',
      ] as const) {
        expect(after[key]).toBe(before[key]);
      }
      expect(goBack).not.toHaveBeenCalled();
    },
  );

  it('does nothing while the order is incomplete or already being submitted', async () => {
    const answer = deferred<CommandResult>();
    const { form, createWorkOrder } = await readyForm(answer.promise);
    void form.submit();
    void form.submit();
    expect(createWorkOrder).toHaveBeenCalledTimes(1);
    answer.resolve('sent');
    await flush();
    const empty = createFormFixture();
    await empty.form.submit();
    expect(empty.createWorkOrder).not.toHaveBeenCalled();
  });

  it('after closing only the queued alert is shown; the wizard is not closed twice', async () => {
    const answer = deferred<CommandResult>();
    const { form, showAlert, goBack } = await readyForm(answer.promise);
    const running = form.submit();
    form.dispose();
    answer.resolve('queued');
    await running;
    expect(showAlert).toHaveBeenCalledWith('Заказ сохранён', QUEUED_ALERT_MESSAGE);
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('session and lifetime', () => {
  it('reloads the catalog and the recent customers when the session changes', async () => {
    const { form, api, execute } = createFormFixture();
    await advance(0);
    expect(api.loadCatalog).toHaveBeenCalledTimes(1);
    form.setEnvironment({ session: makeSession(), execute });
    await advance(0);
    expect(api.loadCatalog).toHaveBeenCalledTimes(2);
    expect(api.searchCustomers).toHaveBeenCalledTimes(2);
    form.setEnvironment({ session: form['session'], execute: jest.fn() });
    await advance(0);
    expect(api.loadCatalog).toHaveBeenCalledTimes(2);
  });

  it('ignores a failed catalog load', async () => {
    const { form } = createFormFixture({ api: fakeApi(null) });
    await advance(0);
    expect(form.getState()).toMatchObject({ catalog: null, errorText: null });
  });

  it('reaches no server without a session', async () => {
    const { form, api } = createFormFixture({ session: null });
    form.setSearchQuery('Асель');
    form.setVehicleMake('Chery');
    await form.addMakeToCatalog();
    await form.fillFromPhoto();
    await advance(1000);
    expect(api.loadCatalog).not.toHaveBeenCalled();
    expect(api.searchCustomers).not.toHaveBeenCalled();
    expect(api.addCatalogMake).not.toHaveBeenCalled();
  });

  it('after dispose no answer, timer or listener runs', async () => {
    const api = fakeApi();
    const catalog = deferred<ReturnType<typeof makeCatalog>>();
    const search = deferred<CustomerMatch[]>();
    api.loadCatalog.mockReturnValue(catalog.promise);
    api.searchCustomers.mockReturnValueOnce(search.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Асель');
    const listener = jest.fn();
    form.subscribe(listener);
    const before = form.getState();
    form.dispose();
    catalog.resolve(makeCatalog());
    search.resolve([makeCustomer()]);
    await advance(1000);
    expect(api.searchCustomers).toHaveBeenCalledTimes(1);
    expect(form.getState()).toBe(before);
    form.setReason('после закрытия');
    expect(form.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
