/** @jest-environment node */
// The wizard and the server judge a new order, and an addition to the catalog, alike: what the
// form lets through the server takes, and what the server refuses the form holds back, measured
// and cleaned the same way on both sides.
import { newOrderBody } from '../../src/contract/work-orders';
import { buildNewWorkOrder, stateOf, initialFields } from '../../src/new-order/form-rules';
import { makeCatalog } from '../../src/new-order/test-fixtures';
import type { NewOrderFormFields } from '../../src/new-order/form';
import { makeSession } from '../../src/testing/session';
import { call, type Running, startSignedIn } from './helpers';

let server: Running;
let token: string;
// Assigns to the two outer variables by destructuring; one server and one sign-in serve every case
// below.
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

/**
 * Gives each form its own car: the first plate is 101 AGR 02, the next 102 AGR 02.
 */
let plateSeq = 0;

/**
 * Every default is acceptable, so a case is refused only because of the field it overrides.
 * Overrides come last and win, the generated plate included.
 */
function fields(overrides: Partial<NewOrderFormFields>): NewOrderFormFields {
  plateSeq += 1;
  return {
    ...initialFields(makeSession()),
    branchId: 1,
    catalog: makeCatalog(),
    customerName: 'Асель Жумабаева',
    customerPhone: '+7 (701) 555-12-34',
    vehicleMake: 'Toyota',
    vehicleModel: 'Camry',
    plateNumber: `${100 + plateSeq} AGR 02`,
    reason: 'Стук в подвеске',
    serviceName: 'Замена масла',
    priceText: '15000',
    ...overrides,
  };
}

/**
 * A random key per call keeps one case from being answered with another's stored result.
 */
function post(path: string, body: unknown) {
  return call(server.base, path, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    key: `agreement-${Math.random()}`,
    body,
  });
}

// A name of 202 characters whose run of three blanks the server collapses: 200 once cleaned.
const NAME_CLEANED_TO_200 = `${'А'.repeat(99)}   ${'Б'.repeat(100)}`;

describe('a new order is judged alike by the form and the server', () => {
  // Lengths count whole characters, not UTF-16 units. One emoji has a `length` of 2 but is too
  // short for a service name, which needs two characters. 200 emoji are 400 units and still fit a
  // customer name, while 201 letters do not. Likewise two mathematical letters fall short as a
  // plate, and a digit after them makes three, which is enough.
  it.each<[string, Partial<NewOrderFormFields>, boolean]>([
    ['a service named by one emoji', { serviceName: '🔧' }, false],
    ['a service of two emoji', { serviceName: '🔧🔧' }, true],
    ['a name of one emoji', { customerName: '😀' }, false],
    ['a name of one ideograph outside the basic plane', { customerName: '𠀋' }, false],
    ['a plate of two mathematical letters', { plateNumber: '𝐀𝐁' }, false],
    ['a plate of two mathematical letters and a digit', { plateNumber: '𝐀𝐁7' }, true],
    ['a description of two emoji', { reason: '😀😀' }, false],
    ['a 202-character name that cleans to 200', { customerName: NAME_CLEANED_TO_200 }, true],
    ['a name of 201 letters', { customerName: 'Ж'.repeat(201) }, false],
    ['a name of 200 emoji', { customerName: '😀'.repeat(200) }, true],
  ])('%s', async (_, overrides, accepted) => {
    const form = fields(overrides);
    expect(stateOf(form).canSubmit).toBe(accepted);
    // The order is built and sent even when the form would hold it back, so that the server's own
    // verdict can be compared.
    const order = buildNewWorkOrder({ ...form, branchId: 1 });
    // This `newOrderBody` comes from the app's contract, not from the test helpers: it turns the
    // form's order into the request body the app would send.
    const answer = await post('/api/v1/work-orders', newOrderBody(order, new Date()));
    expect(answer.status).toBe(accepted ? 201 : 422);
  });
});

describe('"＋ В справочник" is offered for what the catalog takes', () => {
  // Each row names the flag that offers the addition and the endpoint that takes it. 120 emoji
  // pass just as 120 letters do, though they are 240 UTF-16 units. The rows use different
  // characters, so no name is added twice to the shared catalog.
  it.each<
    [string, Partial<NewOrderFormFields>, 'showAddService' | 'showAddReason', string, boolean]
  >([
    [
      'a service of 120 letters',
      { serviceName: 'У'.repeat(120) },
      'showAddService',
      '/api/v1/catalog/services',
      true,
    ],
    [
      'a service of 120 emoji',
      { serviceName: '🔧'.repeat(120) },
      'showAddService',
      '/api/v1/catalog/services',
      true,
    ],
    [
      'a service of 134 letters',
      { serviceName: 'С'.repeat(134) },
      'showAddService',
      '/api/v1/catalog/services',
      false,
    ],
    [
      'a reason of 200 letters',
      { reason: 'П'.repeat(200) },
      'showAddReason',
      '/api/v1/catalog/visit-reasons',
      true,
    ],
    [
      'a reason of 266 letters',
      { reason: 'Р'.repeat(266) },
      'showAddReason',
      '/api/v1/catalog/visit-reasons',
      false,
    ],
  ])('%s', async (_, overrides, offer, path, taken) => {
    const form = fields(overrides);
    expect(stateOf(form)[offer]).toBe(taken);
    // Each row overrides just one of the two fields, so this picks the text under test, trimmed.
    const name = (overrides.serviceName ?? overrides.reason ?? '').trim();
    const answer = await post(path, { name });
    expect(answer.status).toBe(taken ? 201 : 422);
  });
});
