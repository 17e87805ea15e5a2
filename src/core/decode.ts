// The shared pieces of the decoders that read every server answer at the API edge.
//
// One rule runs through all of them, chosen by what the employee needs:
// - a text that is only shown (a name, a plate, a branch) never stops a screen: missing or null
//   gives a placeholder and the row is still drawn;
// - a value the app compares or sends back (ids, versions, status codes, user and organization
//   ids) must have its type, or the whole answer fails with MalformedAnswerError, whose Russian
//   message names the field; a screen shows it in its error box;
// - a date that is null or missing shows as no time (never the clock's zero); one that is not
//   text fails like an id;
// - rows that are not objects are left out of the lists the employee only looks at; the lists
//   that carry work (the orders board) fail instead, so no order goes missing unseen.
import {
  array,
  custom,
  finite,
  lazy,
  looseObject,
  minLength,
  nullable,
  number,
  object,
  optional,
  pipe,
  safeInteger,
  safeParse,
  string,
  transform,
  union,
  unknown,
  type BaseIssue,
  type GenericSchema,
  type InferOutput,
  type ObjectEntries,
} from 'valibot';

import { isObject, type JsonObject } from './json';

export const MALFORMED_ANSWER_PREFIX = 'Сервер прислал неполные данные: ';

/** What a shown text reads when the server sent none. */
export const NO_TEXT = '—';

/** An answer that arrived but cannot be used; `field` is where it went wrong, as "data.items[2].id". */
export class MalformedAnswerError extends Error {
  readonly field: string;

  constructor(field: string) {
    super(`${MALFORMED_ANSWER_PREFIX}«${field}».`);
    Object.setPrototypeOf(this, MalformedAnswerError.prototype);
    this.name = 'MalformedAnswerError';
    this.field = field;
  }
}

function fieldOf(issue: BaseIssue<unknown>): string {
  let field = '';
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    field += typeof key === 'number' ? `[${key}]` : field === '' ? String(key) : `.${String(key)}`;
  }
  return field === '' ? 'ответ' : field;
}

/** Reads `answer` with `schema`, or fails with MalformedAnswerError naming the first bad field. */
export function decodeAnswer<S extends GenericSchema>(schema: S, answer: unknown): InferOutput<S> {
  const result = safeParse(schema, answer, { abortEarly: true });
  if (result.success) return result.output;
  throw new MalformedAnswerError(fieldOf(result.issues[0]));
}

/** A JSON object (arrays and null are refused) with the given members. */
export function record<E extends ObjectEntries>(entries: E) {
  return pipe(custom<JsonObject>(isObject), object(entries));
}

/** Like `record`, but the members not named are carried along. */
export function looseRecord<E extends ObjectEntries>(entries: E) {
  return pipe(custom<JsonObject>(isObject), looseObject(entries));
}

/**
 * A text that is only shown. A number is written out (an order number may come as 55); missing,
 * null or any other value gives `missing`, so one odd value never hides a row.
 */
export function shownText(missing: string = NO_TEXT) {
  return optional(
    pipe(
      unknown(),
      transform((value): string => {
        if (typeof value === 'string') return value;
        if (typeof value === 'number' && Number.isFinite(value)) return String(value);
        return missing;
      }),
    ),
    missing,
  );
}

/** A shown text that may be absent: a text stays, anything else gives null. */
export const optionalText = optional(
  pipe(
    unknown(),
    transform((value): string | null => (typeof value === 'string' ? value : null)),
  ),
  null,
);

/** A code the app compares (a status, an event type, a workflow mode): a text. */
export const code = string();

/** An opaque id the app compares and sends back: a non-empty text or a finite number. */
export const opaqueId = union([pipe(string(), minLength(1)), pipe(number(), finite())]);

/** An opaque id that may be null; missing counts as null. */
export const nullableId = optional(nullable(opaqueId), null);

/** A whole number, as the queue stores user ids. */
export const integer = pipe(number(), safeInteger());

/** A finite number, such as an amount in minor units. */
export const finiteNumber = pipe(number(), finite());

/**
 * A date-time text that is shown. Null or missing gives null (the screen shows no time instead of
 * the clock's zero); a value that is not text fails.
 */
export const nullableDate = optional(nullable(string()), null);

/** As `nullableDate`, but null becomes the empty text, which the date formatters show as nothing. */
export const shownDate = pipe(
  nullableDate,
  transform((value): string => value ?? ''),
);

const SKIPPED: unique symbol = Symbol('skipped');

/**
 * A list whose rows that are not objects (null, a text) are left out, while a row that is an
 * object must match `row`. For lists the employee only looks at, where one broken row should not
 * hide the others. Row numbers in a failure's field are those of the answer.
 */
export function rowsSkippingNonObjects<T extends GenericSchema>(row: T) {
  const skip = pipe(
    unknown(),
    transform((): typeof SKIPPED => SKIPPED),
  );
  return pipe(
    array(lazy((input) => (isObject(input) ? row : skip))),
    transform((rows) => rows.filter((item): item is InferOutput<T> => item !== SKIPPED)),
  );
}

/** The "data" member of an answer object. */
export function answerWithData<T extends GenericSchema>(
  data: T,
): GenericSchema<unknown, InferOutput<T>> {
  return pipe(
    record({ data }),
    transform((answer) => answer.data as InferOutput<T>),
  );
}
