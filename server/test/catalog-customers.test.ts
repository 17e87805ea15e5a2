/** @jest-environment node */
import { AIGERIM, call, login, type Running, startSignedIn } from './helpers';

/**
 * The server is shared and the tests add rows to it, so their order matters. Checks on the last
 * entry of a list hold only until a later test adds more.
 */
let server: Running;
let erlan: string;
beforeAll(async () => {
  ({ server, token: erlan } = await startSignedIn());
});
afterAll(() => server.close());

/**
 * The default token is evaluated at each call, not when the function is defined, so it picks up
 * the value that beforeAll assigns later. No organization is sent; the server derives it from the
 * token.
 */
const add = (urlPath: string, body: unknown, token = erlan) =>
  call(server.base, `/api/v1/catalog/${urlPath}`, { method: 'POST', token, body });

describe('catalog', () => {
  it("gives the account's organization catalog without an organization header", async () => {
    const answer = await call(server.base, '/api/v1/catalog', { token: erlan });
    expect(answer.status).toBe(200);
    const { vehicle_makes: makes, visit_reasons: reasons, services } = answer.body.data;
    // The order of the models is part of the check. Further down, a service without a default
    // price must answer null, which is different from a price of zero.
    expect(makes[0]).toMatchObject({
      name: 'Toyota',
      models: ['Camry', 'Corolla', 'Land Cruiser Prado', 'RAV4', 'Land Cruiser'],
    });
    expect(reasons).toContain('Плановое ТО');
    expect(services).toContainEqual(
      expect.objectContaining({ name: 'Замена масла', default_price_minor: 1500000 }),
    );
    expect(services).toContainEqual(
      expect.objectContaining({ name: 'Ремонт подвески', default_price_minor: null }),
    );
  });

  it('adds makes, models, services and reasons, refusing empty and duplicate names in any case', async () => {
    // The outer spaces are cut before saving, which is why the next addition in capitals is
    // already a duplicate. The error quotes the name as it was typed, not as it is stored.
    expect((await add('vehicle-makes', { name: '  Geely ' })).status).toBe(201);
    expect((await add('vehicle-makes', { name: 'GEELY' })).body.errors.name).toEqual([
      'Марка «GEELY» уже есть в справочнике.',
    ]);
    expect((await add('vehicle-makes', { name: '   ' })).body.errors.name).toEqual([
      'Укажите название марки.',
    ]);

    // The make is matched without regard to case, and so is the model within it: the second
    // spelling differs from the first in both words.
    expect((await add('vehicle-models', { make: 'geely', name: 'Coolray' })).status).toBe(201);
    expect((await add('vehicle-models', { make: 'Geely', name: 'coolray' })).status).toBe(422);
    // The error belongs to the make field, because the model's name itself is fine. This needs the
    // make to be absent, and the next test adds it, so the two tests cannot change places.
    const unknownMake = await add('vehicle-models', { make: 'Москвич', name: '412' });
    expect(unknownMake.status).toBe(422);
    expect(unknownMake.body.errors.make[0]).toMatch(/нет в справочнике/);

    expect((await add('services', { name: 'Замена лампы' })).status).toBe(201);
    expect((await add('services', { name: 'ЗАМЕНА МАСЛА' })).status).toBe(422);
    // Cyrillic case folding, "ё" as "е".
    expect((await add('visit-reasons', { name: 'плановое то' })).status).toBe(422);
    expect((await add('services', { name: 'Балансировка колес' })).status).toBe(422);
    expect((await add('visit-reasons', { name: 'Гудит подшипник' })).status).toBe(201);
    expect((await add('visit-reasons', {})).body.errors.name).toEqual(['Укажите название.']);

    // New entries go to the end of their lists. The new make has a single model, so the refused
    // spelling left nothing behind.
    const catalog = (await call(server.base, '/api/v1/catalog', { token: erlan })).body.data;
    expect(catalog.vehicle_makes.at(-1)).toMatchObject({ name: 'Geely', models: ['Coolray'] });
    expect(catalog.services.at(-1)).toEqual(
      expect.objectContaining({ name: 'Замена лампы', default_price_minor: null }),
    );
    expect(catalog.visit_reasons.at(-1)).toBe('Гудит подшипник');

    // The same catalog read by an account of another organization: additions stay within the
    // organization that made them.
    const aigerim = await login(server.base, AIGERIM);
    const other = (await call(server.base, '/api/v1/catalog', { token: aigerim })).body.data;
    expect(other.vehicle_makes.map((m: { name: string }) => m.name)).not.toContain('Geely');
  });

  it('treats invisible characters as nothing and decomposed letters as their composed form', async () => {
    // Zero-width space, soft hyphen, byte-order mark and a NUL are not a name.
    expect((await add('services', { name: '\u200b\u00ad\ufeff\u0000' })).body.errors.name).toEqual([
      'Укажите название услуги.',
    ]);
    // Invisible characters are removed before saving, so the answer has the plain name. Were they
    // merely ignored in comparison, the stored name would still carry them.
    const added = await add('vehicle-makes', { name: 'Моск\u200bвич\u0000' });
    expect(added.status).toBe(201);
    expect(added.body.data.name).toBe('Москвич');
    expect((await add('vehicle-makes', { name: 'МОСКВИЧ\u200b' })).status).toBe(422);
    // "й" typed as "и" with a combining breve.
    const reason = 'Сломан кондиционер, хуже зимой';
    expect((await add('visit-reasons', { name: reason })).status).toBe(201);
    // NFD splits "й" into two code points, and the capitals add a second difference. The duplicate
    // is found only if both the Unicode form and the case are evened out before comparing.
    const decomposed = await add('visit-reasons', { name: reason.normalize('NFD').toUpperCase() });
    expect(decomposed.status).toBe(422);
    expect(decomposed.body.error.code).toBe('duplicate');
  });

  it('answers each addition with its row and names the duplicate in the words of its list', async () => {
    // Each list answers with its own shape, compared whole. A new make already carries an empty
    // list of models, so a caller can treat it like any make from the catalog.
    const make = await add('vehicle-makes', { name: 'Jetour' });
    expect(make.status).toBe(201);
    expect(make.body.data).toEqual({ id: expect.any(Number), name: 'Jetour', models: [] });
    const model = await add('vehicle-models', { make: 'JETOUR', name: 'Dashing' });
    expect(model.status).toBe(201);
    // The request said "JETOUR", but the answer has the make as it is stored.
    expect(model.body.data).toEqual({ id: expect.any(Number), make: 'Jetour', name: 'Dashing' });
    const service = await add('services', { name: 'Мойка двигателя', default_price_minor: 500000 });
    expect(service.status).toBe(201);
    expect(service.body.data).toEqual({
      id: expect.any(Number),
      name: 'Мойка двигателя',
      default_price_minor: 500000,
    });
    const reason = await add('visit-reasons', { name: 'Скрипят тормоза' });
    expect(reason.status).toBe(201);
    expect(reason.body.data).toEqual({ id: expect.any(Number), name: 'Скрипят тормоза' });

    // These can run at the same time because all three are refused and change nothing, so their
    // order does not matter.
    const again = await Promise.all([
      add('vehicle-models', { make: 'jetour', name: 'DASHING' }),
      add('services', { name: 'мойка двигателя' }),
      add('visit-reasons', { name: 'СКРИПЯТ ТОРМОЗА' }),
    ]);
    expect(again.map((answer) => [answer.status, answer.body.error.code])).toEqual([
      [422, 'duplicate'],
      [422, 'duplicate'],
      [422, 'duplicate'],
    ]);
    // The model's message joins the stored spelling of the make with the typed spelling of the
    // model; the other two quote the typed name alone.
    expect(again.map((answer) => answer.body.errors.name)).toEqual([
      ['Модель «Jetour DASHING» уже есть в справочнике.'],
      ['Услуга «мойка двигателя» уже есть в справочнике.'],
      ['Причина «СКРИПЯТ ТОРМОЗА» уже есть в справочнике.'],
    ]);

    // A model of another make may carry the same name.
    expect((await add('vehicle-models', { make: 'Haval', name: 'Dashing' })).status).toBe(201);
    const catalog = (await call(server.base, '/api/v1/catalog', { token: erlan })).body.data;
    // Looks the make up by its exact stored name and throws when it is missing, which fails the
    // test as well.
    const models = (name: string) =>
      catalog.vehicle_makes.find((m: { name: string }) => m.name === name).models;
    expect(models('Jetour')).toEqual(['Dashing']);
    expect(models('Haval')).toEqual(['Jolion', 'H6', 'Dashing']);
  });
});

describe('customer search', () => {
  // Leaving out the query and sending an empty one are different requests, and the first test
  // below needs both. Encoding is required: an unencoded "+" in a phone would arrive as a space,
  // and a lone "%" is not valid in a URL.
  const search = (query?: string, org = 'org-tulpar') =>
    call(
      server.base,
      `/api/v1/customers/search${query === undefined ? '' : `?query=${encodeURIComponent(query)}`}`,
      {
        token: erlan,
        org,
      },
    );
  const names = (answer: { body: { data: { full_name: string }[] } }) =>
    answer.body.data.map((c) => c.full_name);

  it('lists recent customers with their vehicles when there is no query', async () => {
    const answer = await search();
    expect(answer.status).toBe(200);
    expect(answer.body.data.length).toBeGreaterThan(3);
    // The whole row is compared, so the vehicles must come with the customer and the phone in its
    // compact form, without spaces or brackets.
    expect(answer.body.data[0]).toEqual({
      id: 1,
      full_name: 'Асель Жумабаева',
      phone: '+77015551234',
      vehicles: [{ id: 1, make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' }],
    });
    // An empty query counts as no query and gives the same customers in the same order.
    expect(names(await search(''))).toEqual(names(answer));
  });

  // Each word of the query has to match part of the name, in any order. A leading 8 is read as +7,
  // so "87015" means numbers that begin with +77015, which two customers have. The last two rows
  // give nothing because "%" and "_" are searched for as ordinary characters; as SQL wildcards
  // they would match.
  it.each([
    ['a Cyrillic name in lower case', 'асель', ['Асель Жумабаева']],
    ['a surname in capitals', 'ЖУМАБАЕВА', ['Асель Жумабаева']],
    ['"е" for "ё"', 'петрова', ['Ольга Петрова']],
    ['a phone with the +7 prefix', '+7 701 555', ['Асель Жумабаева']],
    ['a phone typed from 8', '87015', ['Асель Жумабаева', 'Руслан Габдуллин']],
    ['name and surname in another order and case', 'жумаБАЕВА асель', ['Асель Жумабаева']],
    ['parts of both names', 'ольг петр', ['Ольга Петрова']],
    ['last digits of a phone', '8899', ['Нурлан Сеитов']],
    ['a plate', '789 bcd', ['Ольга Петрова']],
    ['nothing that matches', 'Зульфия', []],
    ['a percent sign, which is no wildcard', '%', []],
    ['an underscore, which is no wildcard', 'Асел_', []],
  ])('finds customers by %s', async (_name, query, expected) => {
    // Both sides are sorted, so the order of results is not checked here. The expected list is
    // copied first because sort changes the array it is called on.
    expect(names(await search(query)).sort()).toEqual([...expected].sort());
  });

  it('finds "+7 701" among all 701 numbers, and never customers of another organization', async () => {
    const answer = await search('+7 701');
    // This check passes on an empty list too; the one after it makes sure that somebody was found.
    expect(answer.body.data.every((c: { phone: string }) => c.phone.startsWith('+7701'))).toBe(
      true,
    );
    expect(names(answer)).toContain('Асель Жумабаева');
    // Bereke has its own Асель with the same phone and a Nexia: not shown here.
    const asel = answer.body.data.find(
      (c: { full_name: string }) => c.full_name === 'Асель Жумабаева',
    );
    // An exact list: a match on name and phone across organizations must not bring in the other
    // customer's car.
    expect(asel.vehicles.map((v: { model: string }) => v.model)).toEqual(['Camry']);
  });

  it('reads "+7 701" and "8701" from the start of a number, and "701" anywhere in it', async () => {
    // +7 (777) 017-01-23 holds "7701" and "701" inside, but its code is 777.
    const created = await call(server.base, '/api/v1/work-orders', {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: {
        branch_id: 1,
        customer: { full_name: 'Рустем Каиров', phone: '+7 (777) 017-01-23', source: 'android' },
        vehicle: { make: 'Kia', model: 'Rio', plate_number: '404 RKA 02' },
        order: { reason: 'Плановое ТО', mileage_km: null },
        items: [{ type: 'service', name: 'Замена масла', quantity: 1, unit_price_minor: 1500000 }],
      },
    });
    expect(created.status).toBe(201);
    // The stored digits 77770170123 contain 7701, so a plain substring search would wrongly find
    // the new customer. With a country prefix the query is anchored to the start of the number.
    // The unclosed bracket stands for a number still being typed.
    for (const query of ['+7 701', '+7 (701', '8701', '8 (701)']) {
      const found = names(await search(query));
      expect(found).toContain('Асель Жумабаева');
      expect(found).not.toContain('Рустем Каиров');
    }
    // Without a prefix the digits may stand anywhere, so both customers are found: one has 701 as
    // the code, the other has it further inside the number.
    expect(names(await search('701'))).toEqual(
      expect.arrayContaining(['Асель Жумабаева', 'Рустем Каиров']),
    );
    expect(names(await search('+7 777 017'))).toEqual(['Рустем Каиров']);
  });
});
