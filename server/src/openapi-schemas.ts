/**
 * The answers of every operation, as JSON schemas for the published API description. They describe
 * what the routes send; they are not attached to the routes' serializers, so a mistake here can never
 * drop a member from a real answer. The property-based test checks real answers against them.
 */
import { ATTENDANCE_EVENT_TYPES, ATTENDANCE_STATES } from '../../src/contract/attendance';
import { WORKFLOW_MODES } from '../../src/contract/workflow';

type Schema = Record<string, unknown>;

/**
 * These constants are shared by reference between many schemas below. Derive from them by copying,
 * as nullable does: writing to one would change every schema that holds it.
 */
const str = { type: 'string' };
const int = { type: 'integer' };
const num = { type: 'number' };
const bool = { type: 'boolean' };
/**
 * Works on one type name or a list of them: str becomes ['string', 'null'], id becomes ['integer',
 * 'string', 'null']. It returns a copy and leaves the shared constant alone. Only `type` is
 * widened, so a schema with an `enum` would still refuse null unless null were in that list.
 * Nullable is not optional: inside object() the member must still be present.
 */
const nullable = (schema: Schema): Schema => ({
  ...schema,
  type: [...(Array.isArray(schema.type) ? schema.type : [schema.type]), 'null'],
});
const dateTime = { type: 'string', format: 'date-time' };
/** Ids the app only compares and sends back: integers here, opaque to the app. */
const id = { type: ['integer', 'string'] };

/**
 * Unless a list is passed, the default makes every property required, so a value that may be
 * missing has to be sent as null rather than left out. Extra members are allowed, so an answer
 * that gains a member still matches its schema.
 */
function object(properties: Record<string, Schema>, required = Object.keys(properties)): Schema {
  return { type: 'object', properties, required, additionalProperties: true };
}
const arrayOf = (items: Schema): Schema => ({ type: 'array', items });
/**
 * The envelope of successful answers: the payload sits under a required `data` member.
 */
const data = (schema: Schema): Schema => object({ data: schema });

/**
 * Only `message` is required. `errors` maps a field name to a list of texts, and `error`, when
 * present, must carry both its code and its message. openapi.ts registers this schema once as the
 * component Error, and the failure responses refer to it there.
 */
export const ERROR_SCHEMA: Schema = {
  type: 'object',
  description:
    'Every failure: a Russian message for the employee; per-field messages for 422; a machine code.',
  required: ['message'],
  properties: {
    message: str,
    errors: { type: 'object', additionalProperties: arrayOf(str) },
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: str, message: str },
      additionalProperties: true,
    },
  },
  additionalProperties: true,
};

/**
 * The organization's id is strictly a string, here and in the context answer, unlike the wider
 * `id` used for branches, orders and customers.
 */
const organizationRef = object({ id: str, name: str, slug: str, status: str });
const branch = object({ id, name: str, city: str, timezone: str });
/**
 * The values are copied from the contract's own list, so a state added there appears in the
 * description with no edit here. The event types below follow the same way.
 */
const attendanceStatus = { type: 'string', enum: [...ATTENDANCE_STATES] };
const attendanceType = { type: 'string', enum: [...ATTENDANCE_EVENT_TYPES] };
/**
 * Describes both `current` and the entries of `members`, so a change here affects the attendance
 * list and the answer to a new event alike.
 */
const member = object({
  membership_id: id,
  name: str,
  status: attendanceStatus,
  branch_id: nullable(id),
  branch_name: nullable(str),
  since: nullable(dateTime),
});
const attendanceEvent = object({
  id,
  user_name: str,
  branch_id: nullable(id),
  branch_name: nullable(str),
  type: attendanceType,
  occurred_at: dateTime,
});
/**
 * Shared by the order list, the creation answer and the status change, and it is the base of
 * workOrderDetail. A member added here becomes required in the first three at once, so their
 * routes must all send it. Amounts ending in `_minor` are integers.
 */
const workOrder = object({
  id,
  number: str,
  status: str,
  branch_id: nullable(id),
  branch_name: nullable(str),
  customer: object({ id, full_name: str, phone: str }),
  vehicle: object({
    id,
    make: str,
    model: nullable(str),
    plate_number: str,
    mileage_km: nullable(int),
  }),
  reason: str,
  scheduled_at: nullable(dateTime),
  estimated_duration_minutes: nullable(int),
  money: object({
    total_amount_minor: int,
    prepayment_amount_minor: nullable(int),
    currency: str,
  }),
  payment_method: nullable(str),
  photos_count: int,
  voice_notes_count: int,
  version: int,
  created_at: dateTime,
  updated_at: dateTime,
});
/**
 * The nested `properties` object is rebuilt rather than extended in place, because workOrder is
 * still used by itself for the list and must not gain the two members added here. The cast is
 * needed since Schema types its values as unknown.
 */
const workOrderDetail: Schema = {
  ...workOrder,
  properties: {
    ...(workOrder.properties as Record<string, Schema>),
    items: arrayOf(
      object({ id, type: str, name: str, quantity: num, unit_price_minor: int, total_minor: int }),
    ),
    status_history: arrayOf(
      object({
        from_status: nullable(str),
        to_status: str,
        comment: nullable(str),
        payment_method: nullable(str),
        created_at: dateTime,
        user_name: nullable(str),
      }),
    ),
  },
};
/**
 * `extra` is merged before object() collects the keys, so its members become required too: media({
 * transcript }) demands a transcript, which may be null, while media() does not mention one.
 */
const media = (extra: Record<string, Schema> = {}) =>
  object({
    id,
    work_order_id: id,
    mime_type: str,
    size_bytes: int,
    ...extra,
    created_at: dateTime,
  });
/**
 * Used for the whole catalog and for the answer to adding a make, so both send `models`, as an
 * empty list when there are none.
 */
const catalogMake = object({ id, name: str, models: arrayOf(str) });
const catalogService = object({ id, name: str, default_price_minor: nullable(int) });
/**
 * All three members are required but nullable: a reading that recognizes only the plate matches
 * with null for make and model.
 */
const vehicleRecognition = object({
  vehicle_make: nullable(str),
  vehicle_model: nullable(str),
  plate_number: nullable(str),
});

/** Operation key ("METHOD /path" as the route declares it) → successful status → answer. */
export const SUCCESS_SCHEMAS: Record<string, Record<number, Schema>> = {
  'GET /api/v1/health': { 200: data(object({ status: { type: 'string', enum: ['ok'] } })) },
  'GET /api/v1/ready': {
    200: data(
      object({
        status: { type: 'string', enum: ['ready'] },
        database: { type: 'string', enum: ['ok'] },
      }),
    ),
  },
  'POST /api/v1/auth/mobile/login': {
    200: data(
      object({
        token: str,
        token_type: { type: 'string', enum: ['Bearer'] },
        user: object({ id: int, name: str, email: str }),
      }),
    ),
  },
  'POST /api/v1/auth/mobile/logout': { 200: data(object({ revoked: bool })) },
  'GET /api/v1/auth/me': {
    200: data(
      object({
        id: int,
        name: str,
        email: str,
        phone: nullable(str),
        memberships: arrayOf(object({ id, role: str, status: str, organization: organizationRef })),
      }),
    ),
  },
  'GET /api/v1/context': {
    200: data(
      object({
        organization: object({
          id: str,
          name: str,
          slug: str,
          status: str,
          logo_url: nullable(str),
          primary_color: str,
          workflow_mode: { type: 'string', enum: [...WORKFLOW_MODES] },
        }),
        branches: arrayOf(branch),
        membership: object({ id, role: str }),
        permissions: { type: 'object', additionalProperties: true },
      }),
    ),
  },
  'GET /api/v1/attendance': {
    200: data(
      object({
        date: { type: 'string', format: 'date' },
        current: member,
        members: arrayOf(member),
        events: arrayOf(attendanceEvent),
      }),
    ),
  },
  'POST /api/v1/attendance/events': {
    201: data(object({ event: attendanceEvent, current: member })),
  },
  'GET /api/v1/work-orders': { 200: data(arrayOf(workOrder)) },
  'POST /api/v1/work-orders': { 201: data(workOrder) },
  'GET /api/v1/work-orders/:id': { 200: data(workOrderDetail) },
  'PATCH /api/v1/work-orders/:id/status': { 200: data(workOrder) },
  'POST /api/v1/work-orders/:id/photos': { 201: data(media()) },
  'POST /api/v1/work-orders/:id/voice-notes': {
    201: data(media({ transcript: nullable(str) })),
  },
  'GET /api/v1/catalog': {
    200: data(
      object({
        vehicle_makes: arrayOf(catalogMake),
        visit_reasons: arrayOf(str),
        services: arrayOf(catalogService),
      }),
    ),
  },
  'POST /api/v1/catalog/vehicle-makes': { 201: data(catalogMake) },
  'POST /api/v1/catalog/vehicle-models': { 201: data(object({ id, make: str, name: str })) },
  'POST /api/v1/catalog/services': { 201: data(catalogService) },
  'POST /api/v1/catalog/visit-reasons': { 201: data(object({ id, name: str })) },
  'GET /api/v1/customers/search': {
    200: data(
      arrayOf(
        object({
          id,
          full_name: str,
          phone: str,
          vehicles: arrayOf(object({ id, make: str, model: nullable(str), plate_number: str })),
        }),
      ),
    ),
  },
  'POST /api/v1/assist/recognize-vehicle': { 200: data(vehicleRecognition) },
  'POST /api/v1/assist/parse-order': {
    200: data(
      object({
        customer_name: nullable(str),
        customer_phone: nullable(str),
        vehicle_make: nullable(str),
        vehicle_model: nullable(str),
        plate_number: nullable(str),
        mileage_km: nullable(int),
        service_name: nullable(str),
        unit_price_tenge: nullable(num),
        reason: nullable(str),
        found_fields: arrayOf(str),
      }),
    ),
  },
};

/**
 * What the description needs to know about a route. traitsOf in openapi.ts fills it from the
 * route's guard and request schema; failureStatuses and documentedResponses turn it into statuses
 * and headers.
 */
export interface OperationTraits {
  /**
   * Has to equal the keys of SUCCESS_SCHEMAS and EXTRA_FAILURES character for character, since
   * both are plain lookups that yield nothing on a mismatch.
   */
  key: string;
  auth: boolean;
  /**
   * Brings 403 and the x-organization-id header into the description.
   */
  org: boolean;
  /**
   * Brings 409, 422 and the idempotency-key header, and marks successful answers as possibly
   * replayed.
   */
  command: boolean;
  hasBody: boolean;
  /** Takes query or path parameters that can be refused. */
  hasQuery: boolean;
  /**
   * Brings 404, as the record named in the path may not exist.
   */
  hasId: boolean;
}

/**
 * Failures only some operations have. 409: an order changed meanwhile, or a command whose key is still
 * being executed, which only the commands with work before their effect (a file, a reading) leave time for.
 */
const EXTRA_FAILURES: Record<string, number[]> = {
  'POST /api/v1/auth/mobile/login': [401, 429],
  'POST /api/v1/assist/recognize-vehicle': [409, 503],
  'POST /api/v1/assist/parse-order': [409],
  'GET /api/v1/ready': [503],
  'PATCH /api/v1/work-orders/:id/status': [409],
  'POST /api/v1/work-orders/:id/photos': [409],
  'POST /api/v1/work-orders/:id/voice-notes': [409],
};

/** Why each failure status can come back, as the document lists them. */
const FAILURE_TEXTS: Record<number, string> = {
  400: 'Not a valid request (malformed address, missing Host).',
  401: 'No token, or a token that was revoked or has expired (also: wrong login or password).',
  403: 'The organization is not one the account may work in.',
  404: 'No such order (or other record) in this organization.',
  409: 'The same idempotency key is still being executed, or the order changed meanwhile.',
  413: 'The body or the file in it is too large.',
  415: 'The body is not JSON.',
  422: 'Validation failed (per-field messages in "errors"), or the idempotency key was reused.',
  429: 'Too many failed sign-ins; see Retry-After.',
  500: 'An unexpected failure; the request may be repeated with the same idempotency key.',
  503: 'The server is busy with this kind of work; see Retry-After.',
};

/** The failure statuses an operation may answer with. */
export function failureStatuses(traits: OperationTraits): number[] {
  // A set, because several rules can add the same status: a command with a body gets 422 twice but
  // lists it once. 400 and 500 apply to every operation.
  const statuses = new Set<number>([400, 500]);
  if (traits.hasBody) [413, 415, 422].forEach((status) => statuses.add(status));
  // A refused query or path parameter, or an idempotency key that is malformed or was used for another request.
  if (traits.hasQuery || traits.command) statuses.add(422);
  // An operation without the auth trait can still list 401 through EXTRA_FAILURES, as the login
  // entry allows.
  if (traits.auth) statuses.add(401);
  if (traits.org) statuses.add(403);
  if (traits.hasId) statuses.add(404);
  // A command whose key another request is executing: with several processes over one database,
  // any command can meet one.
  if (traits.command) statuses.add(409);
  (EXTRA_FAILURES[traits.key] ?? []).forEach((status) => statuses.add(status));
  // Insertion order starts with 400, 500, so the result is sorted. With auth, org, command,
  // hasBody and hasId all true and no extra entry, it is 400, 401, 403, 404, 409, 413, 415, 422,
  // 500.
  return [...statuses].sort((a, b) => a - b);
}

/**
 * Every status failureStatuses can return today has its own text. The fallback covers a status
 * added to the rules without one.
 */
export function failureText(status: number): string {
  return FAILURE_TEXTS[status] ?? 'Failure.';
}
