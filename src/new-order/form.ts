// State and operations of the new-order wizard, from the opening of the modal to its closing.
// The screen reads it through subscribe/getState and sends every tap and edit here.
import { messageOf } from '../core/api';
import { digitsOf, formatKzPhone, KZ_PHONE_PREFIX } from '../core/format';
import type {
  FileStore,
  PickImages,
  SecureStorage,
  ShowAlert,
  SpeechService,
} from '../platform/types';
import type { NewWorkOrder } from '../orders/types';
import type { BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import {
  addCatalogMake,
  addCatalogModel,
  addCatalogReason,
  addCatalogService,
  loadCatalog,
  recognizeVehiclePhoto,
  searchCustomers,
  suggest,
  type Catalog,
  type CatalogService,
  type CustomerMatch,
  type CustomerVehicle,
  type VehicleRecognition,
} from './api';
import { initialVoiceFields, VoiceRecorder, type Timers, type VoiceFields } from './recorder';

export const SEARCH_DEBOUNCE_MS = 250;
export const SERVICE_CHIP_LIMIT = 8;
export const SUBMIT_ERROR_FALLBACK = 'Не удалось создать заказ.';
export const DONE_ALERT_TITLE = 'Готово';
export const QUEUED_ALERT_TITLE = 'Заказ сохранён';
export const QUEUED_ALERT_MESSAGE =
  'Заказ и голосовая запись отправятся после восстановления связи.';

// ---------------------------------------------------------------------------------------------
// Text rules

/** Both texts lower-cased by the full Unicode mapping, then compared exactly. */
export function sameTextIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function withoutWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The whole number that the digits of a text form; 0 when it holds none. */
export function numberFromDigits(text: string): number {
  const digits = digitsOf(text);
  return digits === '' ? 0 : Number(digits);
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

// ---------------------------------------------------------------------------------------------
// State

export interface NewOrderFields {
  branchId: BranchId | '';
  catalog: Catalog | null;
  searchQuery: string;
  searchResults: CustomerMatch[];
  searching: boolean;
  selectedCustomer: CustomerMatch | null;
  newCustomerMode: boolean;
  manualVehicle: boolean;
  customerName: string;
  customerPhone: string;
  vehicleMake: string;
  vehicleModel: string;
  plateNumber: string;
  mileageText: string;
  reason: string;
  serviceName: string;
  priceText: string;
  recognizingPhoto: boolean;
  submitting: boolean;
  reviewMode: boolean;
  errorText: string | null;
}

export type NewOrderFormFields = NewOrderFields & VoiceFields;

export type CustomerMode = 'search' | 'selected' | 'new';

export interface NewOrderDerived {
  canSubmit: boolean;
  modelChoices: string[];
  showAddMake: boolean;
  showAddModel: boolean;
  showAddService: boolean;
  showAddReason: boolean;
  makeSuggestions: string[];
  modelSuggestions: string[];
  serviceSuggestions: string[];
  reasonSuggestions: string[];
  serviceChips: CatalogService[];
  customerMode: CustomerMode;
}

export type NewOrderState = NewOrderFormFields & NewOrderDerived;

export function initialFields(session: Session | null): NewOrderFormFields {
  return {
    branchId: session?.branches[0]?.id ?? '',
    catalog: null,
    searchQuery: '',
    searchResults: [],
    searching: false,
    selectedCustomer: null,
    newCustomerMode: false,
    manualVehicle: true,
    customerName: '',
    customerPhone: '',
    vehicleMake: '',
    vehicleModel: '',
    plateNumber: '',
    mileageText: '',
    reason: '',
    serviceName: '',
    priceText: '',
    recognizingPhoto: false,
    submitting: false,
    reviewMode: false,
    errorText: null,
    ...initialVoiceFields,
  };
}

function makeNames(catalog: Catalog): string[] {
  return catalog.makes.map((make) => text(make?.name));
}

function findMake(catalog: Catalog | null, typedMake: string) {
  if (!catalog) return undefined;
  const wanted = typedMake.trim();
  return catalog.makes.find((make) => sameTextIgnoringCase(text(make?.name), wanted));
}

function modelsOf(make: { models?: unknown } | undefined): string[] {
  return make && Array.isArray(make.models) ? make.models.map(text) : [];
}

export function canSubmitFields(fields: NewOrderFields): boolean {
  return (
    fields.branchId !== '' &&
    fields.customerName.trim().length >= 2 &&
    digitsOf(fields.customerPhone).length >= 10 &&
    fields.vehicleMake.trim() !== '' &&
    fields.vehicleModel.trim() !== '' &&
    fields.plateNumber.trim().length >= 3 &&
    fields.reason.trim().length >= 3 &&
    fields.serviceName.trim().length >= 2 &&
    digitsOf(fields.priceText).length >= 1
  );
}

export function deriveNewOrder(fields: NewOrderFields): NewOrderDerived {
  const { catalog } = fields;
  const make = findMake(catalog, fields.vehicleMake);
  const modelChoices = modelsOf(make);
  const typedMake = fields.vehicleMake.trim();
  const typedModel = fields.vehicleModel.trim();
  const typedService = fields.serviceName.trim();
  const typedReason = fields.reason.trim();
  const services = catalog?.services ?? [];
  const reasons = (catalog?.reasons ?? []).map(text);

  return {
    canSubmit: canSubmitFields(fields),
    modelChoices,
    showAddMake: catalog !== null && typedMake !== '' && make === undefined,
    showAddModel:
      catalog !== null &&
      typedModel !== '' &&
      make !== undefined &&
      !modelChoices.some((model) => sameTextIgnoringCase(model, typedModel)),
    showAddService:
      catalog !== null &&
      typedService !== '' &&
      !services.some((service) => sameTextIgnoringCase(text(service.name), typedService)),
    showAddReason:
      catalog !== null &&
      typedReason !== '' &&
      !reasons.some((reason) => sameTextIgnoringCase(reason, typedReason)),
    makeSuggestions: catalog ? suggest(makeNames(catalog), fields.vehicleMake) : [],
    modelSuggestions: catalog ? suggest(modelChoices, fields.vehicleModel) : [],
    serviceSuggestions: catalog
      ? suggest(
          services.map((service) => text(service.name)),
          fields.serviceName,
        )
      : [],
    reasonSuggestions: catalog ? suggest(reasons, fields.reason) : [],
    serviceChips: services.slice(0, SERVICE_CHIP_LIMIT),
    customerMode: fields.selectedCustomer ? 'selected' : fields.newCustomerMode ? 'new' : 'search',
  };
}

export function vehiclesOf(customer: CustomerMatch | null): CustomerVehicle[] {
  return customer && Array.isArray(customer.vehicles) ? customer.vehicles : [];
}

/** A vehicle of the selected customer is picked when its plate matches, white space aside. */
export function isVehiclePicked(
  fields: Pick<NewOrderFields, 'manualVehicle' | 'plateNumber'>,
  vehicle: CustomerVehicle,
): boolean {
  return (
    !fields.manualVehicle &&
    withoutWhiteSpace(text(vehicle.plate_number)) === withoutWhiteSpace(fields.plateNumber)
  );
}

/** A service chip is selected when its name is exactly the service typed, case and spaces included. */
export function isServiceChipSelected(fields: Pick<NewOrderFields, 'serviceName'>, name: string) {
  return name === fields.serviceName;
}

/** The default price in whole tenge, plain digits; none when the catalog gives no usable price. */
export function defaultPriceText(service: CatalogService | undefined): string | null {
  const price = service?.defaultPriceMinor;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null;
  return String(Math.round(price / 100));
}

/** The order as the fields hold it at this moment, trimmed where the backend wants it. */
export function buildNewWorkOrder(
  fields: NewOrderFormFields & { branchId: BranchId },
): NewWorkOrder {
  const mileage = fields.mileageText.trim();
  const order: NewWorkOrder = {
    branchId: fields.branchId,
    customerName: fields.customerName.trim(),
    customerPhone: fields.customerPhone,
    vehicleMake: fields.vehicleMake.trim(),
    vehicleModel: fields.vehicleModel.trim(),
    plateNumber: fields.plateNumber.trim(),
    mileageKm: mileage === '' ? null : numberFromDigits(mileage),
    reason: fields.reason.trim(),
    serviceName: fields.serviceName.trim(),
    unitPriceTenge: numberFromDigits(fields.priceText),
  };
  if (fields.voiceNoteUri) order.voiceNoteUri = fields.voiceNoteUri;
  return order;
}

/** The message of an error object, or the wizard's fallback. */
export function errorMessage(failure: unknown): string {
  return messageOf(failure, SUBMIT_ERROR_FALLBACK);
}

/** What the assistant found: any text that is not empty, blanks included, as it came. */
function foundText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ---------------------------------------------------------------------------------------------
// The form

export interface NewOrderApi {
  loadCatalog(token: string): Promise<Catalog>;
  searchCustomers(token: string, organizationId: string, query?: string): Promise<CustomerMatch[]>;
  recognizeVehiclePhoto(token: string, photoBase64: string): Promise<VehicleRecognition>;
  addCatalogMake(token: string, name: string): Promise<void>;
  addCatalogModel(token: string, make: string, name: string): Promise<void>;
  addCatalogService(token: string, name: string): Promise<void>;
  addCatalogReason(token: string, name: string): Promise<void>;
}

/** The server calls of the wizard, each with the app's own request function. */
export const defaultNewOrderApi: NewOrderApi = {
  loadCatalog: (token) => loadCatalog(token),
  searchCustomers: (token, organizationId, ...query: [string?]) =>
    query.length === 0
      ? searchCustomers(token, organizationId)
      : searchCustomers(token, organizationId, query[0]),
  recognizeVehiclePhoto: (token, photo) => recognizeVehiclePhoto(token, photo),
  addCatalogMake: (token, name) => addCatalogMake(token, name),
  addCatalogModel: (token, make, name) => addCatalogModel(token, make, name),
  addCatalogService: (token, name) => addCatalogService(token, name),
  addCatalogReason: (token, name) => addCatalogReason(token, name),
};

export interface NewOrderEnvironment {
  session: Session | null;
  execute: Execute;
}

export interface NewOrderFormDeps extends NewOrderEnvironment {
  api: NewOrderApi;
  createWorkOrder(execute: Execute, order: NewWorkOrder): Promise<CommandResult>;
  pickImages: PickImages;
  speech: SpeechService;
  secureStorage: SecureStorage;
  fileStore: FileStore;
  timers: Timers;
  /** Device clock, Unix time in milliseconds. */
  now(): number;
  showAlert: ShowAlert;
  /** Closes the wizard. */
  goBack(): void;
}

export class NewOrderForm {
  private fields: NewOrderFormFields;
  private snapshot: NewOrderState;
  private readonly listeners = new Set<() => void>();
  private session: Session | null;
  private execute: Execute;
  private readonly recorder: VoiceRecorder;
  private disposed = false;

  private searchRun = 0;
  private searchTimer: unknown = null;
  private hasSearchTimer = false;

  constructor(private readonly deps: NewOrderFormDeps) {
    this.session = deps.session;
    this.execute = deps.execute;
    this.fields = initialFields(deps.session);
    this.snapshot = { ...this.fields, ...deriveNewOrder(this.fields) };
    this.recorder = new VoiceRecorder(
      {
        speech: deps.speech,
        secureStorage: deps.secureStorage,
        fileStore: deps.fileStore,
        timers: deps.timers,
        now: deps.now,
      },
      {
        read: () => ({
          ...this.fields,
          contextualPhrases: (this.fields.catalog?.reasons ?? []).map(text),
        }),
        write: (patch) => this.write(patch),
      },
    );
    this.reloadCatalogQuietly();
    this.startSearch();
  }

  // --- store ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): NewOrderState => this.snapshot;

  get isDisposed(): boolean {
    return this.disposed;
  }

  private write(patch: Partial<NewOrderFormFields>): void {
    if (this.disposed) return;
    this.fields = { ...this.fields, ...patch };
    this.snapshot = { ...this.fields, ...deriveNewOrder(this.fields) };
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows the session and the sync engine; a different session reloads catalog and search. */
  setEnvironment(environment: NewOrderEnvironment): void {
    if (this.disposed) return;
    this.execute = environment.execute;
    if (environment.session === this.session) return;
    this.session = environment.session;
    this.reloadCatalogQuietly();
    this.startSearch();
  }

  /** Ends the form: no answer, timer or speech event reaches it afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.cancelSearch();
    this.recorder.dispose();
    this.disposed = true;
    this.listeners.clear();
  }

  // --- plain edits ---------------------------------------------------------------------------

  setSearchQuery = (value: string): void => {
    if (this.disposed || value === this.fields.searchQuery) return;
    this.write({ searchQuery: value });
    this.startSearch();
  };

  setCustomerName = (value: string): void => this.write({ customerName: value });
  setVehicleMake = (value: string): void => this.write({ vehicleMake: value });
  setVehicleModel = (value: string): void => this.write({ vehicleModel: value });
  setPlateNumber = (value: string): void => this.write({ plateNumber: value });
  setMileageText = (value: string): void => this.write({ mileageText: value });
  setReason = (value: string): void => this.write({ reason: value });
  setPriceText = (value: string): void => this.write({ priceText: value });

  selectBranch = (branchId: BranchId): void => this.write({ branchId });

  editPhone = (value: string): void => this.write({ customerPhone: formatKzPhone(value) });

  focusPhone = (): void => {
    if (this.fields.customerPhone === '') this.write({ customerPhone: KZ_PHONE_PREFIX });
  };

  // --- customer ------------------------------------------------------------------------------

  pickCustomer = (match: CustomerMatch): void => {
    if (this.disposed) return;
    const first = vehiclesOf(match)[0];
    const queryWasSet = this.fields.searchQuery !== '';
    this.write({
      selectedCustomer: match,
      newCustomerMode: false,
      customerName: text(match.full_name),
      customerPhone: formatKzPhone(text(match.phone)),
      searchQuery: '',
      vehicleMake: first ? text(first.make) : '',
      vehicleModel: first ? text(first.model) : '',
      plateNumber: first ? text(first.plate_number) : '',
      manualVehicle: first === undefined,
    });
    if (queryWasSet) this.startSearch();
  };

  chooseAnotherCustomer = (): void => {
    this.write({
      selectedCustomer: null,
      newCustomerMode: false,
      customerName: '',
      customerPhone: '',
      vehicleMake: '',
      vehicleModel: '',
      plateNumber: '',
      manualVehicle: true,
    });
  };

  startNewCustomer = (): void => {
    if (this.disposed) return;
    this.chooseAnotherCustomer();
    // The list stays empty until the query changes, so a search still under way is dropped.
    this.cancelSearch();
    this.write({ newCustomerMode: true, searchResults: [], searching: false });
  };

  // --- vehicle -------------------------------------------------------------------------------

  pickVehicle = (vehicle: CustomerVehicle): void => {
    this.write({
      vehicleMake: text(vehicle.make),
      vehicleModel: text(vehicle.model),
      plateNumber: text(vehicle.plate_number),
      manualVehicle: false,
    });
  };

  startAnotherVehicle = (): void => {
    this.write({ vehicleMake: '', vehicleModel: '', plateNumber: '', manualVehicle: true });
  };

  fillFromPhoto = async (): Promise<void> => {
    const session = this.session;
    if (this.disposed || !session || this.fields.recognizingPhoto) return;
    let base64: string | null | undefined;
    try {
      const picked = await this.deps.pickImages({ source: 'camera', quality: 0.5, base64: true });
      if (picked.canceled) return;
      base64 = picked.assets[0]?.base64;
    } catch {
      return; // a camera that cannot be opened changes nothing
    }
    if (this.disposed || !base64) return;

    this.write({ recognizingPhoto: true, errorText: null });
    try {
      const found = await this.deps.api.recognizeVehiclePhoto(session.token, base64);
      const patch: Partial<NewOrderFields> = { manualVehicle: true };
      if (foundText(found?.vehicle_make)) patch.vehicleMake = found.vehicle_make;
      if (foundText(found?.vehicle_model)) patch.vehicleModel = found.vehicle_model;
      if (foundText(found?.plate_number)) patch.plateNumber = found.plate_number;
      this.write(patch);
    } catch (failure) {
      this.write({ errorText: errorMessage(failure) });
    } finally {
      this.write({ recognizingPhoto: false });
    }
  };

  // --- service -------------------------------------------------------------------------------

  pickService = (name: string): void => {
    const service = this.fields.catalog?.services.find((entry) => entry.name === name);
    const price = defaultPriceText(service);
    this.write(price === null ? { serviceName: name } : { serviceName: name, priceText: price });
  };

  // --- catalog -------------------------------------------------------------------------------

  addMakeToCatalog = async (): Promise<void> => {
    const session = this.session;
    const make = this.fields.vehicleMake.trim();
    if (this.disposed || !session || make === '') return;
    await this.addToCatalog(
      session,
      () => this.deps.api.addCatalogMake(session.token, make),
      `Марка «${make}» добавлена в справочник.`,
    );
  };

  addModelToCatalog = async (): Promise<void> => {
    const session = this.session;
    const make = this.fields.vehicleMake.trim();
    const model = this.fields.vehicleModel.trim();
    if (this.disposed || !session || make === '' || model === '') return;
    await this.addToCatalog(
      session,
      () => this.deps.api.addCatalogModel(session.token, make, model),
      `Модель «${make} ${model}» добавлена в справочник.`,
    );
  };

  addServiceToCatalog = async (): Promise<void> => {
    const session = this.session;
    const service = this.fields.serviceName.trim();
    if (this.disposed || !session || service === '') return;
    await this.addToCatalog(
      session,
      () => this.deps.api.addCatalogService(session.token, service),
      `Услуга «${service}» добавлена в справочник.`,
    );
  };

  addReasonToCatalog = async (): Promise<void> => {
    const session = this.session;
    const reason = this.fields.reason.trim();
    if (this.disposed || !session || reason === '') return;
    await this.addToCatalog(
      session,
      () => this.deps.api.addCatalogReason(session.token, reason),
      `Причина «${reason}» добавлена в справочник.`,
    );
  };

  private async addToCatalog(
    session: Session,
    send: () => Promise<void>,
    message: string,
  ): Promise<void> {
    try {
      await send();
      const catalog = await this.deps.api.loadCatalog(session.token);
      if (this.disposed) return;
      if (this.isCurrentOrganization(session)) this.write({ catalog });
      this.deps.showAlert(DONE_ALERT_TITLE, message);
    } catch (failure) {
      this.write({ errorText: errorMessage(failure) });
    }
  }

  private isCurrentOrganization(session: Session): boolean {
    return this.session !== null && this.session.organization.id === session.organization.id;
  }

  private reloadCatalogQuietly(): void {
    const session = this.session;
    if (!session) return;
    this.deps.api.loadCatalog(session.token).then(
      (catalog) => {
        if (!this.disposed && this.isCurrentOrganization(session)) this.write({ catalog });
      },
      () => undefined, // the wizard works without a catalog
    );
  }

  // --- customer search -----------------------------------------------------------------------

  private cancelSearch(): void {
    this.searchRun += 1;
    if (this.hasSearchTimer) this.deps.timers.clearTimeout(this.searchTimer);
    this.hasSearchTimer = false;
    this.searchTimer = null;
  }

  private startSearch(): void {
    if (this.disposed) return;
    this.cancelSearch();
    const run = this.searchRun;
    const session = this.session;
    if (!session) return;
    const query = this.fields.searchQuery.trim();
    this.hasSearchTimer = true;
    this.searchTimer = this.deps.timers.setTimeout(
      () => {
        this.hasSearchTimer = false;
        this.searchTimer = null;
        void this.runSearch(run, session, query);
      },
      query === '' ? 0 : SEARCH_DEBOUNCE_MS,
    );
  }

  private async runSearch(run: number, session: Session, query: string): Promise<void> {
    const current = () => !this.disposed && run === this.searchRun;
    if (!current()) return;
    if (query.length === 1) {
      this.write({ searchResults: [], searching: false });
      return;
    }
    this.write({ searching: true });
    let rows: CustomerMatch[];
    try {
      const { token, organization } = session;
      rows =
        query === ''
          ? await this.deps.api.searchCustomers(token, organization.id)
          : await this.deps.api.searchCustomers(token, organization.id, query);
    } catch {
      rows = [];
    }
    if (current()) this.write({ searchResults: Array.isArray(rows) ? rows : [], searching: false });
  }

  // --- review and submission -----------------------------------------------------------------

  openReview = (): void => {
    if (!this.snapshot.canSubmit || this.fields.recording) return;
    this.write({ reviewMode: true });
  };

  leaveReview = (): void => this.write({ reviewMode: false });

  submit = async (): Promise<void> => {
    const session = this.session;
    const { branchId } = this.fields;
    if (this.disposed || !session || !this.snapshot.canSubmit || this.fields.submitting) return;
    if (branchId === '') return;
    this.write({ submitting: true, errorText: null });
    const order = buildNewWorkOrder({ ...this.fields, branchId });
    try {
      const result = await this.deps.createWorkOrder(this.execute, order);
      // The order is safe in the queue either way, so the employee hears about it even when
      // the wizard was closed in the meantime.
      if (result === 'queued') this.deps.showAlert(QUEUED_ALERT_TITLE, QUEUED_ALERT_MESSAGE);
      if (this.disposed) return;
      this.write({ submitting: false });
      this.deps.goBack();
    } catch (failure) {
      this.write({ errorText: errorMessage(failure), reviewMode: false, submitting: false });
    }
  };

  errorMessage = (failure: unknown): string => errorMessage(failure);

  // --- voice ---------------------------------------------------------------------------------

  supportsRecording = (): boolean => this.recorder.supportsRecording();
  startRecording = (): Promise<void> => this.recorder.startRecording();
  stopRecording = (): void => this.recorder.stopRecording();
  cancelRecording = (): void => this.recorder.cancelRecording();
  toggleVoiceLang = (): void => this.recorder.toggleVoiceLang();
  clearVoiceTimer = (): void => this.recorder.clearVoiceTimer();
  removeLocalVoiceNote = (uri: string | null | undefined): Promise<void> =>
    this.recorder.removeLocalVoiceNote(uri);
}
