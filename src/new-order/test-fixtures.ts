// Fixtures shared by the new-order tests: a catalog, customers and a form wired to fakes.
import { createScriptedSpeechService, type FakeSpeechHook } from '../platform/speech-fake';
import type { PickImagesResult, SpeechEvent } from '../platform/types';
import type { Session } from '../session/types';
import type { CommandResult } from '../sync/types';
import {
  createFakeNetworkMonitor,
  createMemoryFileStore,
  createMemorySecureStorage,
  type FakeNetworkMonitor,
  type MemoryFileStore,
  type MemorySecureStorage,
} from '../testing/fakes';
import { makeSession } from '../testing/session';
import type { Catalog, CustomerMatch } from './api';
import {
  createNewOrderForm,
  initialFields,
  type NewOrderApi,
  type NewOrderForm,
  type NewOrderFormFields,
} from './form';
import type { NewOrderServices } from './useNewOrderScreen';
import { flush } from '../testing/flush';

/**
 * The one instant the fake clock reports: createFakeServices returns it from every now() call, so
 * advance() fires timers without moving the time the form reads.
 */
export const START_TIME_MS = 1740821400000;

/**
 * Overrides replace whole lists, they are not merged: passing services drops all four defaults.
 * Those defaults cover a price that is a number, one that is null and one that is left out.
 */
export function makeCatalog(overrides: Partial<Catalog> = {}): Catalog {
  return {
    makes: [
      { name: 'Toyota', models: ['Camry', 'Corolla', 'Land Cruiser Prado', 'RAV4'] },
      { name: 'Lada', models: ['Vesta', 'Granta'] },
      { name: 'Hyundai', models: ['Accent', 'Tucson'] },
    ],
    reasons: ['Стук в подвеске', 'Замена масла по регламенту', 'Не заводится'],
    services: [
      { name: 'Замена масла', defaultPriceMinor: 1500000 },
      { name: 'Диагностика подвески', defaultPriceMinor: 800000 },
      { name: 'Шиномонтаж', defaultPriceMinor: null },
      { name: 'Компьютерная диагностика' },
    ],
    ...overrides,
  };
}

/**
 * The Toyota Camry is also in makeCatalog, while the Kia Rio is not, so choosing the second
 * vehicle gives a make that the default catalog lacks. Passing vehicles replaces both.
 */
export function makeCustomer(overrides: Partial<CustomerMatch> = {}): CustomerMatch {
  return {
    id: 11,
    full_name: 'Асель Жумабаева',
    phone: '+77015551234',
    vehicles: [
      { id: 21, make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' },
      { id: 22, make: 'Kia', model: 'Rio', plate_number: '555 KZX 02' },
    ],
    ...overrides,
  };
}

/** Lets pending work settle (the shared helper, re-exported for these tests). */
export { flush } from '../testing/flush';

/** Runs the fake timers due within ms and lets the answers they started arrive. */
export async function advance(ms: number): Promise<void> {
  // Needs Jest's fake timers to be installed by the test. The flush comes second because a timer's
  // callback may start a request whose answer settles only afterwards.
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Fields of an order that can be submitted, in the session's first branch. */
export function validFields(overrides: Partial<NewOrderFormFields> = {}): NewOrderFormFields {
  // The base comes from a default makeSession(), so a form built on another session needs its own
  // values in overrides, which are applied last. The phone has the same digits as makeCustomer's
  // +77015551234, only formatted as typed.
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

/**
 * Mapped over the keys of NewOrderApi, so a method added there fails to compile in fakeApi until
 * it gets a mock.
 */
export type MockedApi = { [K in keyof NewOrderApi]: jest.Mock };

/**
 * Passing null makes the catalog load fail; leaving the argument out gives the default catalog.
 * The other calls succeed with empty answers.
 */
export function fakeApi(catalog: Catalog | null = makeCatalog()): MockedApi {
  return {
    loadCatalog: jest.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous exception.
      if (catalog === null) throw new Error('Нет связи с сервером.');
      return catalog;
    }),
    searchCustomers: jest.fn(async (): Promise<CustomerMatch[]> => []),
    recognizeVehiclePhoto: jest.fn(async () => ({})),
    addCatalogMake: jest.fn(async () => {}),
    addCatalogModel: jest.fn(async () => {}),
    addCatalogService: jest.fn(async () => {}),
    addCatalogReason: jest.fn(async () => {}),
  };
}

/**
 * The mocks and stores beside services are the same objects that services holds, so a test can
 * script or inspect them after the form has been built.
 */
export interface FakeServices {
  services: NewOrderServices;
  api: MockedApi;
  createWorkOrder: jest.Mock;
  pickImages: jest.Mock;
  speech: FakeSpeechHook & { emit(event: SpeechEvent): void };
  storage: MemorySecureStorage;
  files: MemoryFileStore;
  network: FakeNetworkMonitor;
  showAlert: jest.Mock;
  goBack: jest.Mock;
}

export interface FormFixture extends FakeServices {
  form: NewOrderForm;
  session: Session | null;
  execute: jest.Mock;
}

/**
 * A session left out means a default one, while null is kept as null. Only createFormFixture reads
 * it; createFakeServices ignores it.
 */
export interface FormFixtureOptions {
  session?: Session | null;
  api?: MockedApi;
  storage?: Record<string, string>;
  speech?: FakeSpeechHook;
  createWorkOrder?: jest.Mock;
  pickImages?: jest.Mock;
}

/** The form's services as fakes; time runs on Jest's fake timers. */
export function createFakeServices(options: FormFixtureOptions = {}): FakeServices {
  const api = options.api ?? fakeApi();
  // One object is both handed to the scripted speech service and returned as speech, so a test
  // that passes its own hook keeps a working reference to it.
  const hook: FakeSpeechHook = options.speech ?? {};
  const speechService = createScriptedSpeechService(hook);
  const storage = createMemorySecureStorage(options.storage);
  const files = createMemoryFileStore();
  const network = createFakeNetworkMonitor();
  // The default resolves to 'sent' and ignores its arguments, so it never calls the runner it is
  // given. Supply a mock to test a queued order, a refusal or the command itself.
  const createWorkOrder =
    options.createWorkOrder ?? jest.fn(async (): Promise<CommandResult> => 'sent');
  const pickImages =
    options.pickImages ?? jest.fn(async (): Promise<PickImagesResult> => ({ canceled: true }));
  const showAlert = jest.fn();
  const goBack = jest.fn();
  const services: NewOrderServices = {
    api,
    createWorkOrder,
    pickImages,
    speech: speechService,
    secureStorage: storage,
    fileStore: files,
    network,
    timers: {
      // The wrapper looks up the global setTimeout at each call, so fake timers installed after
      // the fixture was created still take effect.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: () => START_TIME_MS,
    showAlert,
    goBack,
  };
  return {
    services,
    api,
    createWorkOrder,
    pickImages,
    speech: hook as FakeServices['speech'],
    storage,
    files,
    network,
    showAlert,
    goBack,
  };
}

/** A form over fakes. */
export function createFormFixture(options: FormFixtureOptions = {}): FormFixture {
  // Compared with undefined rather than defaulted with ??, which would turn an explicit null into
  // a signed-in session.
  const session = options.session === undefined ? makeSession() : options.session;
  const fakes = createFakeServices(options);
  const execute = jest.fn(async (): Promise<CommandResult> => 'sent');
  const form = createNewOrderForm({ ...fakes.services, session, execute });
  return { ...fakes, form, session, execute };
}
