// State and operations of the new-order wizard, from the opening of the modal to its closing.
// The screen reads it through subscribe/getState and sends every tap and edit here; the rules
// live in form-rules.ts, the limits in form-limits.ts, the search in form-search.ts.
import { createStore, type Store } from '../core/store';
import { formatKzPhone, KZ_PHONE_PREFIX } from '../core/format';
import type {
  FileStore,
  NetworkMonitor,
  PickImages,
  SecureStorage,
  ShowAlert,
  SpeechService,
} from '../platform/types';
import type { NewWorkOrder } from '../orders/types';
import type { BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { refusalsOf, revealRefused } from './field-marks';
import type { CustomerMatch, CustomerVehicle } from './api';
import type { NewOrderApi } from './form-api';
import {
  CATALOG_ADDITIONS,
  DONE_ALERT_TITLE,
  isAlreadyInCatalog,
  type CatalogAddition,
} from './form-catalog';
import { draftOf, readDraft, type NewOrderDraft } from './form-draft';
import {
  buildNewWorkOrder,
  defaultPriceText,
  errorMessage,
  foundText,
  initialFields,
  isVoiceBusy,
  NOTHING_RECOGNISED_NOTICE,
  stateOf,
  vehiclesOf,
  type NewOrderFields,
  type NewOrderFormFields,
  type NewOrderState,
} from './form-rules';
import { createCustomerSearch, type CustomerSearch } from './form-search';
import { VoiceRecorder, type Timers } from './recorder';

export { defaultNewOrderApi, type NewOrderApi } from './form-api';
export { DONE_ALERT_TITLE } from './form-catalog';
export { draftHasContent, type NewOrderDraft } from './form-draft';
export { plateAsStored, type NewOrderFieldErrors, type NewOrderFieldName } from './form-limits';
export {
  buildNewWorkOrder,
  canSubmitFields,
  deriveNewOrder,
  errorMessage,
  initialFields,
  isServiceChipSelected,
  isVehiclePicked,
  numberFromDigits,
  sameTextIgnoringCase,
  SERVICE_CHIP_LIMIT,
  SUBMIT_ERROR_FALLBACK,
  vehiclesOf,
  type CustomerMode,
  type CustomerSearchHint,
  type NewOrderDerived,
  type NewOrderFields,
  type NewOrderFormFields,
  type NewOrderState,
  type VoiceOffline,
} from './form-rules';
export { SEARCH_DEBOUNCE_MS } from './form-search';

export const QUEUED_ALERT_TITLE = 'Заказ сохранён';
/** The title of the dialog that says why no photo could be taken for the vehicle. */
export const PHOTO_ALERT_TITLE = 'Фото автомобиля';
export const QUEUED_ALERT_MESSAGE =
  'Заказ и голосовая запись отправятся после восстановления связи.';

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
  /** Whether the device is online; without one the recorder takes the device as online. */
  network?: NetworkMonitor;
  timers: Timers;
  /** Device clock, Unix time in milliseconds. */
  now(): number;
  showAlert: ShowAlert;
  /** Closes the wizard. */
  goBack(): void;
}

/** Edits that change the vehicle drop the notice of a photo that gave nothing. */
const VEHICLE_FIELDS = ['vehicleMake', 'vehicleModel', 'plateNumber'] as const;

export class NewOrderForm {
  private fields: NewOrderFormFields;
  private readonly store: Store<NewOrderState>;
  private session: Session | null;
  private execute: Execute;
  private readonly recorder: VoiceRecorder;
  private readonly search: CustomerSearch;
  private disposed = false;

  constructor(private readonly deps: NewOrderFormDeps) {
    this.session = deps.session;
    this.execute = deps.execute;
    this.fields = initialFields(deps.session);
    this.store = createStore(stateOf(this.fields));
    this.search = createCustomerSearch({
      timers: deps.timers,
      searchCustomers: (...args) => deps.api.searchCustomers(...args),
      write: (patch) => this.write(patch),
    });
    this.recorder = new VoiceRecorder(
      {
        speech: deps.speech,
        secureStorage: deps.secureStorage,
        fileStore: deps.fileStore,
        network: deps.network,
        timers: deps.timers,
        now: deps.now,
      },
      {
        read: () => ({
          ...this.fields,
          contextualPhrases: this.fields.catalog?.reasons ?? [],
        }),
        write: (patch) => this.write(patch),
      },
    );
    this.reloadCatalogQuietly();
    this.startSearch();
  }

  // --- store ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getState = (): NewOrderState => this.store.getState();

  get isDisposed(): boolean {
    return this.disposed;
  }

  private write(patch: Partial<NewOrderFormFields>): void {
    if (this.disposed) return;
    const next = { ...this.fields, ...patch };
    if (
      next.recognitionNotice !== null &&
      !('recognitionNotice' in patch) &&
      VEHICLE_FIELDS.some((field) => next[field] !== this.fields[field])
    )
      next.recognitionNotice = null;
    this.fields = next;
    this.store.setState(stateOf(next));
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
    this.search.cancel();
    this.recorder.dispose();
    this.disposed = true;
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
      customerName: match.full_name,
      customerPhone: formatKzPhone(match.phone),
      searchQuery: '',
      vehicleMake: first?.make ?? '',
      vehicleModel: first?.model ?? '',
      plateNumber: first?.plate_number ?? '',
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
    this.search.cancel();
    this.write({
      newCustomerMode: true,
      searchResults: [],
      searching: false,
      searchedQuery: null,
    });
  };

  // --- vehicle -------------------------------------------------------------------------------

  pickVehicle = (vehicle: CustomerVehicle): void => {
    this.write({
      vehicleMake: vehicle.make,
      vehicleModel: vehicle.model,
      plateNumber: vehicle.plate_number,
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
    } catch (failure) {
      // A camera that cannot be opened, or a file that is not a picture, changes nothing in the
      // form; the dialog says why nothing happened.
      this.deps.showAlert(PHOTO_ALERT_TITLE, errorMessage(failure));
      return;
    }
    if (this.disposed || !base64) return;

    this.write({ recognizingPhoto: true, errorText: null, recognitionNotice: null });
    try {
      const found = await this.deps.api.recognizeVehiclePhoto(session.token, base64);
      const patch: Partial<NewOrderFields> = { manualVehicle: true };
      if (foundText(found.vehicle_make)) patch.vehicleMake = found.vehicle_make;
      if (foundText(found.vehicle_model)) patch.vehicleModel = found.vehicle_model;
      if (foundText(found.plate_number)) patch.plateNumber = found.plate_number;
      const nothingFound = VEHICLE_FIELDS.every((field) => !(field in patch));
      this.write(nothingFound ? { ...patch, recognitionNotice: NOTHING_RECOGNISED_NOTICE } : patch);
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

  addMakeToCatalog = (): Promise<void> => this.addToCatalog('make');
  addModelToCatalog = (): Promise<void> => this.addToCatalog('model');
  addServiceToCatalog = (): Promise<void> => this.addToCatalog('service');
  addReasonToCatalog = (): Promise<void> => this.addToCatalog('reason');

  /**
   * Sends the addition, reloads the catalog and names the values as they were at the start. One
   * addition at a time: a second tap while one is under way does nothing. An answer that the
   * entry exists already is an addition done: the catalog is reloaded, and the server's words
   * are the one thing said.
   */
  addToCatalog = async (kind: CatalogAddition): Promise<void> => {
    const session = this.session;
    const rule = CATALOG_ADDITIONS[kind];
    const values = rule.values(this.fields);
    if (this.disposed || !session || values.some((value) => value === '')) return;
    if (this.fields.addingToCatalog !== null) return;
    this.write({ addingToCatalog: kind });
    try {
      let said = rule.message(values);
      try {
        await rule.send(this.deps.api, session.token, values);
      } catch (failure) {
        if (!isAlreadyInCatalog(failure)) throw failure;
        said = failure.message;
      }
      const catalog = await this.deps.api.loadCatalog(session.token);
      if (this.disposed) return;
      if (this.isCurrentOrganization(session)) this.write({ catalog });
      this.deps.showAlert(DONE_ALERT_TITLE, said);
    } catch (failure) {
      if (!this.disposed) this.write({ errorText: errorMessage(failure) });
    } finally {
      if (!this.disposed) this.write({ addingToCatalog: null });
    }
  };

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

  private startSearch(): void {
    if (this.disposed) return;
    this.search.start(this.session, this.fields.searchQuery);
  }

  // --- draft ---------------------------------------------------------------------------------

  /** The typed fields and choices as a plain record; the recording never goes with it. */
  getDraft = (): NewOrderDraft => draftOf(this.fields);

  /**
   * Puts a kept draft back. Members that are missing or malformed keep their values, a branch
   * the organization no longer has keeps the current one, and the review opens only when the
   * restored order could be submitted.
   */
  restoreDraft = (draft: NewOrderDraft): void => {
    if (this.disposed || this.fields.submitting) return;
    const { reviewMode, branchId, ...members } = readDraft(draft);
    const patch: Partial<NewOrderFormFields> = { ...members };
    const branches = this.session?.branches ?? [];
    if (branchId !== undefined && branches.some((branch) => branch.id === branchId))
      patch.branchId = branchId;
    if (members.customerPhone !== undefined)
      patch.customerPhone =
        members.customerPhone === '' ? '' : formatKzPhone(members.customerPhone);
    if (patch.selectedCustomer) patch.newCustomerMode = false;
    const queryChanged =
      members.searchQuery !== undefined && members.searchQuery !== this.fields.searchQuery;
    this.write({ ...patch, reviewMode: false });
    if (queryChanged) this.startSearch();
    if (reviewMode) this.openReview();
  };

  // --- review and submission -----------------------------------------------------------------

  openReview = (): void => {
    if (!this.getState().canOpenReview) return;
    this.write({ reviewMode: true });
  };

  leaveReview = (): void => this.write({ reviewMode: false });

  submit = async (): Promise<void> => {
    const session = this.session;
    const { branchId } = this.fields;
    if (this.disposed || !session || !this.getState().canSubmit || this.fields.submitting) return;
    if (branchId === '' || isVoiceBusy(this.fields)) return;
    this.write({ submitting: true, errorText: null, refusals: [] });
    const order = buildNewWorkOrder({ ...this.fields, branchId });
    // From here on the order may name the recording: nothing in the form deletes that file.
    const release = this.recorder.claim(order.voiceNoteUri);
    try {
      const result = await this.deps.createWorkOrder(this.execute, order);
      // The order is safe in the queue either way, so the employee hears about it even when
      // the wizard was closed in the meantime.
      if (result === 'queued') this.deps.showAlert(QUEUED_ALERT_TITLE, QUEUED_ALERT_MESSAGE);
      if (this.disposed) return;
      this.write({ submitting: false });
      this.deps.goBack();
    } catch (failure) {
      // The sync engine kept nothing: the recording is the form's again.
      release();
      // The fields the refusal names are opened where hidden, and marked.
      const refusals = refusalsOf(failure, this.fields);
      this.write({
        errorText: errorMessage(failure),
        reviewMode: false,
        submitting: false,
        refusals,
        ...revealRefused(refusals, this.fields),
      });
    }
  };

  errorMessage = (failure: unknown): string => errorMessage(failure);

  // --- voice ---------------------------------------------------------------------------------

  supportsRecording = (): boolean => this.recorder.supportsRecording();
  startRecording = (): Promise<void> => this.recorder.startRecording();
  stopRecording = (): void => this.recorder.stopRecording();
  cancelRecording = (): void => this.recorder.cancelRecording();
  toggleVoiceLang = (): void => this.recorder.toggleVoiceLang();
  downloadOfflineModel = (): Promise<void> => this.recorder.downloadOfflineModel();
  clearVoiceTimer = (): void => this.recorder.clearVoiceTimer();
  removeLocalVoiceNote = (uri: string | null | undefined): Promise<void> =>
    this.recorder.removeLocalVoiceNote(uri);
}

/** One form per opening of the wizard. */
export function createNewOrderForm(deps: NewOrderFormDeps): NewOrderForm {
  return new NewOrderForm(deps);
}
