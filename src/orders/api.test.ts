/*
 * Exercises the order requests with recorders in place of the network and the command queue. List
 * answers run through `loadWorkOrders` into the decoder, which has a quick reader for rows in the
 * usual form and a schema that reads the whole answer again when one row differs. Status changes
 * end as a draft given to `execute`, while photos go straight to `request`. Both the calls made
 * and the values or errors handed back are compared.
 */
import type { PaymentMethod } from '../contract/workflow';
import { ApiError, NetworkError } from '../core/api';
import { MalformedAnswerError } from '../core/decode';
import {
  loadWorkOrders,
  mapOrder,
  transitionPath,
  transitionWorkOrder,
  uploadWorkOrderPhoto,
} from './api';
import { recordCommands, recordRequests } from '../testing/requests';
import { makeSession } from '../testing/session';
import { makeOrder } from './test-fixtures';
import type { WorkOrder } from './types';

/**
 * A row in the usual form, which the quick reader accepts without the schema. The other cases
 * spread it and change a few members. The customer's id and phone, the currency,
 * `voice_notes_count` and `payment_method` have no place in the record and are there to be
 * ignored.
 */
const row = {
  id: 55,
  number: 'ЗН-0055',
  status: 'in_progress',
  branch_id: 2,
  customer: { id: 9, full_name: 'Данияр Ахметов', phone: '+77015554433' },
  vehicle: { make: 'Hyundai', model: 'Tucson', plate_number: '777KZA02' },
  reason: 'Замена масла',
  scheduled_at: '2025-03-02T05:00:00.000Z',
  money: { total_amount_minor: 2500000, currency: 'KZT' },
  version: '2025-03-02T05:00:00.123456Z',
  photos_count: 2,
  voice_notes_count: 0,
  payment_method: null,
};

describe('loadWorkOrders', () => {
  // The ids run 55, 54, so sorting them upwards would break this.
  it('asks for the organization list with the session and keeps the server order', async () => {
    const { calls, request } = recordRequests({
      data: [row, { ...row, id: 54, number: 'ЗН-0054' }],
    });
    const orders = await loadWorkOrders(makeSession(), request);
    expect(calls).toEqual([
      {
        path: '/api/v1/work-orders',
        options: { method: 'GET', token: 'token-1', organizationId: 'org-tulpar' },
      },
    ]);
    expect(orders.map((order) => order.id)).toEqual([55, 54]);
  });

  // The version has microseconds, which a round trip through `Date` would cut to milliseconds. It
  // goes back to the server with a status change, so it must stay the very text that came.
  it('maps a wire row to a record, ignoring extra members and keeping the version as sent', async () => {
    const { request } = recordRequests({ data: [row] });
    const [order] = await loadWorkOrders(makeSession(), request);
    expect(order).toEqual({
      id: 55,
      number: 'ЗН-0055',
      status: 'in_progress',
      branchId: 2,
      customerName: 'Данияр Ахметов',
      vehicle: 'Hyundai Tucson',
      plateNumber: '777KZA02',
      reason: 'Замена масла',
      scheduledAt: '2025-03-02T05:00:00.000Z',
      totalAmountMinor: 2500000,
      version: '2025-03-02T05:00:00.123456Z',
      photosCount: 2,
    });
  });

  // Zero orders read equals zero rows, so the quick reader's result is returned as it is.
  it('gives an empty list for an empty answer', async () => {
    const { request } = recordRequests({ data: [] });
    await expect(loadWorkOrders(makeSession(), request)).resolves.toEqual([]);
  });

  // Each case holds a name, an answer and the path of the first unusable value, with rows counted
  // from 0. The quick reader stops at such a row, its partial result is dropped, and the schema
  // reads the answer from the start to name the place: a good row followed by an empty id gives
  // `data[1].id`. A total sent as the text '25000' is refused, not converted.
  it.each([
    ['no list', { message: 'ok' }, 'data'],
    ['a list that is not an array', { data: { 0: row } }, 'data'],
    ['a row that is null', { data: [row, null] }, 'data[1]'],
    [
      'a row without its customer',
      { data: [row, { ...row, customer: undefined }] },
      'data[1].customer',
    ],
    ['a row whose vehicle is null', { data: [{ ...row, vehicle: null }] }, 'data[0].vehicle'],
    ['a row whose money is a list', { data: [{ ...row, money: [] }] }, 'data[0].money'],
    [
      'a total that is not a number',
      { data: [{ ...row, money: { total_amount_minor: '25000' } }] },
      'data[0].money.total_amount_minor',
    ],
    ['an id of another type', { data: [{ ...row, id: { n: 55 } }] }, 'data[0].id'],
    ['an empty id after a usable row', { data: [row, { ...row, id: '' }] }, 'data[1].id'],
    ['an empty version', { data: [{ ...row, version: '' }] }, 'data[0].version'],
    ['an empty branch id', { data: [{ ...row, branch_id: '' }] }, 'data[0].branch_id'],
    ['no version', { data: [{ ...row, version: undefined }] }, 'data[0].version'],
    ['a null version', { data: [{ ...row, version: null }] }, 'data[0].version'],
    ['a status that is not text', { data: [{ ...row, status: 4 }] }, 'data[0].status'],
    ['a branch id of another type', { data: [{ ...row, branch_id: true }] }, 'data[0].branch_id'],
    [
      'a planned time that is not text',
      { data: [{ ...row, scheduled_at: 1740891600 }] },
      'data[0].scheduled_at',
    ],
  ])('fails the whole list, naming the field, for %s', async (_name, answer, field) => {
    const { request } = recordRequests(answer);
    // Given an error object, `toThrow` compares the message, not the class.
    await expect(loadWorkOrders(makeSession(), request)).rejects.toThrow(
      new MalformedAnswerError(field),
    );
  });

  it('draws a row whose shown texts, time or photo count are missing or null', async () => {
    const { request } = recordRequests({
      data: [
        {
          ...row,
          number: 55,
          branch_id: undefined,
          customer: { full_name: null },
          vehicle: { make: 'ВАЗ', plate_number: null },
          reason: null,
          scheduled_at: null,
          photos_count: null,
        },
        { ...row, photos_count: '2', reason: undefined },
      ],
    });
    const [first, second] = await loadWorkOrders(makeSession(), request);
    expect(first).toEqual({
      ...mapOrder(row),
      number: '55',
      branchId: null,
      customerName: '—',
      vehicle: 'ВАЗ ',
      plateNumber: '—',
      reason: '—',
      scheduledAt: '',
      photosCount: null,
    });
    expect(second).toMatchObject({ photosCount: null, reason: '—' });
  });

  // The quick reader takes the first two rows and stops at the third, then the schema reads all
  // four. `mapOrder` goes through the schema alone, so the two ways of reading must agree on the
  // ordinary rows. Of the odd values, the text id is kept, 56 turns into '56' and the count of -1
  // into null.
  it('reads a row in an unusual form alike wherever it stands in a long list', async () => {
    const odd = { ...row, id: 'wo-2', number: 56, reason: null, photos_count: -1 };
    const { request } = recordRequests({ data: [row, row, odd, row] });
    const orders = await loadWorkOrders(makeSession(), request);
    expect(orders).toEqual([
      mapOrder(row),
      mapOrder(row),
      { ...mapOrder(row), id: 'wo-2', number: '56', reason: '—', photosCount: null },
      mapOrder(row),
    ]);
  });

  // `toBe` asks for the same error object, so wrapping or rebuilding it on the way would fail
  // here.
  it('passes request failures on unchanged', async () => {
    const failure = new ApiError('Нет доступа к организации.', 403);
    const { request } = recordRequests(() => Promise.reject(failure));
    await expect(loadWorkOrders(makeSession(), request)).rejects.toBe(failure);
  });
});

describe('mapOrder', () => {
  // Make and model are joined by a space and not trimmed: 'ВАЗ' and '' give 'ВАЗ ' with the space
  // at its end.
  it('leaves the make and one space when the model is empty', () => {
    const order = mapOrder({ ...row, vehicle: { make: 'ВАЗ', model: '', plate_number: '' } });
    expect(order.vehicle).toBe('ВАЗ ');
  });

  // An order can therefore carry a status that has no next step; `advance` leaves such an order
  // alone.
  it('keeps an unknown status code as it came', () => {
    expect(mapOrder({ ...row, status: 'archived' }).status).toBe('archived');
  });

  it.each([null, 'строка', 42])('fails for a row that is not an object: %p', (value) => {
    expect(() => mapOrder(value)).toThrow(MalformedAnswerError);
  });
});

describe('transitionWorkOrder', () => {
  // The body is compared as text, so the order of its keys counts. The version keeps its type, 3
  // as a number and '7' as a string, and a missing payment method is written as null instead of
  // being left out.
  it.each<[string, WorkOrder, string, PaymentMethod | undefined, string]>([
    [
      'without a payment method',
      makeOrder({ id: 101, version: 3 }),
      'diagnosis',
      undefined,
      '{"status":"diagnosis","version":3,"comment":"Изменено из Android-приложения","payment_method":null}',
    ],
    [
      'with a payment method',
      makeOrder({ id: 101, version: 4 }),
      'closed',
      'qr',
      '{"status":"closed","version":4,"comment":"Изменено из Android-приложения","payment_method":"qr"}',
    ],
    [
      'with a text version',
      makeOrder({ id: 101, version: '7' }),
      'ready',
      undefined,
      '{"status":"ready","version":"7","comment":"Изменено из Android-приложения","payment_method":null}',
    ],
  ])('patches the status %s', async (_name, order, status, method, body) => {
    const { drafts, execute } = recordCommands();
    // 'sent' is the recorder's own result: `transitionWorkOrder` hands back whatever `execute`
    // resolves to.
    await expect(transitionWorkOrder(execute, order, status, method)).resolves.toBe('sent');
    expect(drafts).toEqual([
      {
        path: '/api/v1/work-orders/101/status',
        method: 'PATCH',
        body,
        summary: expect.stringMatching(/^смена статуса заказа ЗН-0101 на «.+»$/),
      },
    ]);
  });

  // A pending change is recognised by its path, so the draft and a separate call of
  // `transitionPath` must give the same string for the same id.
  it('builds the same path that the screen looks for among the pending ones', async () => {
    const { drafts, execute } = recordCommands('queued');
    const order = makeOrder({ id: 'a1b2' });
    await transitionWorkOrder(execute, order, 'diagnosis');
    expect(drafts[0]?.path).toBe(transitionPath('a1b2'));
    expect(transitionPath('a1b2')).toBe('/api/v1/work-orders/a1b2/status');
  });

  // The slashes become %2F, so the id cannot add segments or climb out of the work-orders path;
  // the dots stay as they are.
  it('keeps an order id with path characters inside its own segment', () => {
    expect(transitionPath('7/../../auth')).toBe('/api/v1/work-orders/7%2F..%2F..%2Fauth/status');
  });
});

describe('uploadWorkOrderPhoto', () => {
  // The server's answer is awaited but dropped. The 90000 ms limit is passed for this request,
  // whereas the list request above sets none.
  it('posts one photo with the long time-out and gives nothing back', async () => {
    const { calls, request } = recordRequests({ data: { id: 1 } });
    await expect(
      uploadWorkOrderPhoto(makeSession(), 101, 'QUJD', request),
    ).resolves.toBeUndefined();
    expect(calls).toEqual([
      {
        path: '/api/v1/work-orders/101/photos',
        options: {
          method: 'POST',
          token: 'token-1',
          organizationId: 'org-tulpar',
          body: '{"photo_base64":"QUJD"}',
          timeoutMs: 90000,
        },
      },
    ]);
  });

  // A photo is not a command, so nothing queues it after a failure: the caller receives the error
  // and has to deal with it.
  it('passes a lost connection on unchanged', async () => {
    const failure = new NetworkError();
    const { request } = recordRequests(() => Promise.reject(failure));
    await expect(uploadWorkOrderPhoto(makeSession(), 101, 'QUJD', request)).rejects.toBe(failure);
  });
});
