/*
 * Runs two tables of cases against the functions that word a failure notice: describeCommand,
 * which turns a queued command into a Russian phrase, and fieldOfFailure, which turns an error
 * into a field label. The rows of the first table override parts of one shared command, and those
 * of the second pass an error in directly. Neither function keeps state, so the rows do not depend
 * on their order.
 */
import { ApiError, NetworkError } from '../core/api';
import { describeCommand, fieldOfFailure } from './describe';
import type { PendingCommand } from './types';

/**
 * An attendance POST with an empty object as its body; a row that overrides nothing but the body
 * therefore stays on the attendance branch.
 */
const base: PendingCommand = {
  id: 'c1',
  organizationId: 'org-tulpar',
  userId: 1,
  createdAt: '2025-03-01T08:00:00.000Z',
  path: '/api/v1/attendance/events',
  method: 'POST',
  body: '{}',
};

describe('describeCommand', () => {
  // In the order row the name is trimmed and the null model is left out before joining, which
  // gives "Toyota 111 AAA 02" with single spaces.
  it.each<[string, Partial<PendingCommand>, string]>([
    ['a check-in', { body: '{"type":"shift_started"}' }, 'отметка «начало смены»'],
    ['an event of an unknown type', { body: '{"type":"lunch"}' }, 'отметка «lunch»'],
    ['an event whose body is not JSON', { body: '{oops' }, 'отметка на смене'],
    [
      'an order with customer and vehicle',
      {
        path: '/api/v1/work-orders',
        body: JSON.stringify({
          customer: { full_name: ' Иван Петров ' },
          vehicle: { make: 'Toyota', model: null, plate_number: '111 AAA 02' },
        }),
      },
      'новый заказ (Иван Петров, Toyota 111 AAA 02)',
    ],
    ['an order without either', { path: '/api/v1/work-orders', body: '[]' }, 'новый заказ'],
    [
      'a status change without a summary',
      { path: '/api/v1/work-orders/a%20b/status', method: 'PATCH' },
      'смена статуса заказа (id a b)',
    ],
    [
      'a command with a summary',
      { path: '/api/v1/work-orders/5/status', summary: 'смена статуса заказа ЗН-0005' },
      'смена статуса заказа ЗН-0005',
    ],
    [
      'a summary that is not text (an altered record)',
      { summary: 7 as unknown as string, body: '{"type":"shift_finished"}' },
      'отметка «конец смены»',
    ],
    ['another path', { path: '/api/v1/other', method: 'PATCH' }, 'PATCH /api/v1/other'],
  ])('%s', (_, fields, expected) => {
    // The row's fields are spread last so that they win over the base.
    expect(describeCommand({ ...base, ...fields })).toBe(expected);
  });
});

describe('fieldOfFailure', () => {
  // The first key decides when several fields are named. "items.0.unit_price_minor" has no label
  // of its own, so its last segment, "unit_price_minor", is looked up and gives "цена".
  it.each<[string, unknown, string | null]>([
    [
      'a named field',
      new ApiError('x', 422, { 'vehicle.plate_number': ['x'], 'order.reason': ['y'] }),
      'госномер',
    ],
    [
      'a field of an item line',
      new ApiError('x', 422, { 'items.0.unit_price_minor': ['x'] }),
      'цена',
    ],
    ['a field without a label', new ApiError('x', 422, { 'extra.thing': ['x'] }), 'extra.thing'],
    [
      'a field named like an object member',
      new ApiError('x', 422, { constructor: ['x'] }),
      'constructor',
    ],
    ['no field', new ApiError('x', 409), null],
    ['not an answer of the server', new NetworkError(), null],
  ])('%s', (_, error, expected) => {
    expect(fieldOfFailure(error)).toBe(expected);
  });
});
