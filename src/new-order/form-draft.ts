// What of the wizard survives leaving it by the browser's Back, Forward or a reload: the typed
// fields, the chosen customer and branch, the vehicle mode and the review step. Never the
// recording: its file belongs to the device and to the order that takes it, not to a draft.
import { isObject } from '../core/json';
import type { CustomerMatch, CustomerVehicle } from './api';
import type { NewOrderFieldName } from './form-limits';
import type { NewOrderFields } from './form-rules';

export const DRAFT_VERSION = 1;

/**
 * What a draft keeps of the form: what the employee typed (every field the order's limits check)
 * and chose, never the recording.
 */
export type DraftFieldName =
  | NewOrderFieldName
  | 'branchId'
  | 'searchQuery'
  | 'selectedCustomer'
  | 'newCustomerMode'
  | 'manualVehicle'
  | 'reviewMode';

/** A plain JSON-safe record; `readDraft` accepts only its well-formed members. */
export interface NewOrderDraft extends Pick<NewOrderFields, DraftFieldName> {
  version: typeof DRAFT_VERSION;
}

const TEXT_MEMBERS = [
  'searchQuery',
  'customerName',
  'customerPhone',
  'vehicleMake',
  'vehicleModel',
  'plateNumber',
  'mileageText',
  'reason',
  'serviceName',
  'priceText',
] as const;

const FLAG_MEMBERS = ['newCustomerMode', 'manualVehicle', 'reviewMode'] as const;

type TextMember = (typeof TEXT_MEMBERS)[number];
type FlagMember = (typeof FLAG_MEMBERS)[number];

/**
 * Whether the draft holds work worth asking about before it is thrown away: a chosen customer
 * or anything typed into the order's fields. A search text or the phone's bare "+7 (" is not.
 */
export function draftHasContent(draft: NewOrderDraft): boolean {
  return (
    draft.selectedCustomer !== null ||
    TEXT_MEMBERS.some(
      (member) =>
        member !== 'searchQuery' && member !== 'customerPhone' && draft[member].trim() !== '',
    ) ||
    /\d/.test(draft.customerPhone.replace(/^\s*\+7/, ''))
  );
}

export function draftOf(fields: NewOrderFields): NewOrderDraft {
  return {
    version: DRAFT_VERSION,
    branchId: fields.branchId,
    searchQuery: fields.searchQuery,
    selectedCustomer: fields.selectedCustomer,
    newCustomerMode: fields.newCustomerMode,
    manualVehicle: fields.manualVehicle,
    customerName: fields.customerName,
    customerPhone: fields.customerPhone,
    vehicleMake: fields.vehicleMake,
    vehicleModel: fields.vehicleModel,
    plateNumber: fields.plateNumber,
    mileageText: fields.mileageText,
    reason: fields.reason,
    serviceName: fields.serviceName,
    priceText: fields.priceText,
    reviewMode: fields.reviewMode,
  };
}

function isId(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function readVehicle(value: unknown): CustomerVehicle | null {
  if (!isObject(value) || !isId(value.id)) return null;
  const { make, model, plate_number: plate } = value;
  if (typeof make !== 'string' || typeof model !== 'string' || typeof plate !== 'string')
    return null;
  return { id: value.id, make, model, plate_number: plate };
}

function readCustomer(value: unknown): CustomerMatch | null {
  if (!isObject(value) || !isId(value.id)) return null;
  if (typeof value.full_name !== 'string' || typeof value.phone !== 'string') return null;
  if (!Array.isArray(value.vehicles)) return null;
  const vehicles = value.vehicles.map(readVehicle);
  if (vehicles.some((vehicle) => vehicle === null)) return null;
  return {
    id: value.id,
    full_name: value.full_name,
    phone: value.phone,
    vehicles: vehicles as CustomerVehicle[],
  };
}

/** The members of a draft: the well-formed ones of a stored value, whatever else it holds. */
export type DraftMembers = Partial<
  Pick<NewOrderDraft, TextMember | FlagMember | 'branchId' | 'selectedCustomer'>
>;

export function readDraft(value: unknown): DraftMembers {
  if (!isObject(value)) return {};
  const members: DraftMembers = {};
  for (const member of TEXT_MEMBERS) {
    const found = value[member];
    if (typeof found === 'string') members[member] = found;
  }
  for (const member of FLAG_MEMBERS) {
    const found = value[member];
    if (typeof found === 'boolean') members[member] = found;
  }
  if (isId(value.branchId)) members.branchId = value.branchId;
  if (value.selectedCustomer === null) members.selectedCustomer = null;
  else if ('selectedCustomer' in value) {
    const customer = readCustomer(value.selectedCustomer);
    if (customer) members.selectedCustomer = customer;
  }
  return members;
}
