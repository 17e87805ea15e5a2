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
import * as v from 'valibot';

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

function fieldOf(issue: v.BaseIssue<unknown>): string {
  let field = '';
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    field += typeof key === 'number' ? `[${key}]` : field === '' ? String(key) : `.${String(key)}`;
  }
  return field === '' ? 'ответ' : field;
}

/** Reads `answer` with `schema`, or fails with MalformedAnswerError naming the first bad field. */
export function decodeAnswer<S extends v.GenericSchema>(
  schema: S,
  answer: unknown,
): v.InferOutput<S> {
  const result = v.safeParse(schema, answer, { abortEarly: true });
  if (result.success) return result.output;
  throw new MalformedAnswerError(fieldOf(result.issues[0]));
}

/** A JSON object (arrays and null are refused) with the given members. */
export function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<JsonObject>(isObject), v.object(entries));
}

/** Like `record`, but the members not named are carried along. */
export function looseRecord<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<JsonObject>(isObject), v.looseObject(entries));
}

/**
 * A text that is only shown. A number is written out (an order number may come as 55); missing,
 * null or any other value gives `missing`, so one odd value never hides a row.
 */
export function shownText(missing: string = NO_TEXT) {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value): string => {
        if (typeof value === 'string') return value;
        if (typeof value === 'number' && Number.isFinite(value)) return String(value);
        return missing;
      }),
    ),
    missing,
  );
}

/** A shown text that may be absent: a text stays, anything else gives null. */
export const optionalText = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value): string | null => (typeof value === 'string' ? value : null)),
  ),
  null,
);

/** A code the app compares (a status, an event type, a workflow mode): a text. */
export const code = v.string();

/** An opaque id the app compares and sends back: a non-empty text or a finite number. */
export const opaqueId = v.union([
  v.pipe(v.string(), v.minLength(1)),
  v.pipe(v.number(), v.finite()),
]);

/** An opaque id that may be null; missing counts as null. */
export const nullableId = v.optional(v.nullable(opaqueId), null);

/** A whole number, as the queue stores user ids. */
export const integer = v.pipe(v.number(), v.safeInteger());

/** A finite number, such as an amount in minor units. */
export const finiteNumber = v.pipe(v.number(), v.finite());

/**
 * A date-time text that is shown. Null or missing gives null (the screen shows no time instead of
 * the clock's zero); a value that is not text fails.
 */
export const nullableDate = v.optional(v.nullable(v.string()), null);

/** As `nullableDate`, but null becomes the empty text, which the date formatters show as nothing. */
export const shownDate = v.pipe(
  nullableDate,
  v.transform((value): string => value ?? ''),
);

const SKIPPED: unique symbol = Symbol('skipped');

/**
 * A list whose rows that are not objects (null, a text) are left out, while a row that is an
 * object must match `row`. For lists the employee only looks at, where one broken row should not
 * hide the others. Row numbers in a failure's field are those of the answer.
 */
export function rowsSkippingNonObjects<T extends v.GenericSchema>(row: T) {
  const skip = v.pipe(
    v.unknown(),
    v.transform((): typeof SKIPPED => SKIPPED),
  );
  return v.pipe(
    v.array(v.lazy((input) => (isObject(input) ? row : skip))),
    v.transform((rows) => rows.filter((item): item is v.InferOutput<T> => item !== SKIPPED)),
  );
}

/** The "data" member of an answer object. */
export function answerWithData<T extends v.GenericSchema>(
  data: T,
): v.GenericSchema<unknown, v.InferOutput<T>> {
  return v.pipe(
    record({ data }),
    v.transform((answer) => answer.data as v.InferOutput<T>),
  );
}
