/*
 * Checks that one schema built from the shared decoders forgives odd display values but refuses
 * bad ids, dates and containers. Both tests decode with the same `rows` schema. The table goes
 * through `failureOf`, which turns the expected throw into a value whose field and message can be
 * compared.
 */
import {
  answerWithData,
  decodeAnswer,
  MalformedAnswerError,
  opaqueId,
  record,
  rowsSkippingNonObjects,
  shownDate,
  shownText,
} from './decode';

const rows = answerWithData(
  record({
    items: rowsSkippingNonObjects(record({ id: opaqueId, name: shownText(), at: shownDate })),
  }),
);

function failureOf(answer: unknown): MalformedAnswerError {
  try {
    decodeAnswer(rows, answer);
  } catch (error) {
    // Any other error is thrown on, so a fault in a schema fails the test with its real cause.
    if (error instanceof MalformedAnswerError) return error;
    throw error;
  }
  throw new Error('the answer was accepted');
}

describe('decodeAnswer', () => {
  it('reads display values leniently and leaves non-object rows out', () => {
    expect(
      decodeAnswer(rows, {
        data: {
          items: [null, { id: 1, name: null, at: null, extra: true }, 'x', { id: 'b', name: 55 }],
        },
      }),
    ).toEqual({
      items: [
        { id: 1, name: '—', at: '' },
        { id: 'b', name: '55', at: '' },
      ],
    });
  });

  // Left-out rows still count in the path: in `[null, {}]` the bad row is items[1], not items[0].
  it.each([
    ['an answer that is not an object', null, 'ответ'],
    ['a missing "data"', {}, 'data'],
    ['a "data" that is an array', { data: [] }, 'data'],
    ['a missing list', { data: {} }, 'data.items'],
    [
      'a missing id, named by its row in the answer',
      { data: { items: [null, {}] } },
      'data.items[1].id',
    ],
    ['an id of the wrong type', { data: { items: [{ id: true }] } }, 'data.items[0].id'],
    ['an empty text id', { data: { items: [{ id: '' }] } }, 'data.items[0].id'],
    ['a date that is not text', { data: { items: [{ id: 1, at: 0 }] } }, 'data.items[0].at'],
  ])('fails for %s, naming the field in Russian', (_name, answer, field) => {
    const failure = failureOf(answer);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.field).toBe(field);
    expect(failure.message).toBe(`Сервер прислал неполные данные: «${field}».`);
  });
});
