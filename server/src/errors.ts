/*
 * Turns failures into one JSON error shape with Russian messages. Routes throw an HttpError,
 * directly or through the small factory functions; anything else that reaches errorHandler is
 * first converted by toHttpError, which recognises schema findings, known Fastify codes and plain
 * status codes, in that order. Schema findings pass through schemaErrors, which names the field
 * and picks its wording from the tables. sendError then writes the status, the headers and the
 * body built by errorBody.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Field name → list of Russian messages, as the app reads them from "errors". */
export type FieldErrors = Record<string, string[]>;

/** A failure that the routes raise on purpose; turned into the app's error shape by the error handler. */
export class HttpError extends Error {
  /**
   * `fields` and `extra` shape the body in errorBody: `extra` is sent only when the status is not
   * 401 and there are no `fields`.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly fields?: FieldErrors,
    readonly extra?: Record<string, unknown>,
    /** Headers the answer carries besides its body, such as "Retry-After". */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

/** 422 with per-field messages; the first message is also the answer's "message". */
export function validationError(fields: FieldErrors, code = 'validation_failed'): HttpError {
  // Skips fields whose list is empty, so { a: [], b: ['x'] } yields 'x'; the default text serves
  // when no field has a message.
  const first =
    Object.values(fields).find((list) => list.length > 0)?.[0] ?? 'Проверьте введённые данные.';
  return new HttpError(422, code, first, fields);
}

export function fieldError(field: string, message: string, code = 'validation_failed'): HttpError {
  return validationError({ [field]: [message] }, code);
}

export function notFound(message = 'Не найдено.'): HttpError {
  return new HttpError(404, 'not_found', message);
}

/** The JSON body of an error answer. */
export function errorBody(error: HttpError): Record<string, unknown> {
  // A 401 carries the message alone; its code, fields and extra are left out of the body.
  if (error.statusCode === 401) return { message: error.message };
  if (error.fields) {
    return {
      message: error.message,
      errors: error.fields,
      error: { code: error.code, message: error.message },
    };
  }
  // `extra` is spread last, so a `code` or `message` key in it replaces the one inside `error`,
  // while the outer `message` stays as it was.
  return {
    error: { code: error.code, message: error.message, ...error.extra },
    message: error.message,
  };
}

/** Russian wording for the fields whose messages the app shows most often. */
const FIELD_MESSAGES: Record<string, { required?: string; empty?: string }> = {
  login: { required: 'Укажите телефон или e-mail.', empty: 'Укажите телефон или e-mail.' },
  password: { required: 'Укажите пароль.', empty: 'Укажите пароль.' },
  branch_id: { required: 'Выберите филиал.' },
  type: { required: 'Укажите тип отметки.' },
  status: { required: 'Укажите новый статус.' },
  version: { required: 'Укажите версию заказа.' },
  name: { required: 'Укажите название.', empty: 'Укажите название.' },
  make: { required: 'Укажите марку.', empty: 'Укажите марку.' },
  photo_base64: { required: 'Приложите фото.', empty: 'Приложите фото.' },
  audio_base64: { required: 'Приложите аудиозапись.', empty: 'Приложите аудиозапись.' },
  mime_type: { required: 'Укажите формат аудиозаписи.' },
  text: { required: 'Укажите текст.' },
  customer: { required: 'Укажите клиента.' },
  'customer.full_name': { required: 'Укажите имя клиента.', empty: 'Укажите имя клиента.' },
  'customer.phone': { required: 'Укажите телефон клиента.', empty: 'Укажите телефон клиента.' },
  vehicle: { required: 'Укажите автомобиль.' },
  'vehicle.make': { required: 'Укажите марку автомобиля.', empty: 'Укажите марку автомобиля.' },
  'vehicle.model': { required: 'Укажите модель автомобиля.' },
  'vehicle.plate_number': { required: 'Укажите госномер.', empty: 'Укажите госномер.' },
  order: { required: 'Укажите данные заказа.' },
  'order.reason': { required: 'Опишите причину обращения.', empty: 'Опишите причину обращения.' },
  'order.scheduled_at': { required: 'Укажите время записи.' },
  items: { required: 'Добавьте услугу.', empty: 'Добавьте услугу.' },
};

/**
 * The words are in the instrumental case because messageOf puts them after "Значение должно быть".
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  integer: 'целым числом',
  number: 'числом',
  object: 'объектом',
  array: 'списком',
  boolean: 'логическим значением',
  null: 'пустым',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Builds a dotted field name from the issue's slash-separated path: "/customer/full_name" becomes
 * "customer.full_name".
 */
function fieldOf(issue: AjvIssue, context: string): string {
  const parts = issue.instancePath.split('/').filter(Boolean);
  // For a missing property the path points at the parent object, so the property's own name is
  // appended: "/customer" with "phone" missing gives "customer.phone". Without it the message
  // would land on the parent.
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    parts.push(issue.params.missingProperty);
  }
  if (
    issue.keyword === 'additionalProperties' &&
    typeof issue.params.additionalProperty === 'string'
  ) {
    parts.push(issue.params.additionalProperty);
  }
  // An empty path means the whole validated part is at fault, so the part's own name stands in for
  // a field.
  if (parts.length === 0) return context === 'querystring' ? 'query' : context;
  // "~1" must be decoded before "~0": in the other order "~01", which stands for a literal "~1",
  // would end up as "/".
  return parts.map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~')).join('.');
}

function genericField(field: string): string {
  // "items.0.name" has the wording of "items.name".
  return field.replace(/\.\d+(?=\.|$)/g, '');
}

function messageOf(issue: AjvIssue, field: string): string {
  // The full path is tried first, then its last segment: "items.0.name" finds no "items.name"
  // entry and takes the wording of "name".
  const known = FIELD_MESSAGES[genericField(field)] ?? FIELD_MESSAGES[field.split('.').pop() ?? ''];
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return known?.required ?? 'Поле обязательно.';
    case 'type': {
      // Several allowed types read as a list joined by commas: "string,null" becomes "строкой или
      // пустым".
      const expected = String(p.type ?? '')
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' или ');
      if (field === 'body') return 'Тело запроса должно быть JSON-объектом.';
      return `Значение должно быть ${expected}.`;
    }
    case 'minLength':
      // A minimum of 1 is broken only by an empty string, so it gets the field's "empty" wording
      // instead of a length.
      if (p.limit === 1) return known?.empty ?? 'Заполните поле.';
      return `Не короче ${String(p.limit)} символов.`;
    case 'maxLength':
      return `Не длиннее ${String(p.limit)} символов.`;
    case 'minimum':
      return `Значение не может быть меньше ${String(p.limit)}.`;
    case 'exclusiveMinimum':
      return `Значение должно быть больше ${String(p.limit)}.`;
    case 'maximum':
      return `Значение не может быть больше ${String(p.limit)}.`;
    case 'minItems':
      return known?.empty ?? `Нужно не меньше ${String(p.limit)} элементов.`;
    case 'maxItems':
      return `Не больше ${String(p.limit)} элементов.`;
    case 'enum':
      return `Недопустимое значение. Возможные: ${((p.allowedValues as unknown[]) ?? []).map(String).join(', ')}.`;
    case 'pattern':
      return field === 'id' ? 'Неверный идентификатор.' : 'Неверный формат.';
    case 'format':
      return p.format === 'date-time'
        ? 'Укажите дату и время в формате ISO 8601.'
        : 'Неверный формат.';
    case 'additionalProperties':
      return 'Неизвестное поле.';
    default:
      return 'Недопустимое значение.';
  }
}

/** Turns the schema validator's findings into the app's per-field messages. */
export function schemaErrors(validation: AjvIssue[], context: string): FieldErrors {
  const fields: FieldErrors = {};
  for (const issue of validation) {
    const field = fieldOf(issue, context);
    const message = messageOf(issue, field);
    // Fields keep the order in which they were first reported, and validationError takes its
    // headline message from the first of them.
    const list = (fields[field] ??= []);
    // Several findings can produce the same text for one field; it is listed once.
    if (!list.includes(message)) list.push(message);
  }
  return fields;
}

/** Maps any failure to the app's error shape. */
export function toHttpError(error: unknown): HttpError {
  // Deliberate failures pass through unchanged, keeping their own status even when it is 5xx.
  if (error instanceof HttpError) return error;
  const e = error as FastifyError & { validation?: AjvIssue[]; validationContext?: string };
  // Must come before the status fallback: a Fastify validation error also has a 4xx status and
  // would otherwise lose its per-field messages.
  if (e && Array.isArray(e.validation)) {
    return validationError(schemaErrors(e.validation, e.validationContext ?? 'body'));
  }
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(
        413,
        'payload_too_large',
        'Слишком большой запрос: файл превышает допустимый размер.',
      );
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return validationError(
        { body: ['Тело запроса должно быть корректным JSON.'] },
        'invalid_json',
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'unsupported_media_type', 'Отправляйте данные в формате JSON.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HttpError(400, 'bad_request', 'Неверная длина тела запроса.');
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new HttpError(400, 'bad_url', 'Неверный адрес запроса.');
    default:
      break;
  }
  // Checked before the status, since a SyntaxError without a numeric `statusCode` would be
  // answered as 500.
  if (e instanceof SyntaxError || (e as { type?: string })?.type === 'entity.parse.failed') {
    return validationError({ body: ['Тело запроса должно быть корректным JSON.'] }, 'invalid_json');
  }
  // The optional chaining matters because a thrown value may be null or undefined; such a value
  // ends up as 500.
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status === 404) return notFound();
  // Other client errors keep their status but not their original message, which is replaced by a
  // general Russian one.
  if (status >= 400 && status < 500)
    return new HttpError(status, 'bad_request', 'Неверный запрос.');
  // Whatever remains becomes 500, so a foreign error with status 503 is also answered as 500.
  return new HttpError(
    500,
    'internal_error',
    'Внутренняя ошибка сервера. Повторите попытку позже.',
  );
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  if (error.headers) reply.headers(error.headers);
  return reply
    .status(error.statusCode)
    .type('application/json; charset=utf-8')
    .send(errorBody(error));
}

export function errorHandler(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const http = toHttpError(error);
  // Logs the original error, not the converted one, because the converted one may hold only the
  // general message and no cause.
  if (http.statusCode >= 500) request.log.error({ err: error }, 'request failed');
  return sendError(reply, http);
}
