/*
 * Checks the wizard's suggestion filter and its server calls without a network: the calls take the
 * request function as their last argument, and the tests pass a fake there. A fake answer goes
 * through the real decoders, so a test can check both ends, the path and options sent out and the
 * value or error that comes back. Lists with bad entries are expected to shrink, while a missing
 * list or id is expected to reject with the name of the field. Tests build their own fakes, so
 * recorded calls do not carry over from one to another.
 */
import { ApiError, NetworkError, type RequestOptions } from '../core/api';
import { MalformedAnswerError } from '../core/decode';
import {
  addCatalogMake,
  addCatalogModel,
  addCatalogReason,
  addCatalogService,
  customerSearchPath,
  loadCatalog,
  parseOrderText,
  recognizeVehiclePhoto,
  searchCustomers,
  suggest,
} from './api';

/**
 * Answers follow the server's envelope, with the payload under "data". The default is an empty
 * payload. The same answer object is returned however often the fake is called.
 */
function fakeRequest(answer: unknown = { data: {} }) {
  // The unused parameters give mock.calls its tuple type, which lets a later test read the options
  // of a recorded call.
  return jest.fn(async (_path: string, _options?: RequestOptions): Promise<unknown> => answer);
}

describe('suggest', () => {
  // All ten contain "a", so typing "a" would match ten and the result shows the cap: the loop
  // stops once a6 is in.
  const ten = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'];
  // Only the typed text is trimmed. " camry " becomes "camry", which equals the first candidate
  // and drops it, while "camry hybrid" merely contains it and stays. In the last row " kia"
  // differs from "kia" by its space, so " Kia" is still offered and "Kia" is not.
  it.each([
    ['contains, any case', ['Toyota', 'Tesla', 'Lada'], 't', ['Toyota', 'Tesla']],
    ['the exact text is never offered', ['Camry', 'Camry Hybrid'], ' camry ', ['Camry Hybrid']],
    ['empty text gives the first six', ten, '', ten.slice(0, 6)],
    ['blank text counts as empty', ten, ' \t\n ', ten.slice(0, 6)],
    ['at most six matches', ten, 'a', ten.slice(0, 6)],
    ['no candidates', [], 'x', []],
    ['Cyrillic case mapping', ['Замена масла', 'Диагностика'], 'ЗАМ', ['Замена масла']],
    ['Kazakh letters', ['Қозғалтқыш', 'Тежегіш'], 'ҚОЗ', ['Қозғалтқыш']],
    ['candidates are not trimmed', [' Kia', 'Kia'], 'kia', [' Kia']],
  ])('%s', (_name, candidates, typed, expected) => {
    expect(suggest(candidates, typed)).toEqual(expected);
  });
});

describe('searchCustomers', () => {
  // An undefined query leaves the parameter out, but an empty string still sends "query=". The
  // last row holds half of a surrogate pair, on which encodeURIComponent alone throws a URIError;
  // it is replaced by U+FFFD first, hence %EF%BF%BD.
  it.each([
    [undefined, '/api/v1/customers/search'],
    ['', '/api/v1/customers/search?query='],
    ['+7 701', '/api/v1/customers/search?query=%2B7%20701'],
    ['Асель', '/api/v1/customers/search?query=%D0%90%D1%81%D0%B5%D0%BB%D1%8C'],
    ["a-z_A.Z!~*'()09", "/api/v1/customers/search?query=a-z_A.Z!~*'()09"],
    ['a&b=c/d?#%', '/api/v1/customers/search?query=a%26b%3Dc%2Fd%3F%23%25'],
    ['\uD800x', '/api/v1/customers/search?query=%EF%BF%BDx'],
  ])('query %p requests %s', async (query, path) => {
    expect(customerSearchPath(query)).toBe(path);
    const request = fakeRequest({ data: [] });
    await searchCustomers('tok', 'org-tulpar', query, request);
    expect(request).toHaveBeenCalledWith(path, {
      method: 'GET',
      token: 'tok',
      organizationId: 'org-tulpar',
    });
  });

  // The extra "vin" and "extra" members must disappear, because toEqual fails on unexpected
  // members that have a value.
  it('gives the rows with their four members', async () => {
    const rows = [
      {
        id: 5,
        full_name: 'Асель',
        phone: '+77015551234',
        vehicles: [{ id: 'v1', make: 'Kia', model: 'Rio', plate_number: '123ABC02', vin: 'X' }],
        extra: true,
      },
    ];
    await expect(searchCustomers('tok', 'org', 'ас', fakeRequest({ data: rows }))).resolves.toEqual(
      [
        {
          id: 5,
          full_name: 'Асель',
          phone: '+77015551234',
          vehicles: [{ id: 'v1', make: 'Kia', model: 'Rio', plate_number: '123ABC02' }],
        },
      ],
    );
  });

  // The null row goes, and so do the null and "x" vehicles, but vehicle 2 stays with empty texts.
  // A numeric phone turns into its digits as text, and null vehicles become an empty list.
  it('leaves out rows that are not objects and gives empty texts for missing ones', async () => {
    const data = [
      null,
      { id: 6, full_name: null, vehicles: [null, { id: 2, make: null }, 'x'] },
      { id: 'c-7', full_name: 'Ерлан', phone: 87015550000, vehicles: null },
    ];
    await expect(searchCustomers('tok', 'org', 'е', fakeRequest({ data }))).resolves.toEqual([
      {
        id: 6,
        full_name: '',
        phone: '',
        vehicles: [{ id: 2, make: '', model: '', plate_number: '' }],
      },
      { id: 'c-7', full_name: 'Ерлан', phone: '87015550000', vehicles: [] },
    ]);
  });

  it.each([
    ['no list', { data: { 0: {} } }, 'data'],
    ['a customer without an id', { data: [{ full_name: 'Асель' }] }, 'data[0].id'],
    [
      'a vehicle id of another type',
      { data: [{ id: 1, vehicles: [{ id: [] }] }] },
      'data[0].vehicles[0].id',
    ],
    [
      'vehicles that are not a list',
      { data: [{ id: 1, vehicles: { id: 2 } }] },
      'data[0].vehicles',
    ],
  ])('fails naming the field for %s', async (_name, answer, field) => {
    // Given an error object, toThrow compares messages and not classes, so what is checked here is
    // the message built from the field path.
    await expect(searchCustomers('tok', 'org', 'а', fakeRequest(answer))).rejects.toThrow(
      new MalformedAnswerError(field),
    );
  });

  it('passes failures on', async () => {
    const request = jest.fn(async () => {
      throw new NetworkError();
    });
    await expect(searchCustomers('tok', 'org', 'x', request)).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('loadCatalog', () => {
  // Cases below spread this object and override one list, so it must not be changed in place.
  const wire = {
    vehicle_makes: [{ name: 'Toyota', models: ['Camry'], id: 3 }],
    visit_reasons: ['Стук'],
    services: [
      { name: 'Замена масла', default_price_minor: 1500000, id: 1 },
      { name: 'Шиномонтаж', default_price_minor: null },
      { name: 'Диагностика' },
    ],
  };

  // The make keeps its extra id, whereas services are rebuilt with the price under a new name and
  // lose theirs.
  it('maps services and keeps makes and reasons unchanged, token only', async () => {
    const request = fakeRequest({ data: wire });
    const catalog = await loadCatalog('tok', request);
    expect(request).toHaveBeenCalledWith('/api/v1/catalog', { method: 'GET', token: 'tok' });
    expect(catalog.makes).toEqual(wire.vehicle_makes);
    expect(catalog.reasons).toEqual(['Стук']);
    expect(catalog.services).toEqual([
      { name: 'Замена масла', defaultPriceMinor: 1500000 },
      { name: 'Шиномонтаж', defaultPriceMinor: null },
      { name: 'Диагностика' },
    ]);
    // A null price and an absent one stay distinct in the catalog; a reader that applies "?? null"
    // sees both as no price.
    expect(catalog.services[1]?.defaultPriceMinor ?? null).toBeNull();
    expect(catalog.services[2]?.defaultPriceMinor ?? null).toBeNull();
  });

  it.each([
    ['no services', { ...wire, services: undefined }, 'data.services'],
    ['no makes', { ...wire, vehicle_makes: undefined }, 'data.vehicle_makes'],
    ['no reasons', { ...wire, visit_reasons: null }, 'data.visit_reasons'],
    ['makes that are not a list', { ...wire, vehicle_makes: {} }, 'data.vehicle_makes'],
  ])('refuses an answer with %s', async (_name, data, field) => {
    await expect(loadCatalog('tok', fakeRequest({ data }))).rejects.toThrow(
      new MalformedAnswerError(field),
    );
  });

  it('refuses an answer without data', async () => {
    await expect(loadCatalog('tok', fakeRequest({}))).rejects.toThrow(
      new MalformedAnswerError('data'),
    );
  });

  // A bad entry costs only itself, unlike a missing list, which rejects the whole answer. Lada
  // survives without models, and a price sent as text is dropped while its service stays.
  it('leaves out entries of the wrong kind and those without a name', async () => {
    const catalog = await loadCatalog(
      'tok',
      fakeRequest({
        data: {
          vehicle_makes: [
            null,
            { name: null, models: ['Rio'] },
            { name: 'Kia', models: ['Rio', null, 5] },
            { name: 'Lada' },
          ],
          visit_reasons: ['Стук', null, '', { name: 'Скрип' }],
          services: [
            'Мойка',
            { name: null, default_price_minor: 100 },
            { name: '' },
            { name: 'Развал', default_price_minor: '500000' },
          ],
        },
      }),
    );
    expect(catalog).toEqual({
      makes: [
        { name: 'Kia', models: ['Rio'] },
        { name: 'Lada', models: [] },
      ],
      reasons: ['Стук'],
      services: [{ name: 'Развал' }],
    });
  });
});

describe('writes and the assistant', () => {
  // Bodies are compared as strings, so the member order counts: make comes before name.
  it.each([
    ['make', () => addCatalogMake, ['Chery'], '/api/v1/catalog/vehicle-makes', '{"name":"Chery"}'],
    [
      'model',
      () => addCatalogModel,
      ['Toyota', 'Camry'],
      '/api/v1/catalog/vehicle-models',
      '{"make":"Toyota","name":"Camry"}',
    ],
    [
      'service',
      () => addCatalogService,
      ['Развал'],
      '/api/v1/catalog/services',
      '{"name":"Развал"}',
    ],
    [
      'reason',
      () => addCatalogReason,
      ['Скрип'],
      '/api/v1/catalog/visit-reasons',
      '{"name":"Скрип"}',
    ],
  ])('adding a %s posts its body with the token only', async (_n, pick, args, path, body) => {
    const request = fakeRequest({ data: { id: 1 } });
    // The model call takes one more argument than the others. The cast gives them one signature,
    // at the price of the compiler no longer checking these arguments.
    const add = pick() as (...a: unknown[]) => Promise<void>;
    // The server's { id: 1 } must not leak out: callers learn only that the write succeeded.
    await expect(add('tok', ...args, request)).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledWith(path, { method: 'POST', token: 'tok', body });
  });

  it('recognises a vehicle with the long time-out', async () => {
    const request = fakeRequest({ data: { plate_number: '777 ABC 02', vehicle_make: null } });
    const found = await recognizeVehiclePhoto('tok', 'QUJD', request);
    // The answer has no vehicle_model, yet the result holds null for it, so callers find all three
    // members.
    expect(found).toEqual({ plate_number: '777 ABC 02', vehicle_make: null, vehicle_model: null });
    expect(request).toHaveBeenCalledWith('/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token: 'tok',
      body: '{"photo_base64":"QUJD"}',
      timeoutMs: 90000,
    });
  });

  // An empty plate is text and stays empty; only values of another type, or absent ones, become
  // null.
  it.each([
    [
      'members that are not text',
      { data: { vehicle_make: 7, vehicle_model: {}, plate_number: '' } },
      { vehicle_make: null, vehicle_model: null, plate_number: '' },
    ],
    [
      'no members at all',
      { data: {} },
      { vehicle_make: null, vehicle_model: null, plate_number: null },
    ],
  ])('reads a recognition with %s as not found', async (_name, answer, expected) => {
    await expect(recognizeVehiclePhoto('tok', 'QUJD', fakeRequest(answer))).resolves.toEqual(
      expected,
    );
  });

  it('refuses a recognition whose data is not an object', async () => {
    await expect(
      recognizeVehiclePhoto('tok', 'QUJD', fakeRequest({ data: 'Toyota' })),
    ).rejects.toThrow(new MalformedAnswerError('data'));
  });

  // JSON.stringify would omit an undefined "current", so the expected null shows that it is filled
  // in before the body is built.
  it('parses order text with "current" null when no values are given', async () => {
    const request = fakeRequest({ data: { reason: 'Стук' } });
    await expect(parseOrderText('tok', 'стучит справа', undefined, request)).resolves.toEqual({
      reason: 'Стук',
    });
    expect(request).toHaveBeenCalledWith('/api/v1/assist/parse-order', {
      method: 'POST',
      token: 'tok',
      body: '{"text":"стучит справа","current":null}',
      timeoutMs: 60000,
    });
    await parseOrderText('tok', 't', { vehicle_make: 'Kia' }, request);
    // Index 1 picks the second call on the shared fake, then its second argument, the options.
    expect(request.mock.calls[1]?.[1]?.body).toBe('{"text":"t","current":{"vehicle_make":"Kia"}}');
  });

  it('passes an ApiError on unchanged', async () => {
    const failure = new ApiError('Такая марка уже есть.', 422);
    const request = jest.fn(async () => {
      throw failure;
    });
    // toBe demands the very same object, so wrapping or copying the error on its way through would
    // fail here.
    await expect(addCatalogMake('tok', 'Kia', request)).rejects.toBe(failure);
  });
});
