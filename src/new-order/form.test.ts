/*
 * Drives the wizard form through its public operations and checks the state, API calls, alerts and
 * closing that follow. Many tests begin with advance(0), which fires the zero-delay opening search
 * and lets the first catalog load settle before anything is asserted. Answers that have to stay
 * pending come from deferred, so a test can look at the form in the middle of a request and settle
 * it later. A typed query needs another 250 ms of fake time before it is sent. Mocks are often
 * cleared or given a new answer after opening, so that later counts and results belong to the step
 * being tested.
 */
import { ApiError } from '../core/api';
import type { CommandResult } from '../sync/types';
import type { CustomerMatch, VehicleRecognition } from './api';
import {
  isVehiclePicked,
  PHOTO_ALERT_TITLE,
  QUEUED_ALERT_MESSAGE,
  type NewOrderDraft,
} from './form';
import {
  NO_BRANCHES_REASON,
  NOTHING_RECOGNISED_NOTICE,
  RECORDING_FINISHING_REASON,
  RECORDING_RUNNING_REASON,
  RECORDING_STARTING_REASON,
} from './form-rules';
import { deferred } from '../testing/deferred';
import { makeSession } from '../testing/session';
import {
  advance,
  createFormFixture,
  fakeApi,
  flush,
  makeCatalog,
  makeCustomer,
} from './test-fixtures';

beforeEach(() => {
  // Has to run before a fixture is built, because the form schedules its opening search in its
  // constructor and that timer must land on the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('customer and vehicle', () => {
  it('fills the customer and the first vehicle, marks it picked and lists recent customers', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    form.setSearchQuery('+7 701');
    await advance(250);
    form.setMileageText('120 000');
    // Forgets the opening search and the typed one, so the last assertion can be met only by the
    // search that picking the customer starts.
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
    // The mark follows the plate now in the form, which pickCustomer copied from the first
    // vehicle, so the second one stays unmarked.
    expect(customer.vehicles.map((v) => isVehiclePicked(state, v))).toEqual([true, false]);
    await advance(0);
    // Picking cleared a query that was set, so the search restarts with an empty one. That run has
    // a delay of 0 and passes two arguments, without a query, which is how recent customers are
    // asked for.
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar');
  });

  it('leaves the vehicle open for a customer without vehicles, and starts no search from an empty query', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    // Gives the make a value first, so the empty make expected below proves that picking a
    // customer without vehicles clears what was typed.
    form.setVehicleMake('Lada');
    api.searchCustomers.mockClear();
    form.pickCustomer(makeCustomer({ vehicles: [] }));
    // 300 ms is past both search delays, 0 and 250, so a wrongly started search would have been
    // sent by now. None is, because pickCustomer restarts the search only when it clears a query
    // that was not empty.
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
    // The default argument is evaluated at each call, so every marked() reads the state of that
    // moment and not the one after the first pick.
    const marked = (s = form.getState()) => twins.vehicles.map((v) => isVehiclePicked(s, v));
    // Picking the customer puts the first plate, 123ABA02, into the form. The second is stored as
    // 123 ABA 02 and differs only in its spaces, so both are marked, although their ids differ.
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
    // Picking the customer cleared the query and scheduled a run with delay 0. This edit cancels
    // that run before the clock moves, so a single search for the two letters goes out after 250
    // ms.
    form.setSearchQuery('Ер');
    await advance(250);
    // Taken after the last search was sent, so any later call would come from
    // chooseAnotherCustomer. The query and its results stay as they were, and so do mileage,
    // reason, service and price.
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
    // The first answer serves the opening search and the second the typed query, which is held
    // open so that it can arrive after the employee has moved on to a new customer.
    api.searchCustomers.mockResolvedValueOnce([]).mockReturnValueOnce(late.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Асель');
    await advance(250);
    // Cancelling raises the run number, so the pending run is no longer live and will not write
    // its own "searching: false". The form therefore has to reset that flag itself, or the spinner
    // would stay on.
    form.startNewCustomer();
    expect(form.getState()).toMatchObject({
      customerMode: 'new',
      searchQuery: 'Асель',
      searchResults: [],
      searching: false,
    });
    // The late answer holds a customer, yet the list stays empty: the run compares its number with
    // the current one after the await and drops the rows.
    late.resolve([makeCustomer()]);
    await flush();
    form.chooseAnotherCustomer();
    await advance(300);
    expect(form.getState()).toMatchObject({
      customerMode: 'search',
      searchQuery: 'Асель',
      searchResults: [],
    });
    // One call for opening and one for the typed name. Returning to the search view asks for
    // nothing, even after 300 ms.
    expect(api.searchCustomers).toHaveBeenCalledTimes(2);
  });

  it('formats the phone as typed and puts the prefix into an empty field on focus', () => {
    const { form } = createFormFixture();
    form.focusPhone();
    // Focus writes the prefix only into an empty field. The second focusPhone below meets a full
    // number and has to leave it alone.
    expect(form.getState().customerPhone).toBe('+7 (');
    form.editPhone('+7 (7');
    expect(form.getState().customerPhone).toBe('+7 (7');
    // A number typed with the domestic leading 8 comes out with +7 in its place: 87015551234
    // becomes +7 (701) 555-12-34.
    form.editPhone('87015551234');
    form.focusPhone();
    expect(form.getState().customerPhone).toBe('+7 (701) 555-12-34');
  });
});

describe('fillFromPhoto', () => {
  // The shape a picker returns for one accepted picture. Only the Base64 text is sent for
  // recognition; the uri is not passed on.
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
    // All three fields start filled, so each row shows which ones the answer replaces and which
    // keep the typed value. With only a plate found, for instance, Lada and Vesta remain.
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
    // Picking the customer sets manualVehicle to false, with a Toyota and its plate in the form.
    // The photo replaces just the plate, and the form must still turn to typed fields, since they
    // no longer describe the picked vehicle.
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
  ])('changes nothing when the camera is %s', async (name, pick) => {
    const { form, api, showAlert } = createFormFixture({ pickImages: jest.fn(pick) });
    // Lets the opening search and catalog load finish first. Their writes would otherwise replace
    // the state between the snapshot and the comparison below.
    await advance(0);
    const before = form.getState();
    await form.fillFromPhoto();
    expect(api.recognizeVehiclePhoto).not.toHaveBeenCalled();
    // Compares by identity, which is stricter than comparing fields: the very same state object
    // must still be in place, so the busy flag may not even be raised and lowered again.
    expect(form.getState()).toBe(before);
    // Only a picker that failed has something to say; a cancel is the employee's own choice.
    expect(showAlert.mock.calls).toEqual(
      name === 'camera refused' ? [[PHOTO_ALERT_TITLE, 'Нет доступа к камере.']] : [],
    );
  });

  it('shows a failed recognition and clears the busy flag', async () => {
    const api = fakeApi();
    const answer = deferred<VehicleRecognition>();
    api.recognizeVehiclePhoto.mockReturnValue(answer.promise);
    const { form } = createFormFixture({ api, pickImages: jest.fn(async () => photo) });
    const running = form.fillFromPhoto();
    // The picker answers through a promise of its own, so pending promises have to run before the
    // recognition request is out and the busy flag can be seen.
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
    // The model cannot be offered yet although it is unknown too: it belongs under a make, and
    // Chery is not in the catalog.
    expect(form.getState()).toMatchObject({ showAddMake: true, showAddModel: false });
    // Set after opening, so the first load gave the old catalog and only the reload that follows
    // the addition brings Chery. Its model list is empty, which is why Tiggo 7 is offered next.
    api.loadCatalog.mockResolvedValue(grown);
    await form.addMakeToCatalog();
    // The make was typed with a blank on each side; the request and the alert both carry it
    // trimmed.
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
    // Both values are filled in whichever row runs, so the test also shows that each operation
    // sends its own field. The blanks around the service and the line break after the reason are
    // trimmed away.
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
    // This edit comes while the request is still open. The alert has to name the value that was
    // sent, not the one the field holds when the answer arrives.
    form.setReason('Скрип тормозов');
    sent.resolve();
    await running;
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Причина «Скрип» добавлена в справочник.');
  });

  // The model does have text here, but its make consists of blanks and counts as absent, so
  // neither request goes out.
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
    // The promise resolves although the server refused: the failure is reported through errorText
    // and is not thrown to the caller.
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
    // Checked while the second addition is pending and again after it succeeds, because clearing
    // the error at either point would hide a refusal that concerns another value.
    expect(form.getState().errorText).toBe('Нет прав на справочник.');
    sent.resolve();
    await running;
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Причина «Скрип» добавлена в справочник.');
    expect(form.getState().errorText).toBe('Нет прав на справочник.');
  });

  it('adds once and says once for a double tap', async () => {
    const api = fakeApi();
    const sent = deferred<void>();
    api.addCatalogMake.mockReturnValue(sent.promise);
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    form.setVehicleMake('Chery');
    const first = form.addMakeToCatalog();
    // Called before the first request is answered, while addingToCatalog still says "make". It
    // must also settle, or the Promise.all below would never finish, but it may add neither a
    // request nor an alert.
    const second = form.addMakeToCatalog();
    expect(form.getState().addingToCatalog).toBe('make');
    sent.resolve();
    await Promise.all([first, second]);
    expect(api.addCatalogMake).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(form.getState().addingToCatalog).toBeNull();
  });

  it('takes "already in the catalog" as done: reloads, says the server\'s words, no error', async () => {
    const api = fakeApi();
    // The last argument, "duplicate", sets this refusal apart from the 403 tested above. The value
    // is in the catalog already, so the outcome counts as success and the alert carries the
    // server's text.
    api.addCatalogMake.mockRejectedValue(
      new ApiError(
        'Марка «Chery» уже есть в справочнике.',
        422,
        { name: ['Марка «Chery» уже есть в справочнике.'] },
        'duplicate',
      ),
    );
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    form.setVehicleMake('Chery');
    expect(form.getState().showAddMake).toBe(true);
    // A colleague added it meanwhile: the reloaded catalog has it.
    api.loadCatalog.mockResolvedValue(
      makeCatalog({ makes: [...makeCatalog().makes, { name: 'Chery', models: [] }] }),
    );
    await form.addMakeToCatalog();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Готово', 'Марка «Chery» уже есть в справочнике.');
    expect(form.getState()).toMatchObject({ errorText: null, showAddMake: false });
  });

  it('keeps the old catalog when only the reload fails', async () => {
    const api = fakeApi();
    const { form, showAlert } = createFormFixture({ api });
    await advance(0);
    const before = form.getState().catalog;
    // Replaced after the first load succeeded, so the addition itself goes through and only the
    // reload fails. The form keeps the earlier catalog, shows the error and does not announce
    // success.
    api.loadCatalog.mockRejectedValue(new Error('Нет связи с сервером.'));
    form.setVehicleMake('Chery');
    await form.addMakeToCatalog();
    expect(api.addCatalogMake).toHaveBeenCalled();
    expect(form.getState()).toMatchObject({ catalog: before, errorText: 'Нет связи с сервером.' });
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('submit', () => {
  // Opens a form that is ready to submit and already in review; the result promise decides how
  // createWorkOrder ends. The catalog must be loaded before pickService, since the price of 15000
  // is looked up there. openReview does nothing on an order that is not ready, so the expectation
  // at the end stops a test from going on with a form that never reached the review.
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
    // The order is built from what the fields show: "123 500" becomes the number 123500, "15000"
    // becomes 15000, and the reason loses its outer blanks. The form passes on its current execute
    // function as the first argument.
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
    // Spells the text out, because comparing the alert with the constant alone would still pass if
    // the constant changed.
    expect(QUEUED_ALERT_MESSAGE).toBe(
      'Заказ и голосовая запись отправятся после восстановления связи.',
    );
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // An Error of either kind shows its own message. A thrown value that is not an Error, such as
  // the plain text here, falls back to the general sentence.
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
      // Readable at once, since submit writes the flag before its first await.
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
    // The first call has set submitting synchronously, so this one returns at the guard.
    // createWorkOrder also ran before the first await, which is why its count can be checked
    // without flushing.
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
    // Closes the form while the order is on its way. On "queued", submit shows the alert before it
    // looks at the disposed flag and calls goBack after it; swapping those steps would lose the
    // alert or close a screen the employee has opened since.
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
    const next = makeSession();
    // Sessions are compared by identity, so another session object triggers both reloads.
    form.setEnvironment({ session: next, execute });
    await advance(0);
    expect(api.loadCatalog).toHaveBeenCalledTimes(2);
    expect(api.searchCustomers).toHaveBeenCalledTimes(2);
    // Same session with a new execute function: the form takes over the function but loads nothing
    // again, which keeps a changed callback from causing network traffic.
    form.setEnvironment({ session: next, execute: jest.fn() });
    await advance(0);
    expect(api.loadCatalog).toHaveBeenCalledTimes(2);
  });

  it('ignores a failed catalog load', async () => {
    const { form } = createFormFixture({ api: fakeApi(null) });
    await advance(0);
    // The load made on opening stays quiet when it fails, unlike the reload after an addition,
    // which reports its error.
    expect(form.getState()).toMatchObject({ catalog: null, errorText: null });
  });

  it('reaches no server without a session', async () => {
    const { form, api } = createFormFixture({ session: null });
    form.setSearchQuery('Асель');
    form.setVehicleMake('Chery');
    await form.addMakeToCatalog();
    await form.fillFromPhoto();
    // Well past the 250 ms pause. Without a session the search returns before it sets a timer, so
    // there is nothing left to fire.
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
    // Leaves a 250 ms timer pending next to the two open answers, so dispose has a timer to clear
    // as well as replies to ignore.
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
    // Edits after closing are dropped as well: write returns first thing on a disposed form, so
    // the state object stays the same and no listener is called.
    form.setReason('после закрытия');
    expect(form.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('what the screen is told', () => {
  // Fills in just enough for an order that can be submitted. No mileage is entered, and the test
  // below still expects canSubmit to be true.
  async function filledForm(options: Parameters<typeof createFormFixture>[0] = {}) {
    const fixture = createFormFixture(options);
    await advance(0);
    fixture.form.pickCustomer(makeCustomer());
    fixture.form.pickService('Замена масла');
    fixture.form.setReason('Стук в подвеске');
    return fixture;
  }

  it('says why the review cannot open: no branch, a recording starting, running or finishing', async () => {
    const noBranches = await filledForm({ session: { ...makeSession(), branches: [] } });
    expect(noBranches.form.getState()).toMatchObject({
      canSubmit: false,
      submitBlockedReason: NO_BRANCHES_REASON,
    });

    const permission = deferred<boolean>();
    const { form, services, speech } = await filledForm();
    // Holds the permission answer back, so that the starting phase lasts long enough to be
    // observed. Each later step moves to the next reason, and the "end" event clears it.
    services.speech.requestPermission = () => permission.promise;
    expect(form.getState()).toMatchObject({ canSubmit: true, submitBlockedReason: null });
    const starting = form.startRecording();
    expect(form.getState().submitBlockedReason).toBe(RECORDING_STARTING_REASON);
    permission.resolve(true);
    await starting;
    expect(form.getState().submitBlockedReason).toBe(RECORDING_RUNNING_REASON);
    form.stopRecording();
    expect(form.getState().submitBlockedReason).toBe(RECORDING_FINISHING_REASON);
    speech.emit({ type: 'end' });
    expect(form.getState().submitBlockedReason).toBeNull();
  });

  it('a plainly unfilled order gives no reason', () => {
    const { form } = createFormFixture();
    // canSubmit is false here with no reason given, so a null reason does not mean that the order
    // is ready.
    expect(form.getState()).toMatchObject({ canSubmit: false, submitBlockedReason: null });
  });

  it.each<[string, string, CustomerMatch[], string | null, boolean]>([
    ['one letter waits for a second', 'А', [], 'type-more', false],
    ['two letters that find nobody', 'Ас', [], 'nothing-found', false],
    ['two letters that find someone', 'Ас', [makeCustomer()], null, false],
    ['an empty query with recent customers', '', [makeCustomer()], null, true],
    ['an empty query without recent customers', '   ', [], null, false],
  ])('customer search: %s', async (_name, query, rows, hint, heading) => {
    const api = fakeApi();
    api.searchCustomers.mockResolvedValue(rows);
    const { form } = createFormFixture({ api });
    await advance(0);
    // For the query '' this changes nothing, as the field is empty already, and the rows come from
    // the opening search. Three blanks do differ from '', so they start a run, which trims them to
    // an empty query and asks for recent customers. A single letter is never sent.
    form.setSearchQuery(query);
    await advance(250);
    expect(form.getState()).toMatchObject({ customerSearchHint: hint, showRecentHeading: heading });
  });

  it('says "nothing found" only for the answer to the query shown, and not for a failed search', async () => {
    const api = fakeApi();
    const answer = deferred<CustomerMatch[]>();
    api.searchCustomers.mockResolvedValueOnce([]).mockResolvedValueOnce([]);
    api.searchCustomers.mockReturnValueOnce(answer.promise);
    const { form } = createFormFixture({ api });
    await advance(0);
    form.setSearchQuery('Ас');
    await advance(250);
    expect(form.getState().customerSearchHint).toBe('nothing-found');
    form.setSearchQuery('Асе');
    // The last answered query is still "Ас" while the field says "Асе", so the old empty result
    // must not be read as an answer to the new text, even before the pause is over.
    expect(form.getState().customerSearchHint).toBeNull();
    await advance(250);
    expect(form.getState()).toMatchObject({ searching: true, customerSearchHint: null });
    answer.reject(new Error('Нет связи с сервером.'));
    await flush();
    // A failed run writes an empty list with searchedQuery null, which is what keeps it from
    // looking like a search that found nobody.
    expect(form.getState()).toMatchObject({ searching: false, customerSearchHint: null });
    form.startNewCustomer();
    expect(form.getState().customerSearchHint).toBeNull();
  });

  it('a photo that gives nothing says so; a vehicle edit or the next photo clears it', async () => {
    const api = fakeApi();
    api.recognizeVehiclePhoto.mockResolvedValue({ vehicle_make: null, plate_number: '' });
    const photo = { canceled: false, assets: [{ uri: 'file:///p.jpg', base64: 'QUJD' }] };
    const { form } = createFormFixture({ api, pickImages: jest.fn(async () => photo) });
    form.setVehicleMake('Lada');
    await form.fillFromPhoto();
    expect(form.getState()).toMatchObject({
      vehicleMake: 'Lada',
      recognitionNotice: NOTHING_RECOGNISED_NOTICE,
    });
    // The notice concerns the vehicle, so an edit to the reason leaves it standing. write clears
    // it only when one of the vehicle fields gets a different value.
    form.setReason('Стук');
    expect(form.getState().recognitionNotice).toBe(NOTHING_RECOGNISED_NOTICE);
    form.setPlateNumber('1');
    expect(form.getState().recognitionNotice).toBeNull();

    await form.fillFromPhoto();
    expect(form.getState().recognitionNotice).toBe(NOTHING_RECOGNISED_NOTICE);
    api.recognizeVehiclePhoto.mockResolvedValue({ plate_number: '777 ABC 02' });
    await form.fillFromPhoto();
    expect(form.getState()).toMatchObject({ plateNumber: '777 ABC 02', recognitionNotice: null });
  });
});

describe('draft', () => {
  it('carries the typed fields and choices to a new form, through JSON, without the recording', async () => {
    const first = createFormFixture({ speech: { supportsRecording: true } });
    const { form } = first;
    await advance(0);
    const customer = makeCustomer();
    form.selectBranch(2);
    form.pickCustomer(customer);
    form.pickVehicle(customer.vehicles[1]!);
    form.setMileageText('90 000');
    form.pickService('Замена масла');
    await form.startRecording();
    first.speech.emit({ type: 'audiostart', uri: 'file:///docs/v.wav' });
    first.speech.emit({ type: 'result', isFinal: true, results: [{ transcript: 'Стук слева' }] });
    // The recording has to end before openReview, which a recording under way would block. Its
    // transcript has filled the empty reason by then.
    first.speech.emit({ type: 'end' });
    form.openReview();
    // The round trip through JSON shows that the draft is plain data that survives being stored as
    // text.
    const draft = JSON.parse(JSON.stringify(form.getDraft()));
    expect(JSON.stringify(draft)).not.toContain('v.wav');

    const second = createFormFixture();
    await advance(0);
    // The fields are written with the review closed, and only then is it opened, so the check for
    // readiness sees the restored order and not the empty one.
    second.form.restoreDraft(draft);
    expect(second.form.getState()).toMatchObject({
      branchId: 2,
      selectedCustomer: customer,
      customerMode: 'selected',
      manualVehicle: false,
      vehicleModel: 'Rio',
      plateNumber: '555 KZX 02',
      mileageText: '90 000',
      reason: 'Стук слева',
      priceText: '15000',
      reviewMode: true,
      voiceNoteUri: null,
    });
  });

  it('ignores unknown and malformed members, a branch the organization lacks, and a review it cannot open', async () => {
    const { form } = createFormFixture();
    await advance(0);
    form.setReason('Набрано до восстановления');
    const draft = {
      version: 1,
      branchId: 999,
      customerName: 42,
      customerPhone: '87015551234',
      vehicleMake: 'Kia',
      plateNumber: null,
      selectedCustomer: { id: 1, full_name: 'Без телефона', vehicles: [] },
      reviewMode: true,
      voiceNoteUri: 'file:///docs/other.wav',
      extra: { nested: true },
    } as unknown as NewOrderDraft;
    // Each bad member is passed over by itself: branch 999 is not in the session, the name is a
    // number, the plate is null and the customer has no phone. The good ones still apply, with the
    // phone formatted, and the reason, absent from the draft, keeps its typed text. The order
    // stays incomplete, so the review remains closed.
    form.restoreDraft(draft);
    expect(form.getState()).toMatchObject({
      branchId: 1,
      customerName: '',
      customerPhone: '+7 (701) 555-12-34',
      vehicleMake: 'Kia',
      plateNumber: '',
      selectedCustomer: null,
      reason: 'Набрано до восстановления',
      reviewMode: false,
      voiceNoteUri: null,
    });
    expect(() => form.restoreDraft(null as unknown as NewOrderDraft)).not.toThrow();
  });

  it('a restored query searches again', async () => {
    const { form, api } = createFormFixture();
    await advance(0);
    api.searchCustomers.mockClear();
    // The spread keeps every other member equal to the current form, so the changed query alone is
    // what starts the search. It waits the usual 250 ms, as typing does.
    form.restoreDraft({ ...form.getDraft(), searchQuery: 'Асель' });
    await advance(250);
    expect(api.searchCustomers).toHaveBeenCalledWith('token-1', 'org-tulpar', 'Асель');
  });
});
