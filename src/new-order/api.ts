// What the new-order wizard reads and adds: the catalog, customer search and the assistant.
// Every call goes straight to the server; nothing here is queued or retried.
import {
  CATALOG_MAKES_PATH,
  CATALOG_MODELS_PATH,
  CATALOG_PATH,
  CATALOG_REASONS_PATH,
  CATALOG_SERVICES_PATH,
  catalogModelBody,
  catalogNameBody,
} from '../contract/catalog';
import { requestJson as defaultRequestJson, type RequestJson } from '../core/api';
import { isObject } from '../core/json';
import {
  decodeCatalog,
  decodeCustomerSearch,
  decodeVehicleRecognition,
  type Catalog,
  type CustomerMatch,
  type VehicleRecognition,
} from './decode';

export {
  CATALOG_MAKES_PATH,
  CATALOG_MODELS_PATH,
  CATALOG_PATH,
  CATALOG_REASONS_PATH,
  CATALOG_SERVICES_PATH,
} from '../contract/catalog';

export const CUSTOMER_SEARCH_PATH = '/api/v1/customers/search';
export const RECOGNIZE_VEHICLE_PATH = '/api/v1/assist/recognize-vehicle';
export const PARSE_ORDER_PATH = '/api/v1/assist/parse-order';

export const RECOGNIZE_TIMEOUT_MS = 90000;
export const PARSE_ORDER_TIMEOUT_MS = 60000;
export const SUGGESTION_LIMIT = 6;

export type {
  Catalog,
  CatalogMake,
  CatalogService,
  CustomerMatch,
  CustomerVehicle,
  VehicleRecognition,
} from './decode';

export async function loadCatalog(
  token: string,
  request: RequestJson = defaultRequestJson,
): Promise<Catalog> {
  return decodeCatalog(await request(CATALOG_PATH, { method: 'GET', token }));
}

/**
 * Up to six candidates that contain the typed text (case-insensitively), in their order.
 * A candidate equal to the typed text is never offered; an empty text offers the first six.
 */
export function suggest(candidates: readonly string[], typed: string): string[] {
  const query = typed.trim().toLowerCase();
  const chosen: string[] = [];
  for (const candidate of candidates) {
    if (chosen.length >= SUGGESTION_LIMIT) break;
    const lower = String(candidate).toLowerCase();
    if (lower !== query && (query === '' || lower.includes(query))) chosen.push(candidate);
  }
  return chosen;
}

/** The text with every lone surrogate replaced by U+FFFD, which UTF-8 can carry. */
function wellFormed(value: string): string {
  let result = '';
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += value.slice(i, i + 2);
        i += 1;
        continue;
      }
      result += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      result += '\uFFFD';
    } else {
      result += value.charAt(i);
    }
  }
  return result;
}

/** UTF-8 percent-encoding that leaves only A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

export function customerSearchPath(query?: string): string {
  return query === undefined
    ? CUSTOMER_SEARCH_PATH
    : `${CUSTOMER_SEARCH_PATH}?query=${encodeQueryValue(query)}`;
}

/** Without a query the server lists the organization's recent customers. */
export async function searchCustomers(
  token: string,
  organizationId: string,
  query?: string,
  request: RequestJson = defaultRequestJson,
): Promise<CustomerMatch[]> {
  return decodeCustomerSearch(
    await request(customerSearchPath(query), { method: 'GET', token, organizationId }),
  );
}

export async function recognizeVehiclePhoto(
  token: string,
  photoBase64: string,
  request: RequestJson = defaultRequestJson,
): Promise<VehicleRecognition> {
  return decodeVehicleRecognition(
    await request(RECOGNIZE_VEHICLE_PATH, {
      method: 'POST',
      token,
      body: JSON.stringify({ photo_base64: photoBase64 }),
      timeoutMs: RECOGNIZE_TIMEOUT_MS,
    }),
  );
}

/** The order's fields as the assistant reads and fills them. */
export interface OrderTextFields {
  customer_name?: string | null;
  customer_phone?: string | null;
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  plate_number?: string | null;
  mileage_km?: number | null;
  reason?: string | null;
  service_name?: string | null;
  [member: string]: unknown;
}

/** Turns free text into order fields; the answer's "data" is given back unchanged. */
export async function parseOrderText(
  token: string,
  text: string,
  current?: OrderTextFields | null,
  request: RequestJson = defaultRequestJson,
): Promise<unknown> {
  const answer = await request(PARSE_ORDER_PATH, {
    method: 'POST',
    token,
    body: JSON.stringify({ text, current: current ?? null }),
    timeoutMs: PARSE_ORDER_TIMEOUT_MS,
  });
  return isObject(answer) ? answer.data : undefined;
}

async function post(
  request: RequestJson,
  path: string,
  token: string,
  body: object,
): Promise<void> {
  await request(path, { method: 'POST', token, body: JSON.stringify(body) });
}

export function addCatalogMake(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_MAKES_PATH, token, catalogNameBody(name));
}

export function addCatalogModel(
  token: string,
  make: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_MODELS_PATH, token, catalogModelBody(make, name));
}

export function addCatalogService(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_SERVICES_PATH, token, catalogNameBody(name));
}

export function addCatalogReason(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_REASONS_PATH, token, catalogNameBody(name));
}
