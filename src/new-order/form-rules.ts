// The wizard's rules as plain functions of its fields: what may be submitted, what the catalog
// offers, which field breaks a limit, and the order that the fields describe. No timers, no
// requests: the form (form.ts) recomputes all of it on every change.
import { messageOf } from '../core/api';
import { digitsOf } from '../core/format';
import type { NewWorkOrder } from '../contract/work-orders';
import type { BranchId, Session } from '../session/types';
import {
  suggest,
  type Catalog,
  type CatalogMake,
  type CatalogService,
  type CustomerMatch,
  type CustomerVehicle,
} from './api';
import {
  catalogTakes,
  fieldErrorsOf,
  unfilledFieldsOf,
  type NewOrderFieldErrors,
  type Refusal,
} from './form-limits';
import { initialVoiceFields, type VoiceFields, type VoiceOffline } from './recorder';

export const SERVICE_CHIP_LIMIT = 8;
export const SUBMIT_ERROR_FALLBACK = 'Не удалось создать заказ.';

export const NO_BRANCHES_REASON =
  'В организации нет филиалов — заказ создать нельзя. Попросите руководителя добавить филиал.';
export const RECORDING_STARTING_REASON = 'Запись описания запускается — подождите немного.';
export const RECORDING_RUNNING_REASON =
  'Идёт запись описания — остановите её, чтобы проверить заказ.';
export const RECORDING_FINISHING_REASON = 'Завершаем запись описания — подождите немного.';
export const FIELD_ERRORS_REASON = 'Исправьте поля, отмеченные сообщением об ошибке.';
export const NOTHING_RECOGNISED_NOTICE =
  'Не удалось распознать автомобиль на фото. Поля остались как были.';

// ---------------------------------------------------------------------------------------------
// Text rules

/** Both texts lower-cased by the full Unicode mapping, then compared exactly. */
export function sameTextIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function withoutWhiteSpace(value: string): string {
  return value.replace(/\s+/g, '');
}

/** The whole number that the digits of a text form; 0 when it holds none. */
export function numberFromDigits(value: string): number {
  const digits = digitsOf(value);
  return digits === '' ? 0 : Number(digits);
}

// ---------------------------------------------------------------------------------------------
// State

export type CatalogAddition = 'make' | 'model' | 'service' | 'reason';

export interface NewOrderFields {
  branchId: BranchId | '';
  catalog: Catalog | null;
  searchQuery: string;
  searchResults: CustomerMatch[];
  searching: boolean;
  /** The trimmed query whose answer `searchResults` holds; null while none has arrived. */
  searchedQuery: string | null;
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
  /** Set when the last photo gave nothing usable; cleared by a vehicle edit or the next photo. */
  recognitionNotice: string | null;
  submitting: boolean;
  reviewMode: boolean;
  errorText: string | null;
  /** The fields the last refused submission named, shown at them until their value changes. */
  refusals: Refusal[];
  /** The addition to the catalog under way; one at a time, so a second tap adds nothing. */
  addingToCatalog: CatalogAddition | null;
}

export type NewOrderFormFields = NewOrderFields & VoiceFields;

export type CustomerMode = 'search' | 'selected' | 'new';

export type CustomerSearchHint = 'type-more' | 'nothing-found' | null;

export interface NewOrderDerived {
  canSubmit: boolean;
  /** "Проверить заказ" can be pressed: the order can be submitted and no recording is under way. */
  canOpenReview: boolean;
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
  /** The limit's message for each field that breaks one; shown at the field. */
  fieldErrors: NewOrderFieldErrors;
  /** Why "Проверить заказ" cannot be pressed, when the reason is not plainly unfilled fields. */
  submitBlockedReason: string | null;
  customerSearchHint: CustomerSearchHint;
  /** False when the list of recent customers is empty, so its heading never heads nothing. */
  showRecentHeading: boolean;
}

export type NewOrderState = NewOrderFormFields & NewOrderDerived;
export type { VoiceOffline };

export function initialFields(session: Session | null): NewOrderFormFields {
  return {
    branchId: session?.branches[0]?.id ?? '',
    catalog: null,
    searchQuery: '',
    searchResults: [],
    searching: false,
    searchedQuery: null,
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
    recognitionNotice: null,
    submitting: false,
    reviewMode: false,
    errorText: null,
    refusals: [],
    addingToCatalog: null,
    ...initialVoiceFields,
  };
}

function findMake(catalog: Catalog | null, typedMake: string): CatalogMake | undefined {
  if (!catalog) return undefined;
  const wanted = typedMake.trim();
  return catalog.makes.find((make) => sameTextIgnoringCase(make.name, wanted));
}

/** Every field the order needs is filled in; the limits are checked apart (form-limits.ts). */
export function canSubmitFields(fields: NewOrderFields): boolean {
  return fields.branchId !== '' && unfilledFieldsOf(fields).length === 0;
}

/** A recording that is starting, running or finishing keeps the review closed. */
export function isVoiceBusy(fields: Pick<VoiceFields, 'recording' | 'voiceStarting'>): boolean {
  return fields.recording || fields.voiceStarting;
}

function submitBlockedReasonOf(
  fields: NewOrderFormFields,
  fieldErrors: NewOrderFieldErrors,
): string | null {
  if (fields.branchId === '') return NO_BRANCHES_REASON;
  if (fields.voiceStarting) return RECORDING_STARTING_REASON;
  if (fields.recording)
    return fields.listening ? RECORDING_RUNNING_REASON : RECORDING_FINISHING_REASON;
  if (Object.keys(fieldErrors).length > 0) return FIELD_ERRORS_REASON;
  return null;
}

function customerSearchHintOf(fields: NewOrderFields): CustomerSearchHint {
  const query = fields.searchQuery.trim();
  if (query.length === 1) return 'type-more';
  if (
    query.length >= 2 &&
    !fields.searching &&
    fields.searchedQuery === query &&
    fields.searchResults.length === 0
  )
    return 'nothing-found';
  return null;
}

export function deriveNewOrder(fields: NewOrderFormFields): NewOrderDerived {
  const { catalog } = fields;
  const make = findMake(catalog, fields.vehicleMake);
  const modelChoices = make?.models ?? [];
  const typedMake = fields.vehicleMake.trim();
  const typedModel = fields.vehicleModel.trim();
  const typedService = fields.serviceName.trim();
  const typedReason = fields.reason.trim();
  const services = catalog?.services ?? [];
  const reasons = catalog?.reasons ?? [];
  const fieldErrors = fieldErrorsOf(fields);
  const canSubmit = canSubmitFields(fields) && Object.keys(fieldErrors).length === 0;

  return {
    canSubmit,
    canOpenReview: canSubmit && !isVoiceBusy(fields),
    modelChoices,
    showAddMake:
      catalog !== null && typedMake !== '' && make === undefined && catalogTakes('make', typedMake),
    showAddModel:
      catalog !== null &&
      typedModel !== '' &&
      make !== undefined &&
      catalogTakes('model', typedModel) &&
      !modelChoices.some((model) => sameTextIgnoringCase(model, typedModel)),
    showAddService:
      catalog !== null &&
      typedService !== '' &&
      catalogTakes('service', typedService) &&
      !services.some((service) => sameTextIgnoringCase(service.name, typedService)),
    showAddReason:
      catalog !== null &&
      typedReason !== '' &&
      catalogTakes('reason', typedReason) &&
      !reasons.some((reason) => sameTextIgnoringCase(reason, typedReason)),
    makeSuggestions: catalog
      ? suggest(
          catalog.makes.map((entry) => entry.name),
          fields.vehicleMake,
        )
      : [],
    modelSuggestions: catalog ? suggest(modelChoices, fields.vehicleModel) : [],
    serviceSuggestions: catalog
      ? suggest(
          services.map((service) => service.name),
          fields.serviceName,
        )
      : [],
    reasonSuggestions: catalog ? suggest(reasons, fields.reason) : [],
    serviceChips: services.slice(0, SERVICE_CHIP_LIMIT),
    customerMode: fields.selectedCustomer ? 'selected' : fields.newCustomerMode ? 'new' : 'search',
    fieldErrors,
    submitBlockedReason: submitBlockedReasonOf(fields, fieldErrors),
    customerSearchHint: customerSearchHintOf(fields),
    showRecentHeading: fields.searchQuery.trim() === '' && fields.searchResults.length > 0,
  };
}

export function stateOf(fields: NewOrderFormFields): NewOrderState {
  return { ...fields, ...deriveNewOrder(fields) };
}

export function vehiclesOf(customer: CustomerMatch | null): CustomerVehicle[] {
  return customer?.vehicles ?? [];
}

/** A vehicle of the selected customer is picked when its plate matches, white space aside. */
export function isVehiclePicked(
  fields: Pick<NewOrderFields, 'manualVehicle' | 'plateNumber'>,
  vehicle: CustomerVehicle,
): boolean {
  return (
    !fields.manualVehicle &&
    withoutWhiteSpace(vehicle.plate_number) === withoutWhiteSpace(fields.plateNumber)
  );
}

/** A service chip is selected when its name is exactly the service typed, case and spaces included. */
export function isServiceChipSelected(fields: Pick<NewOrderFields, 'serviceName'>, name: string) {
  return name === fields.serviceName;
}

/** The default price in whole tenge, plain digits; none when the catalog gives no usable price. */
export function defaultPriceText(service: CatalogService | undefined): string | null {
  const price = service?.defaultPriceMinor;
  if (price === undefined || price === null || price < 0) return null;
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
export function foundText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}
