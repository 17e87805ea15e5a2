/** @jest-environment node */
import { LIMIT_MESSAGES, NEW_ORDER_LIMITS } from '../../src/contract/limits';
import { lineTotalMinor } from '../src/order-input';
import { call, newOrderBody, type Running, startSignedIn } from './helpers';

/**
 * Posts new orders to a running server and checks which field a refusal names, with which message,
 * and how accepted values are cleaned, rounded and stored. Most cases change one section of a
 * default body, send it under a fresh key and read errors or data from the answer. Limits and most
 * messages come from the shared contract, so those cases follow a change made there. The rounding
 * table calls lineTotalMinor directly, without the server.
 */
const ORDERS = '/api/v1/work-orders';
const L = NEW_ORDER_LIMITS;

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

let plateSeq = 100;
/** A body for a fresh vehicle of one new customer, so that cases never share rows. */
function body(overrides: Record<string, unknown> = {}) {
  // Raised before use, so the first plate is "101 LIM 02". A case that brings its own vehicle
  // replaces the numbered one but still uses up a number.
  plateSeq += 1;
  return newOrderBody({
    vehicle: { make: 'Kia', model: 'Rio', plate_number: `${plateSeq} LIM 02` },
    ...overrides,
  });
}

/**
 * Every call needs a new key: under a repeated one the server would replay an old answer or refuse
 * the key, and the rule under test would not run.
 */
function create(payload: unknown) {
  return call(server.base, ORDERS, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    key: `rules-${Math.random()}`,
    body: payload,
  });
}

/**
 * Built while the file loads, because the it.each tables below need it before beforeAll has run.
 * Cases spread it and do not change it.
 */
const base = newOrderBody();
const item = (overrides: Record<string, unknown>) => ({ ...base.items[0], ...overrides });

describe("a new order's limits", () => {
  // Each row gives a title, the sections to replace, the path of the field at fault and its
  // message. A total past the limit is reported on items, as no single line is to blame: 1000
  // units at the highest price reach the total limit exactly, so one line of 600 fits and two do
  // not. In the last row 9999 × 999,999,999,999 is 9,998,999,999,990,001, above 2^53 (about 9.007
  // × 10^15), where doubles skip integers.
  it.each([
    [
      'a customer name one past the limit',
      { customer: { ...base.customer, full_name: 'Ж'.repeat(L.customerNameMax + 1) } },
      'customer.full_name',
      LIMIT_MESSAGES.customerNameTooLong,
    ],
    [
      'a phone longer than the form lets through',
      { customer: { ...base.customer, phone: `+7 ${'7'.repeat(L.phoneMaxLength)}` } },
      'customer.phone',
      LIMIT_MESSAGES.phoneTooLong,
    ],
    [
      'a make one past the limit',
      { vehicle: { make: 'M'.repeat(L.makeMax + 1), model: 'X', plate_number: '901 MAK 02' } },
      'vehicle.make',
      LIMIT_MESSAGES.makeTooLong,
    ],
    [
      'a model one past the limit',
      { vehicle: { make: 'Kia', model: 'M'.repeat(L.modelMax + 1), plate_number: '902 MOD 02' } },
      'vehicle.model',
      LIMIT_MESSAGES.modelTooLong,
    ],
    [
      'a plate with words after it',
      { vehicle: { make: 'Toyota', model: 'Camry', plate_number: '111 AAA 02 белая камри' } },
      'vehicle.plate_number',
      LIMIT_MESSAGES.plateTooLong,
    ],
    [
      'a plate of dashes',
      { vehicle: { make: 'Toyota', model: 'Camry', plate_number: '-- - --' } },
      'vehicle.plate_number',
      LIMIT_MESSAGES.plateTooShort,
    ],
    [
      'a description one past the limit',
      { order: { ...base.order, reason: 'а'.repeat(L.reasonMax + 1) } },
      'order.reason',
      LIMIT_MESSAGES.reasonTooLong,
    ],
    [
      'a mileage past the limit',
      { order: { ...base.order, mileage_km: L.mileageMaxKm + 1 } },
      'order.mileage_km',
      LIMIT_MESSAGES.mileageTooLarge,
    ],
    [
      'a service name one past the limit',
      { items: [item({ name: 'У'.repeat(L.itemNameMax + 1) })] },
      'items.0.name',
      LIMIT_MESSAGES.itemNameTooLong,
    ],
    [
      'a quantity of 0',
      { items: [item({ quantity: 0 })] },
      'items.0.quantity',
      LIMIT_MESSAGES.quantityInvalid,
    ],
    [
      'a quantity past the limit',
      { items: [item({ quantity: L.quantityMax + 1 })] },
      'items.0.quantity',
      LIMIT_MESSAGES.quantityInvalid,
    ],
    [
      'a unit price one minor unit past the limit',
      { items: [item({ unit_price_minor: L.unitPriceMaxMinor + 1 })] },
      'items.0.unit_price_minor',
      LIMIT_MESSAGES.priceTooLarge,
    ],
    [
      'lines that add up past the total limit',
      {
        items: [
          item({ quantity: 600, unit_price_minor: L.unitPriceMaxMinor }),
          item({ quantity: 600, unit_price_minor: L.unitPriceMaxMinor }),
        ],
      },
      'items',
      LIMIT_MESSAGES.totalTooLarge,
    ],
    [
      'a line whose total is past 2^53',
      { items: [item({ quantity: 9999, unit_price_minor: 999_999_999_999 })] },
      'items',
      LIMIT_MESSAGES.totalTooLarge,
    ],
  ])('refuses %s with the shared message', async (_name, overrides, field, message) => {
    const answer = await create(body(overrides));
    expect(answer.status).toBe(422);
    // Compares the whole errors object, so the rest of the body must be valid: a second complaint
    // would fail the case.
    expect(answer.body.errors).toEqual({ [field]: [message] });
  });

  it('accepts every field right at its limit, counting names after cleaning as the form does', async () => {
    const answer = await create(
      body({
        // Blanks around and inside the name are dropped before it is measured.
        customer: {
          ...base.customer,
          phone: '+7 (701) 900-55-66',
          full_name: `   ${'Ж'.repeat(L.customerNameMax - 3)}    ${'Ж'.repeat(2)}   `,
        },
        order: { ...base.order, reason: 'а'.repeat(L.reasonMax), mileage_km: L.mileageMaxKm },
        items: [item({ quantity: 1000, unit_price_minor: L.unitPriceMaxMinor })],
      }),
    );
    expect(answer.status).toBe(201);
    // The raw name is nine characters over the limit. Trimming the ends and shrinking the inner
    // four blanks to one leaves (max − 3) + 1 + 2 = max.
    expect(answer.body.data.customer.full_name).toHaveLength(L.customerNameMax);
    // Ties three limits together: 1000 × the highest unit price must equal the highest total, so
    // changing one of them alone breaks this test.
    expect(answer.body.data.money.total_amount_minor).toBe(L.totalMaxMinor);
  });
});

describe('money', () => {
  // Totals are bigint because products can pass 2^53. Halves go up: 2.5 × 1 gives 3 and 1.5 × 3 =
  // 4.5 gives 5, while 0.0000001 × 4,000,000 = 0.4 gives 0. JavaScript prints that quantity as
  // 1e-7, so code working from its decimal text has to cope with an exponent.
  it.each([
    // Doubles give 100.49999999999999 and 28.499999999999996 here.
    [1.005, 100, 101n],
    [0.285, 100, 29n],
    [2.5, 1, 3n],
    [1.5, 3, 5n],
    [0.333, 3, 1n],
    [1e-7, 4_000_000, 0n],
    [L.quantityMax, 100_000_000_000, 1_000_000_000_000_000n],
    [9999, 999_999_999_999, 9_998_999_999_990_001n],
  ])('%d × %d minor units is %d, rounded half up', (quantity, price, total) => {
    expect(lineTotalMinor(quantity, price)).toBe(total);
  });

  it('stores exact line totals and their sum', async () => {
    const answer = await create(
      body({
        items: [
          item({ quantity: 1.005, unit_price_minor: 100 }),
          item({ name: 'Мойка', quantity: 0.285, unit_price_minor: 100 }),
          item({ name: 'Шины', quantity: 4, unit_price_minor: 249_999_999_999 }),
        ],
      }),
    );
    expect(answer.status).toBe(201);
    // Lines are rounded before they are added. The first two are 100.5 and 28.5, which give 101 +
    // 29 = 130; adding first would give 129.
    expect(answer.body.data.money.total_amount_minor).toBe(101 + 29 + 999_999_999_996);
    // Reads the order back, so the line totals checked are those of a later request, in the order
    // the lines were sent.
    const one = await call(server.base, `${ORDERS}/${answer.body.data.id}`, {
      token,
      org: 'org-tulpar',
    });
    expect(one.body.data.items.map((line: { total_minor: number }) => line.total_minor)).toEqual([
      101, 29, 999_999_999_996,
    ]);
  });
});

describe('the problem description', () => {
  // The samples are four to seven characters long before cleaning, so they are too short only if
  // invisible characters are removed before the length is measured.
  it.each([
    ['NUL characters', '\u0000\u0000\u0000\u0000'],
    ['zero-width spaces', '\u200b\u200b\u200b\u200b'],
    ['direction marks and embeddings', '\u200e\u200f\u202a\u202c\u2066'],
    ['invisible characters between blanks', ' \u200b \ufeff \u2060 '],
  ])('of only %s is refused as too short', async (_name, reason) => {
    const answer = await create(body({ order: { ...base.order, reason } }));
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({ 'order.reason': [LIMIT_MESSAGES.reasonTooShort] });
  });

  it('is stored without invisible characters, its lines kept', async () => {
    // The zero-width characters and the NUL go, the CRLF becomes a single line feed, and the blank
    // at the end is trimmed.
    const answer = await create(
      body({ order: { ...base.order, reason: '\u200bСтук\u200d спереди\r\nи скрип\u0000 ' } }),
    );
    expect(answer.status).toBe(201);
    expect(answer.body.data.reason).toBe('Стук спереди\nи скрип');
  });
});

describe('the scheduled time', () => {
  // Date parsing alone would not refuse all of these: JavaScript reads 24:00:00 as the next
  // midnight and a time without an offset as local time.
  it.each([
    ['loose text', 'March 7'],
    ['a day past the end of its month', '2026-02-30T10:00:00Z'],
    ['February 29 of a common year', '2027-02-29T10:00:00Z'],
    ['an hour past the day', '2026-03-07T24:00:00Z'],
    ['a leap second', '2026-06-30T23:59:60Z'],
    ['a date without a time', '2026-03-07'],
    ['a time without its offset', '2026-03-07T10:00:00'],
    ['an empty text', ''],
  ])('is refused when it is %s', async (_name, scheduledAt) => {
    const answer = await create(body({ order: { ...base.order, scheduled_at: scheduledAt } }));
    expect(answer.status).toBe(422);
    // One message covers all the cases. It is written out here, so a change of its wording has to
    // be made here too.
    expect(answer.body.errors).toEqual({
      'order.scheduled_at': ['Укажите дату и время в формате ISO 8601.'],
    });
  });

  // Each row gives a title, the time sent and the time stored. 14:30 at +05:00 is 09:30 UTC, and a
  // fraction of .5 is half a second, written back as .500.
  it.each([
    [
      'UTC with milliseconds, as the app sends it',
      '2026-03-01T09:30:00.000Z',
      '2026-03-01T09:30:00.000Z',
    ],
    ['an offset', '2026-03-01T14:30:00+05:00', '2026-03-01T09:30:00.000Z'],
    ['February 29 of a leap year', '2028-02-29T23:59:59.5Z', '2028-02-29T23:59:59.500Z'],
  ])('is stored in UTC when it is %s', async (_name, scheduledAt, stored) => {
    const answer = await create(body({ order: { ...base.order, scheduled_at: scheduledAt } }));
    expect(answer.status).toBe(201);
    expect(answer.body.data.scheduled_at).toBe(stored);
  });
});
