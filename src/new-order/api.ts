// What the new-order wizard reads and adds: the catalog, customer search and the assistant.
// Every call goes straight to the server; nothing here is queued or retried.
import { requestJson as defaultRequestJson, type RequestJson } from '../core/api';

export const CATALOG_PATH = '/api/v1/catalog';
export const CUSTOMER_SEARCH_PATH = '/api/v1/customers/search';
export const RECOGNIZE_VEHICLE_PATH = '/api/v1/assist/recognize-vehicle';
export const PARSE_ORDER_PATH = '/api/v1/assist/parse-order';
export const CATALOG_MAKES_PATH = '/api/v1/catalog/vehicle-makes';
export const CATALOG_MODELS_PATH = '/api/v1/catalog/vehicle-models';
export const CATALOG_SERVICES_PATH = '/api/v1/catalog/services';
export const CATALOG_REASONS_PATH = '/api/v1/catalog/visit-reasons';

export const RECOGNIZE_TIMEOUT_MS = 90000;
export const PARSE_ORDER_TIMEOUT_MS = 60000;
export const SUGGESTION_LIMIT = 6;

export const UNEXPECTED_CATALOG_MESSAGE = 'Сервер вернул справочник в неожиданном виде.';
export const UNEXPECTED_SEARCH_MESSAGE = 'Сервер вернул список клиентов в неожиданном виде.';

/** A vehicle make as the server sends it; members beyond these are carried along. */
export interface CatalogMake {
  name: string;
  models: string[];
  [member: string]: unknown;
}

export interface CatalogService {
  name: string;
  /** Default price in minor units; null or absent when the catalog has none. */
  defaultPriceMinor?: number | null;
}

export interface Catalog {
  makes: CatalogMake[];
  reasons: string[];
  services: CatalogService[];
}

export interface CustomerVehicle {
  id: string | number;
  make: string;
  model: string;
  plate_number: string;
}

export interface CustomerMatch {
  id: string | number;
  full_name: string;
  phone: string;
  vehicles: CustomerVehicle[];
}

/** Each member may be missing, null or empty when the assistant did not find it. */
export interface VehicleRecognition {
  vehicle_make?: string | null;
  vehicle_model?: string | null;
  plate_number?: string | null;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function dataOf(answer: unknown): unknown {
  return isObject(answer) ? answer.data : undefined;
}

function mapService(row: unknown): CatalogService {
  const source = isObject(row) ? row : {};
  const name = typeof source.name === 'string' ? source.name : String(source.name ?? '');
  const price = source.default_price_minor;
  if (typeof price === 'number' && Number.isFinite(price))
    return { name, defaultPriceMinor: price };
  if (price === null) return { name, defaultPriceMinor: null };
  return { name };
}

export async function loadCatalog(
  token: string,
  request: RequestJson = defaultRequestJson,
): Promise<Catalog> {
  const data = dataOf(await request(CATALOG_PATH, { method: 'GET', token }));
  if (
    !isObject(data) ||
    !Array.isArray(data.services) ||
    !Array.isArray(data.vehicle_makes) ||
    !Array.isArray(data.visit_reasons)
  ) {
    throw new Error(UNEXPECTED_CATALOG_MESSAGE);
  }
  return {
    makes: data.vehicle_makes as CatalogMake[],
    reasons: data.visit_reasons as string[],
    services: data.services.map(mapService),
  };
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
  const data = dataOf(
    await request(customerSearchPath(query), { method: 'GET', token, organizationId }),
  );
  if (!Array.isArray(data)) throw new Error(UNEXPECTED_SEARCH_MESSAGE);
  return data as CustomerMatch[];
}

export async function recognizeVehiclePhoto(
  token: string,
  photoBase64: string,
  request: RequestJson = defaultRequestJson,
): Promise<VehicleRecognition> {
  const data = dataOf(
    await request(RECOGNIZE_VEHICLE_PATH, {
      method: 'POST',
      token,
      body: JSON.stringify({ photo_base64: photoBase64 }),
      timeoutMs: RECOGNIZE_TIMEOUT_MS,
    }),
  );
  return (isObject(data) ? data : {}) as VehicleRecognition;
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
  return dataOf(answer);
}

async function post(
  request: RequestJson,
  path: string,
  token: string,
  body: JsonObject,
): Promise<void> {
  await request(path, { method: 'POST', token, body: JSON.stringify(body) });
}

export function addCatalogMake(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_MAKES_PATH, token, { name });
}

export function addCatalogModel(
  token: string,
  make: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_MODELS_PATH, token, { make, name });
}

export function addCatalogService(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_SERVICES_PATH, token, { name });
}

export function addCatalogReason(
  token: string,
  name: string,
  request: RequestJson = defaultRequestJson,
): Promise<void> {
  return post(request, CATALOG_REASONS_PATH, token, { name });
}
