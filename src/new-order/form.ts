// State and operations of the new-order wizard, from the opening of the modal to its closing.
// The screen reads it through subscribe/getState and sends every tap and edit here; the rules
// live in form-rules.ts, the limits in form-limits.ts, the search in form-search.ts, the catalog
// in form-catalog.ts, the photo of the vehicle in form-photo.ts, the voice in recorder.ts.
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
import type { NewWorkOrder } from '../contract/work-orders';
import type { BranchId, Session } from '../session/types';
import type { CommandResult, Execute } from '../sync/types';
import { refusalsOf, revealRefused } from './field-marks';
import type { CustomerMatch, CustomerVehicle } from './api';
import type { NewOrderApi } from './form-api';
import { createCatalogKeeper, type CatalogAddition, type CatalogKeeper } from './form-catalog';
import { draftOf, readDraft, type NewOrderDraft } from './form-draft';
import {
  buildNewWorkOrder,
  defaultPriceText,
  errorMessage,
  initialFields,
  isVoiceBusy,
  stateOf,
  vehiclesOf,
  type NewOrderFormFields,
  type NewOrderState,
} from './form-rules';
import { fillVehicleFromPhoto, VEHICLE_FIELDS } from './form-photo';
import { createCustomerSearch, type CustomerSearch } from './form-search';
import { VoiceRecorder, type Timers } from './recorder';

export { defaultNewOrderApi, type NewOrderApi } from './form-api';
export { DONE_ALERT_TITLE } from './form-catalog';
export { draftHasContent, type NewOrderDraft } from './form-draft';
export { plateAsStored, type NewOrderFieldErrors, type NewOrderFieldName } from './form-limits';
export { PHOTO_ALERT_TITLE } from './form-photo';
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

export class NewOrderForm {
  private fields: NewOrderFormFields;
  private readonly store: Store<NewOrderState>;
  private session: Session | null;
  private execute: Execute;
  private readonly recorder: VoiceRecorder;
  private readonly search: CustomerSearch;
  private readonly catalog: CatalogKeeper;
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
    this.catalog = createCatalogKeeper({
      api: deps.api,
      showAlert: deps.showAlert,
      ...this.host,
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

  /** How the form's parts read it and write into it. */
  private get host() {
    return {
      session: () => this.session,
      fields: () => this.fields,
      write: (patch: Partial<NewOrderFormFields>) => this.write(patch),
      isDisposed: () => this.disposed,
    };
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

  fillFromPhoto = (): Promise<void> =>
    fillVehicleFromPhoto({
      api: this.deps.api,
      pickImages: this.deps.pickImages,
      showAlert: this.deps.showAlert,
      ...this.host,
    });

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

  /** Sends the addition, reloads the catalog and names the values as they were at the start. */
  addToCatalog = (kind: CatalogAddition): Promise<void> => this.catalog.add(kind);

  private reloadCatalogQuietly(): void {
    this.catalog.reload();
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
      this.write({ ...this.refusalPatch(failure), submitting: false });
    }
  };

  /**
   * Says why the order was not created: in the error box, and under each field the refusal
   * names (opened where hidden) for as long as it holds the refused value.
   */
  showRefusal = (failure: unknown): void => {
    if (!this.disposed && !this.fields.submitting) this.write(this.refusalPatch(failure));
  };

  private refusalPatch(failure: unknown): Partial<NewOrderFormFields> {
    const refusals = refusalsOf(failure, this.fields);
    return {
      errorText: errorMessage(failure),
      reviewMode: false,
      refusals,
      ...revealRefused(refusals, this.fields),
    };
  }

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
