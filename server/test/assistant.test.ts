/** @jest-environment node */
import {
  findKnownName,
  findMileage,
  findPhone,
  findPlate,
  nameIndex,
  parseOrderText,
} from '../src/assistant';
import { readVehicleText } from '../src/recognition';
import { call, newOrderBody, type Running, startSignedIn } from './helpers';
import { plateImage } from './plate-image';

/**
 * Prices are in minor units, while the parser answers in tenge: 1500000 becomes 15000. Makes and
 * models are in Latin letters here although several texts below write them in Cyrillic.
 */
const catalog = {
  vehicle_makes: [
    { id: 1, name: 'Toyota', models: ['Camry', 'Land Cruiser Prado', 'RAV4'] },
    { id: 2, name: 'Hyundai', models: ['Accent', 'Tucson'] },
  ],
  visit_reasons: ['Плановое ТО', 'Стук в подвеске'],
  services: [
    { id: 1, name: 'Замена масла', default_price_minor: 1500000 },
    { id: 2, name: 'Диагностика ходовой', default_price_minor: 800000 },
  ],
};

describe('rules', () => {
  // Cyrillic letters that look like Latin ones are read as Latin: "123авс02" gives "123 ABC 02".
  // The last row has digits alone, and the word for "plate" next to them is not enough to make a
  // plate.
  it.each([
    ['123 ABC 02', '123 ABC 02'],
    ['номер 123авс02', '123 ABC 02'],
    ['гос. номер 777 kz 01', '777 KZ 01'],
    ['старый номер A 123 BCD', 'A 123 BCD'],
    ['без номера, 12345', null],
  ])('reads the plate in %s', (text, plate) => {
    expect(findPlate(text)).toBe(plate);
  });

  // Spaces inside a number are joined, "тыс" multiplies by 1000 and the comma is a decimal mark,
  // so "1,5 тыс км" is 1.5 × 1000 = 1500. The row without "км" is recognised by the word before
  // it.
  it.each([
    ['пробег 123 500 км', 123500],
    ['пробег: 87000', 87000],
    ['85 тыс. км', 85000],
    ['проехала 1,5 тыс км', 1500],
    ['без пробега', null],
  ])('reads the mileage in %s', (text, km) => {
    expect(findMileage(text)).toBe(km);
  });

  // Both a leading 8 and a leading +7 end in one display form. The last row guards against taking
  // a mileage for a phone number.
  it.each([
    ['тел 8 701 555 12 34', '+7 (701) 555-12-34'],
    ['+7(702)111-22-33', '+7 (702) 111-22-33'],
    ['123 500 км', null],
  ])('reads the phone in %s', (text, phone) => {
    expect(findPhone(text)).toBe(phone);
  });

  it('fills the order fields it finds and keeps the current values of the rest', () => {
    // One text holds a plate, a mileage and a phone, so each reader has to leave the digits of the
    // others alone. The current customer name is there to be replaced by the one found in the
    // text.
    const { fields, found } = parseOrderText(
      'Клиентка Асель Жумабаева, тойота камри 123 ABA 02, пробег 123 500 км, нужна замена масла. Тел 87015551234',
      { reason: 'старое описание', customer_name: 'Кто-то' },
      { catalog, customerNames: ['Асель Жумабаева', 'Ольга Петрова'] },
    );
    expect(fields).toMatchObject({
      customer_name: 'Асель Жумабаева',
      customer_phone: '+7 (701) 555-12-34',
      vehicle_make: 'Toyota',
      vehicle_model: 'Camry',
      plate_number: '123 ABA 02',
      mileage_km: 123500,
      service_name: 'Замена масла',
      unit_price_tenge: 15000,
    });
    // The found list covers what was read from the text, not what was carried over: in the second
    // call the make stays "Kia" and the list is empty. That make is not in the catalog either, so
    // current values are kept without being checked against it.
    expect(found).toContain('plate_number');
    const none = parseOrderText('ну', { vehicle_make: 'Kia' }, { catalog, customerNames: [] });
    expect(none.fields).toMatchObject({ vehicle_make: 'Kia', plate_number: null, reason: null });
    expect(none.found).toEqual([]);
  });

  it('keeps a current value only in the type of its field', () => {
    // A value of the wrong type is dropped, not converted: the string "85000" does not become a
    // mileage, and the number 7 does not become a plate.
    const { fields } = parseOrderText(
      'ну',
      {
        customer_name: ['Асель'],
        vehicle_make: { name: 'Kia' },
        mileage_km: '85000',
        plate_number: 7,
      },
      { catalog, customerNames: [] },
    );
    expect(fields).toMatchObject({
      customer_name: null,
      vehicle_make: null,
      mileage_km: null,
      plate_number: null,
    });
    // Values of the right type survive, but 1.5 is refused although it is a number, since the
    // price field takes whole tenge.
    const kept = parseOrderText(
      'ну',
      { customer_name: 'Асель', mileage_km: 85000, unit_price_tenge: 1.5 },
      { catalog, customerNames: [] },
    );
    expect(kept.fields).toMatchObject({
      customer_name: 'Асель',
      mileage_km: 85000,
      unit_price_tenge: null,
    });
  });

  // These names exist on every ordinary object through its prototype. A lookup table built as a
  // plain object would find the inherited member instead of a missing entry, so they are tried
  // both as a make and as a customer name.
  it.each(['__proto__', 'constructor', 'toString'])(
    'reads text against a catalog make named %s like any other name',
    (name) => {
      const odd = { ...catalog, vehicle_makes: [{ id: 9, name, models: [] }] };
      const { fields } = parseOrderText(`${name} стук`, null, {
        catalog: odd,
        customerNames: [name],
      });
      expect(fields.vehicle_make).toBe(name);
    },
  );

  describe('known customer names', () => {
    // Thousands of customers, among them names that share words with each other.
    const many = Array.from({ length: 5000 }, (_, i) => `Клиент${i} Фамилия${i}`);
    // Built once and shared by all rows. One name is the beginning of another here, so a search
    // that stops at the first match would return the shorter one.
    const index = nameIndex([...many, 'Асель', 'Асель Жумабаева', 'Анна-Мария Ким', 'Ёлкин Пётр']);
    // Whole words are compared, and the longest known name wins. An inflected surname does not
    // match, which leaves the first name alone; a longer word that merely begins with a known name
    // gives null. Hyphens count as spaces and "ё" as "е". The row mixing 4999 with 4998 shows that
    // words of two different customers do not add up to a name.
    it.each([
      ['у асель жумабаевой', 'Асель'],
      ['Асель Жумабаева, камри', 'Асель Жумабаева'],
      ['звонила АСЕЛЬ  ЖУМАБАЕВА', 'Асель Жумабаева'],
      ['Асельбек приехал', null],
      ['анна мария ким, стук', 'Анна-Мария Ким'],
      ['елкин петр, масло', 'Ёлкин Пётр'],
      ['клиент4999 фамилия4999', 'Клиент4999 Фамилия4999'],
      ['клиент4999 фамилия4998', null],
      ['', null],
    ])('in "%s" finds %s', (text, name) => {
      expect(findKnownName(text, index)).toBe(name);
    });
  });

  it('finds a model without its make and gives the make of the catalog', () => {
    // The text has one word of a three-word model name, in Cyrillic; the make is then taken from
    // the catalog entry that owns the model.
    const { fields } = parseOrderText('прадо стучит подвеска', null, {
      catalog,
      customerNames: [],
    });
    expect(fields).toMatchObject({ vehicle_make: 'Toyota', vehicle_model: 'Land Cruiser Prado' });
  });

  it('reads plate, make and model lettering out of recognised photo text', () => {
    // Lettering in capitals comes back in the catalog's spelling. When nothing is recognised, the
    // three fields are null rather than absent.
    expect(readVehicleText('TOYOTA\nCAMRY\n123 ABA 02\n', catalog)).toEqual({
      vehicle_make: 'Toyota',
      vehicle_model: 'Camry',
      plate_number: '123 ABA 02',
    });
    expect(readVehicleText('HELLO 42', catalog)).toEqual({
      vehicle_make: null,
      vehicle_model: null,
      plate_number: null,
    });
  });
});

describe('assistant endpoints', () => {
  let server: Running;
  let token: string;
  // The parentheses make this an assignment to the outer variables; without them the braces would
  // be read as a function body.
  beforeAll(async () => ({ server, token } = await startSignedIn()));
  afterAll(() => server.close());

  it('parses free text against the organization catalog', async () => {
    // No organization is passed, so the catalog has to be found through the token's account. The
    // service price shows the unit change again: 800000 becomes 8000.
    const answer = await call(server.base, '/api/v1/assist/parse-order', {
      method: 'POST',
      token,
      body: {
        text: 'Хендай Туксон 910 ALM 02, диагностика ходовой, пробег 40 000 км',
        current: null,
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      vehicle_make: 'Hyundai',
      vehicle_model: 'Tucson',
      plate_number: '910 ALM 02',
      mileage_km: 40000,
      service_name: 'Диагностика ходовой',
      unit_price_tenge: 8000,
    });
    // Text made of spaces counts as empty and is refused, unlike text in which nothing is found,
    // which is a normal answer with nulls.
    const empty = await call(server.base, '/api/v1/assist/parse-order', {
      method: 'POST',
      token,
      body: { text: '  ' },
    });
    expect(empty.status).toBe(422);
    expect(empty.body.errors.text).toHaveLength(1);
  });

  it('knows a customer filed after the last reading', async () => {
    // The same text is parsed before and after the order is created. The first call gives the
    // server a chance to keep its list of customer names; if a kept list were not renewed after
    // the new order, the second call would still answer null.
    const parse = () =>
      call(server.base, '/api/v1/assist/parse-order', {
        method: 'POST',
        token,
        body: { text: 'Арман Тлеуов, стук справа' },
      });
    expect((await parse()).body.data.customer_name).toBe(null);
    const created = await call(server.base, '/api/v1/work-orders', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'new-customer-for-parse',
      body: newOrderBody({
        customer: { full_name: 'Арман Тлеуов', phone: '+7 (777) 123-45-67', source: 'android' },
      }),
    });
    expect(created.status).toBe(201);
    expect((await parse()).body.data.customer_name).toBe('Арман Тлеуов');
  });

  // The picture shows a plate and nothing else, so make and model stay null. The test has a minute
  // because recognition can outlast Jest's default limit of five seconds.
  it('reads the plate from a photo with the bundled text-recognition engine', async () => {
    const answer = await call(server.base, '/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token,
      body: { photo_base64: plateImage('123 ABA 02').toString('base64') },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      vehicle_make: null,
      vehicle_model: null,
      plate_number: '123 ABA 02',
    });
  }, 60_000);

  // The two cases must stay apart: a valid picture with nothing to read is a normal answer, while
  // bytes that are no picture are an input error on the photo field.
  it('answers nulls for a picture without text and refuses what is not a picture', async () => {
    const blank = await call(server.base, '/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token,
      body: { photo_base64: plateImage('   ').toString('base64') },
    });
    expect(blank.body.data).toEqual({
      vehicle_make: null,
      vehicle_model: null,
      plate_number: null,
    });
    const notImage = await call(server.base, '/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token,
      body: { photo_base64: Buffer.from('plain text').toString('base64') },
    });
    expect(notImage.status).toBe(422);
    expect(notImage.body.errors.photo_base64[0]).toMatch(/фотографию/);
  }, 60_000);

  it('answers nulls for a photo the engine cannot decode and keeps serving the next one', async () => {
    // Right signature, broken content: the engine fails to read it.
    const truncated = plateImage('123 ABA 02').subarray(0, 40);
    // The caller gets the same answer as for a picture without text: 200 with nulls, not a server
    // error.
    const broken = await call(server.base, '/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token,
      body: { photo_base64: truncated.toString('base64') },
    });
    expect(broken.status).toBe(200);
    expect(broken.body.data).toEqual({
      vehicle_make: null,
      vehicle_model: null,
      plate_number: null,
    });
    // A different plate, so neither a stuck engine nor a result left over from an earlier picture
    // could pass.
    const next = await call(server.base, '/api/v1/assist/recognize-vehicle', {
      method: 'POST',
      token,
      body: { photo_base64: plateImage('456 KZA 02').toString('base64') },
    });
    expect(next.status).toBe(200);
    expect(next.body.data.plate_number).toBe('456 KZA 02');
  }, 60_000);
});
