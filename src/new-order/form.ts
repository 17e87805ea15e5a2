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
import { createVoiceRecorder, type Timers, type VoiceRecorder } from './recorder';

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

export interface NewOrderForm {
  subscribe(listener: () => void): () => void;
  getState(): NewOrderState;
  /** The form was disposed: nothing reaches it any more. */
  readonly isDisposed: boolean;
  /** Follows the session and the sync engine; a different session reloads catalog and search. */
  setEnvironment(environment: NewOrderEnvironment): void;
  /** Ends the form: no answer, timer or speech event reaches it afterwards. */
  dispose(): void;

  setSearchQuery(value: string): void;
  setCustomerName(value: string): void;
  setVehicleMake(value: string): void;
  setVehicleModel(value: string): void;
  setPlateNumber(value: string): void;
  setMileageText(value: string): void;
  setReason(value: string): void;
  setPriceText(value: string): void;
  selectBranch(branchId: BranchId): void;
  editPhone(value: string): void;
  focusPhone(): void;

  pickCustomer(match: CustomerMatch): void;
  chooseAnotherCustomer(): void;
  startNewCustomer(): void;
  pickVehicle(vehicle: CustomerVehicle): void;
  startAnotherVehicle(): void;
  fillFromPhoto(): Promise<void>;
  pickService(name: string): void;

  addMakeToCatalog(): Promise<void>;
  addModelToCatalog(): Promise<void>;
  addServiceToCatalog(): Promise<void>;
  addReasonToCatalog(): Promise<void>;
  /** Sends the addition, reloads the catalog and names the values as they were at the start. */
  addToCatalog(kind: CatalogAddition): Promise<void>;

  /** The typed fields and choices as a plain record; the recording never goes with it. */
  getDraft(): NewOrderDraft;
  /**
   * Puts a kept draft back. Members that are missing or malformed keep their values, a branch
   * the organization no longer has keeps the current one, and the review opens only when the
   * restored order could be submitted.
   */
  restoreDraft(draft: NewOrderDraft): void;

  openReview(): void;
  leaveReview(): void;
  submit(): Promise<void>;
  /**
   * Says why the order was not created: in the error box, and under each field the refusal
   * names (opened where hidden) for as long as it holds the refused value.
   */
  showRefusal(failure: unknown): void;
  errorMessage(failure: unknown): string;

  supportsRecording(): boolean;
  startRecording(): Promise<void>;
  stopRecording(): void;
  cancelRecording(): void;
  toggleVoiceLang(): void;
  downloadOfflineModel(): Promise<void>;
  clearVoiceTimer(): void;
  removeLocalVoiceNote(uri: string | null | undefined): Promise<void>;
}

/** One form per opening of the wizard. */
export function createNewOrderForm(deps: NewOrderFormDeps): NewOrderForm {
  let fields: NewOrderFormFields = initialFields(deps.session);
  let session: Session | null = deps.session;
  let execute: Execute = deps.execute;
  let disposed = false;
  const store: Store<NewOrderState> = createStore(stateOf(fields));

  /** How the form's parts read it and write into it. */
  const host = {
    session: () => session,
    fields: () => fields,
    write: (patch: Partial<NewOrderFormFields>) => write(patch),
    isDisposed: () => disposed,
  };

  const search: CustomerSearch = createCustomerSearch({
    timers: deps.timers,
    searchCustomers: (...args) => deps.api.searchCustomers(...args),
    write: (patch) => write(patch),
  });
  const catalog: CatalogKeeper = createCatalogKeeper({
    api: deps.api,
    showAlert: deps.showAlert,
    ...host,
  });
  const recorder: VoiceRecorder = createVoiceRecorder(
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
        ...fields,
        contextualPhrases: fields.catalog?.reasons ?? [],
      }),
      write: (patch) => write(patch),
    },
  );

  // --- store ---------------------------------------------------------------------------------

  const subscribe = (listener: () => void): (() => void) => store.subscribe(listener);

  const getState = (): NewOrderState => store.getState();

  function write(patch: Partial<NewOrderFormFields>): void {
    if (disposed) return;
    const next = { ...fields, ...patch };
    if (
      next.recognitionNotice !== null &&
      !('recognitionNotice' in patch) &&
      VEHICLE_FIELDS.some((field) => next[field] !== fields[field])
    )
      next.recognitionNotice = null;
    fields = next;
    store.setState(stateOf(next));
  }

  function setEnvironment(environment: NewOrderEnvironment): void {
    if (disposed) return;
    execute = environment.execute;
    if (environment.session === session) return;
    session = environment.session;
    reloadCatalogQuietly();
    startSearch();
  }

  function dispose(): void {
    if (disposed) return;
    search.cancel();
    recorder.dispose();
    disposed = true;
  }

  // --- plain edits ---------------------------------------------------------------------------

  const setSearchQuery = (value: string): void => {
    if (disposed || value === fields.searchQuery) return;
    write({ searchQuery: value });
    startSearch();
  };

  const setCustomerName = (value: string): void => write({ customerName: value });
  const setVehicleMake = (value: string): void => write({ vehicleMake: value });
  const setVehicleModel = (value: string): void => write({ vehicleModel: value });
  const setPlateNumber = (value: string): void => write({ plateNumber: value });
  const setMileageText = (value: string): void => write({ mileageText: value });
  const setReason = (value: string): void => write({ reason: value });
  const setPriceText = (value: string): void => write({ priceText: value });

  const selectBranch = (branchId: BranchId): void => write({ branchId });

  const editPhone = (value: string): void => write({ customerPhone: formatKzPhone(value) });

  const focusPhone = (): void => {
    if (fields.customerPhone === '') write({ customerPhone: KZ_PHONE_PREFIX });
  };

  // --- customer ------------------------------------------------------------------------------

  const pickCustomer = (match: CustomerMatch): void => {
    if (disposed) return;
    const first = vehiclesOf(match)[0];
    const queryWasSet = fields.searchQuery !== '';
    write({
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
    if (queryWasSet) startSearch();
  };

  const chooseAnotherCustomer = (): void => {
    write({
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

  const startNewCustomer = (): void => {
    if (disposed) return;
    chooseAnotherCustomer();
    // The list stays empty until the query changes, so a search still under way is dropped.
    search.cancel();
    write({
      newCustomerMode: true,
      searchResults: [],
      searching: false,
      searchedQuery: null,
    });
  };

  // --- vehicle -------------------------------------------------------------------------------

  const pickVehicle = (vehicle: CustomerVehicle): void => {
    write({
      vehicleMake: vehicle.make,
      vehicleModel: vehicle.model,
      plateNumber: vehicle.plate_number,
      manualVehicle: false,
    });
  };

  const startAnotherVehicle = (): void => {
    write({ vehicleMake: '', vehicleModel: '', plateNumber: '', manualVehicle: true });
  };

  const fillFromPhoto = (): Promise<void> =>
    fillVehicleFromPhoto({
      api: deps.api,
      pickImages: deps.pickImages,
      showAlert: deps.showAlert,
      ...host,
    });

  // --- service -------------------------------------------------------------------------------

  const pickService = (name: string): void => {
    const service = fields.catalog?.services.find((entry) => entry.name === name);
    const price = defaultPriceText(service);
    write(price === null ? { serviceName: name } : { serviceName: name, priceText: price });
  };

  // --- catalog -------------------------------------------------------------------------------

  const addMakeToCatalog = (): Promise<void> => addToCatalog('make');
  const addModelToCatalog = (): Promise<void> => addToCatalog('model');
  const addServiceToCatalog = (): Promise<void> => addToCatalog('service');
  const addReasonToCatalog = (): Promise<void> => addToCatalog('reason');

  const addToCatalog = (kind: CatalogAddition): Promise<void> => catalog.add(kind);

  function reloadCatalogQuietly(): void {
    catalog.reload();
  }

  function startSearch(): void {
    if (disposed) return;
    search.start(session, fields.searchQuery);
  }

  // --- draft ---------------------------------------------------------------------------------

  const getDraft = (): NewOrderDraft => draftOf(fields);

  const restoreDraft = (draft: NewOrderDraft): void => {
    if (disposed || fields.submitting) return;
    const { reviewMode, branchId, ...members } = readDraft(draft);
    const patch: Partial<NewOrderFormFields> = { ...members };
    const branches = session?.branches ?? [];
    if (branchId !== undefined && branches.some((branch) => branch.id === branchId))
      patch.branchId = branchId;
    if (members.customerPhone !== undefined)
      patch.customerPhone =
        members.customerPhone === '' ? '' : formatKzPhone(members.customerPhone);
    if (patch.selectedCustomer) patch.newCustomerMode = false;
    const queryChanged =
      members.searchQuery !== undefined && members.searchQuery !== fields.searchQuery;
    write({ ...patch, reviewMode: false });
    if (queryChanged) startSearch();
    if (reviewMode) openReview();
  };

  // --- review and submission -----------------------------------------------------------------

  const openReview = (): void => {
    if (!getState().canOpenReview) return;
    write({ reviewMode: true });
  };

  const leaveReview = (): void => write({ reviewMode: false });

  const submit = async (): Promise<void> => {
    const current = session;
    const { branchId } = fields;
    if (disposed || !current || !getState().canSubmit || fields.submitting) return;
    if (branchId === '' || isVoiceBusy(fields)) return;
    write({ submitting: true, errorText: null, refusals: [] });
    const order = buildNewWorkOrder({ ...fields, branchId });
    // From here on the order may name the recording: nothing in the form deletes that file.
    const release = recorder.claim(order.voiceNoteUri);
    try {
      const result = await deps.createWorkOrder(execute, order);
      // The order is safe in the queue either way, so the employee hears about it even when
      // the wizard was closed in the meantime.
      if (result === 'queued') deps.showAlert(QUEUED_ALERT_TITLE, QUEUED_ALERT_MESSAGE);
      if (disposed) return;
      write({ submitting: false });
      deps.goBack();
    } catch (failure) {
      // The sync engine kept nothing: the recording is the form's again.
      release();
      write({ ...refusalPatch(failure), submitting: false });
    }
  };

  const showRefusal = (failure: unknown): void => {
    if (!disposed && !fields.submitting) write(refusalPatch(failure));
  };

  function refusalPatch(failure: unknown): Partial<NewOrderFormFields> {
    const refusals = refusalsOf(failure, fields);
    return {
      errorText: errorMessage(failure),
      reviewMode: false,
      refusals,
      ...revealRefused(refusals, fields),
    };
  }

  // --- voice ---------------------------------------------------------------------------------

  const supportsRecording = (): boolean => recorder.supportsRecording();
  const startRecording = (): Promise<void> => recorder.startRecording();
  const stopRecording = (): void => recorder.stopRecording();
  const cancelRecording = (): void => recorder.cancelRecording();
  const toggleVoiceLang = (): void => recorder.toggleVoiceLang();
  const downloadOfflineModel = (): Promise<void> => recorder.downloadOfflineModel();
  const clearVoiceTimer = (): void => recorder.clearVoiceTimer();
  const removeLocalVoiceNote = (uri: string | null | undefined): Promise<void> =>
    recorder.removeLocalVoiceNote(uri);

  reloadCatalogQuietly();
  startSearch();

  return {
    subscribe,
    getState,
    setEnvironment,
    dispose,
    setSearchQuery,
    setCustomerName,
    setVehicleMake,
    setVehicleModel,
    setPlateNumber,
    setMileageText,
    setReason,
    setPriceText,
    selectBranch,
    editPhone,
    focusPhone,
    pickCustomer,
    chooseAnotherCustomer,
    startNewCustomer,
    pickVehicle,
    startAnotherVehicle,
    fillFromPhoto,
    pickService,
    addMakeToCatalog,
    addModelToCatalog,
    addServiceToCatalog,
    addReasonToCatalog,
    addToCatalog,
    getDraft,
    restoreDraft,
    openReview,
    leaveReview,
    submit,
    showRefusal,
    supportsRecording,
    startRecording,
    stopRecording,
    cancelRecording,
    toggleVoiceLang,
    downloadOfflineModel,
    clearVoiceTimer,
    removeLocalVoiceNote,
    get isDisposed() {
      return disposed;
    },
    errorMessage,
  };
}
