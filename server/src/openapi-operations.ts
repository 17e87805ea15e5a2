/**
 * What each operation is called and does, for the published API description: a stable operationId for
 * generated clients, its group, a one-line summary and a description.
 */
export interface OperationText {
  /**
   * Must be unique across the whole table, as OpenAPI requires of an operationId; the type is a
   * plain string, so a duplicate still compiles. Client generators usually turn it into a method
   * name, so changing one renames that method for callers even when the route stays the same. It
   * is written by hand and not derived from the key: `POST /api/v1/auth/mobile/login` is `signIn`,
   * so a path can move while its id stays.
   */
  operationId: string;
  /**
   * Joins the operation to its group by exact text: the value has to equal a `name` in `TAGS`. The
   * compiler does not check this, so a misspelt tag would name a group that has no description
   * there. The path does not decide the group either: `GET /api/v1/context` belongs to `auth`,
   * though nothing in its path says so.
   */
  tag: string;
  /**
   * A short label without a closing full stop, while `description` is written in full sentences
   * that end with one.
   */
  summary: string;
  /**
   * Carries what the key and summary leave out: refusals, limits and what a missing value means.
   * Some texts state concrete behaviour, such as the 30 days and 300 finished orders of `GET
   * /api/v1/work-orders`, or the 409 of the status change. These are literals with no link to the
   * code that enforces them, so a change to such a rule needs the same change here.
   */
  description: string;
}

/**
 * Each `name` is the identifier that `OperationText.tag` repeats, so renaming a group means
 * changing every operation that carries it: renaming `system`, for example, touches both the
 * health and the readiness entries. Every group here is used by at least one operation. The list
 * is an array because order can matter: OpenAPI lets tools show groups in the order in which the
 * tags are declared, so moving an entry may move its section in the rendered description.
 */
export const TAGS: { name: string; description: string }[] = [
  { name: 'system', description: 'Health of the service.' },
  { name: 'auth', description: 'Sign-in, sign-out and the signed-in account.' },
  { name: 'attendance', description: "The employees' shifts and breaks in the organization." },
  { name: 'work-orders', description: 'Work orders, their status, photos and voice notes.' },
  { name: 'catalog', description: "The organization's makes, models, services and visit reasons." },
  { name: 'customers', description: "The organization's customers and their vehicles." },
  { name: 'assist', description: 'Reading a vehicle from a photo and an order from text.' },
];

/** Operation key ("METHOD /path" as the route declares it) → its texts. */
export const OPERATION_TEXTS: Record<string, OperationText> = {
  'GET /api/v1/health': {
    operationId: 'getHealth',
    tag: 'system',
    summary: 'Health probe',
    description: 'Answers as soon as the service takes requests.',
  },
  'GET /api/v1/ready': {
    operationId: 'getReadiness',
    tag: 'system',
    summary: 'Readiness probe',
    description:
      'For a load balancer: 200 while this process takes requests and reaches its database, 503 when the database does not answer or the process is stopping.',
  },
  'POST /api/v1/auth/mobile/login': {
    operationId: 'signIn',
    tag: 'auth',
    summary: 'Sign in',
    description:
      'Checks the login (e-mail or phone in any usual form) and password and issues a bearer token. Failed sign-ins are throttled per account and per address.',
  },
  'POST /api/v1/auth/mobile/logout': {
    operationId: 'signOut',
    tag: 'auth',
    summary: 'Sign out',
    description: 'Revokes the token the request carries.',
  },
  'GET /api/v1/auth/me': {
    operationId: 'getCurrentAccount',
    tag: 'auth',
    summary: 'The signed-in account',
    description: 'The account of the token, with its memberships in organizations.',
  },
  'GET /api/v1/context': {
    operationId: 'getWorkContext',
    tag: 'auth',
    summary: 'The organization worked in',
    description:
      'The organization, its branches, the membership and its permissions for the organization the request works in.',
  },
  'GET /api/v1/attendance': {
    operationId: 'getAttendance',
    tag: 'attendance',
    summary: "Today's attendance",
    description: "The account's own state, every member's state and today's events.",
  },
  'POST /api/v1/attendance/events': {
    operationId: 'recordAttendanceEvent',
    tag: 'attendance',
    summary: 'Record a shift or break event',
    description:
      'Starts or finishes a shift or a break at a branch; refused when it does not follow the last event.',
  },
  'GET /api/v1/work-orders': {
    operationId: 'listWorkOrders',
    tag: 'work-orders',
    summary: 'The order board',
    description:
      'Every open order and the finished ones changed within the last 30 days (at most 300 of them), latest scheduled first.',
  },
  'POST /api/v1/work-orders': {
    operationId: 'createWorkOrder',
    tag: 'work-orders',
    summary: 'Create a work order',
    description:
      'Files the customer (found by phone or new), the vehicle (found by plate or new), the order and its lines.',
  },
  'GET /api/v1/work-orders/:id': {
    operationId: 'getWorkOrder',
    tag: 'work-orders',
    summary: 'One work order',
    description: 'The order with its lines and its status history.',
  },
  'PATCH /api/v1/work-orders/:id/status': {
    operationId: 'changeWorkOrderStatus',
    tag: 'work-orders',
    summary: "Change an order's status",
    description:
      "Moves the order along the organization's workflow; refused with 409 when the order changed since the version sent.",
  },
  'POST /api/v1/work-orders/:id/photos': {
    operationId: 'addWorkOrderPhoto',
    tag: 'work-orders',
    summary: 'Attach a photo',
    description: 'Stores a photo (Base64 in the body) with the order.',
  },
  'POST /api/v1/work-orders/:id/voice-notes': {
    operationId: 'addWorkOrderVoiceNote',
    tag: 'work-orders',
    summary: 'Attach a voice note',
    description: 'Stores a voice note (Base64 in the body) and its transcript with the order.',
  },
  'GET /api/v1/catalog': {
    operationId: 'getCatalog',
    tag: 'catalog',
    summary: 'The catalog',
    description: "The organization's vehicle makes with their models, visit reasons and services.",
  },
  'POST /api/v1/catalog/vehicle-makes': {
    operationId: 'addVehicleMake',
    tag: 'catalog',
    summary: 'Add a vehicle make',
    description: 'Adds a make to the catalog; an existing one is refused.',
  },
  'POST /api/v1/catalog/vehicle-models': {
    operationId: 'addVehicleModel',
    tag: 'catalog',
    summary: 'Add a vehicle model',
    description: 'Adds a model of a make to the catalog; an existing one is refused.',
  },
  'POST /api/v1/catalog/services': {
    operationId: 'addService',
    tag: 'catalog',
    summary: 'Add a service',
    description:
      'Adds a service with its default price to the catalog; an existing one is refused.',
  },
  'POST /api/v1/catalog/visit-reasons': {
    operationId: 'addVisitReason',
    tag: 'catalog',
    summary: 'Add a visit reason',
    description: 'Adds a visit reason to the catalog; an existing one is refused.',
  },
  'GET /api/v1/customers/search': {
    operationId: 'searchCustomers',
    tag: 'customers',
    summary: 'Find customers',
    description:
      'Customers whose name, phone or vehicle plate matches the query, with their vehicles; the most recent without a query.',
  },
  'POST /api/v1/assist/recognize-vehicle': {
    operationId: 'recognizeVehicle',
    tag: 'assist',
    summary: 'Read a vehicle from a photo',
    description:
      'Reads the plate and the make and model lettering from a photo; whatever cannot be read is null.',
  },
  'POST /api/v1/assist/parse-order': {
    operationId: 'parseOrderText',
    tag: 'assist',
    summary: 'Read an order from text',
    description:
      'Reads plate, phone, mileage, price, make, model, customer and service from dictated text by rules and the catalog.',
  },
};
