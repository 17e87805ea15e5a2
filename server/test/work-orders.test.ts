/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import {
  AIGERIM,
  call,
  login,
  newOrderBody,
  rawRequest,
  scalar,
  type Running,
  startSignedIn,
} from './helpers';

const ORDERS = '/api/v1/work-orders';
/**
 * Fourteen bytes that the server takes for a JPEG; the tests compare size_bytes and the stored
 * file with them.
 */
const TINY_JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

/**
 * Builds a silent mono recording, 16 bits at 16,000 samples a second. The default 0.1 s gives
 * 1,600 samples, so 3,200 bytes of sound after a 44-byte header, 3,244 in all.
 */
function wav(seconds = 0.1): Buffer {
  const samples = Math.round(16000 * seconds);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // sound, 3,236 for the default length.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes per second follow from the other fields: 16,000 samples of 2 bytes in one channel. They
  // have to change together.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples * 2, 40);
  return Buffer.concat([header, Buffer.alloc(samples * 2)]);
}

let server: Running;
/**
 * The tests use this token with org-tulpar and the other with org-bereke.
 */
let erlan: string;
let aigerim: string;
beforeAll(async () => {
  ({ server, token: erlan } = await startSignedIn());
  aigerim = await login(server.base, AIGERIM);
});
afterAll(() => server.close());

/**
 * A new random key for each call makes every creation a request of its own; with a fixed key a
 * second call could be answered as a repeat of the first.
 */
async function create(body: unknown, token = erlan, org = 'org-tulpar') {
  return call(server.base, ORDERS, { method: 'POST', token, org, key: `k-${Math.random()}`, body });
}

/**
 * `version` is the one the caller believes to be current, and a change that goes through raises it
 * by one. The key is random for the same reason as in create, so repeating a move really tests the
 * version check.
 */
async function move(
  id: number,
  status: string,
  version: number,
  token = erlan,
  org = 'org-tulpar',
  payment: string | null = null,
) {
  return call(server.base, `${ORDERS}/${id}/status`, {
    method: 'PATCH',
    token,
    org,
    key: `m-${Math.random()}`,
    body: { status, version, comment: 'Изменено из Android-приложения', payment_method: payment },
  });
}

describe('listing', () => {
  it('gives every row the members the app reads, in every status', async () => {
    const answer = await call(server.base, ORDERS, { token: erlan, org: 'org-tulpar' });
    expect(answer.status).toBe(200);
    const rows = answer.body.data as Record<string, any>[];
    // Compares the set of statuses, so several orders may share one, but each of the eleven must
    // occur in the data the server starts with.
    expect(new Set(rows.map((r) => r.status))).toEqual(
      new Set([
        'draft',
        'accepted',
        'diagnosis',
        'approval',
        'in_progress',
        'parked',
        'quality_check',
        'ready',
        'issued',
        'closed',
        'cancelled',
      ]),
    );
    // The zero counts hold because this runs before the tests below that add photos and voice
    // notes.
    for (const row of rows) {
      expect(row).toMatchObject({
        id: expect.any(Number),
        number: expect.stringMatching(/^ЗН-\d+$/),
        branch_id: expect.any(Number),
        customer: { full_name: expect.any(String) },
        vehicle: {
          make: expect.any(String),
          model: expect.any(String),
          plate_number: expect.any(String),
        },
        reason: expect.any(String),
        scheduled_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        money: { total_amount_minor: expect.any(Number) },
        version: expect.any(Number),
        photos_count: 0,
        voice_notes_count: 0,
      });
      expect([1, 2]).toContain(row.branch_id);
    }
  });

  it("never shows another organization's orders, nor one of them by id", async () => {
    const bereke = await call(server.base, ORDERS, { token: aigerim, org: 'org-bereke' });
    // `every` is true for an empty list too; the next line, which takes the first row's id, would
    // then fail.
    expect(bereke.body.data.every((r: { branch_id: number }) => r.branch_id === 3)).toBe(true);
    const foreignId = bereke.body.data[0].id;
    expect(
      (await call(server.base, `${ORDERS}/${foreignId}`, { token: erlan, org: 'org-tulpar' }))
        .status,
    ).toBe(404);
    // The foreign order answers 404 to a change as well as to a read, so the answer does not
    // reveal that it exists.
    expect((await move(foreignId, 'in_progress', 1)).status).toBe(404);
    // The same id read by its own organization proves that the order is there and that the 404s
    // came from the organization check.
    expect(
      (await call(server.base, `${ORDERS}/${foreignId}`, { token: aigerim, org: 'org-bereke' }))
        .status,
    ).toBe(200);
  });
});

describe('creation', () => {
  it('creates an accepted order with the next number, its total and the mileage', async () => {
    // Has to stay the first order created in org-tulpar here: the number ЗН-1042 follows from the
    // data the server starts with, and an earlier creation would shift it.
    const answer = await create(newOrderBody());
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({
      number: 'ЗН-1042',
      status: 'accepted',
      branch_id: 1,
      customer: { full_name: 'Бакыт Ержанов', phone: '+77019001122' },
      vehicle: { make: 'Toyota', model: 'Camry', plate_number: '909 ZZZ 02', mileage_km: 123500 },
      reason: 'Стук в подвеске',
      scheduled_at: '2026-03-01T09:30:00.000Z',
      money: { total_amount_minor: 800000 },
      version: 1,
    });
    // The items are checked on the order read by its id. One item at 800000 also explains the
    // total above.
    const one = await call(server.base, `${ORDERS}/${answer.body.data.id}`, {
      token: erlan,
      org: 'org-tulpar',
    });
    expect(one.body.data.items).toEqual([
      expect.objectContaining({ name: 'Диагностика ходовой', unit_price_minor: 800000 }),
    ]);
    // A different plate gives this order another vehicle; the number still goes up by exactly one.
    const next = await create(
      newOrderBody({ vehicle: { make: 'Lada', model: 'Granta', plate_number: '100 AAB 02' } }),
    );
    expect(next.body.data.number).toBe('ЗН-1043');
  });

  it('accepts a phone one digit short, as the wizard lets it through', async () => {
    // The phone has 10 digits where a full number has 11. It is stored as the plus sign and those
    // digits, with nothing padded.
    const answer = await create(
      newOrderBody({ customer: { full_name: 'Иван Ким', phone: '+7 (701) 000-00-0' } }),
    );
    expect(answer.status).toBe(201);
    expect(answer.body.data.customer.phone).toBe('+7701000000');
  });

  it('reuses the customer by phone digits and the vehicle by its plate in any spelling', async () => {
    // The phone begins with 8, the domestic form of +7, so 8 701 555 12 34 becomes 77015551234,
    // the digits counted below.
    const answer = await create(
      newOrderBody({
        customer: { full_name: 'Асель Жумабаева', phone: '8 701 555 12 34', source: 'android' },
        // Cyrillic look-alike letters, lower case, no blanks.
        vehicle: { make: 'Toyota', model: 'Camry', plate_number: '123ава02' },
      }),
    );
    expect(answer.status).toBe(201);
    // Id 1 for both means that the existing customer and vehicle were used and no new ones added.
    expect(answer.body.data.customer.id).toBe(1);
    expect(answer.body.data.vehicle.id).toBe(1);
    const customers = await scalar(
      server,
      "SELECT COUNT(*) FROM customers WHERE phone_digits = '77015551234' AND organization_id = 'org-tulpar'",
    );
    expect(customers).toBe(1);
  });

  it('keeps plates apart that differ only in letters without a Latin twin', async () => {
    // Ж, Д and Л have no Latin look-alike, while К has one. If such letters were dropped or
    // replaced by one common sign, this plate and the next would become equal and the two orders
    // would share a vehicle.
    const first = await create(
      newOrderBody({
        customer: { full_name: 'Болат Сериков', phone: '+7 (701) 300-00-01', source: 'android' },
        vehicle: { make: 'Lada', model: 'Niva Travel', plate_number: '123 ЖКЛ 02' },
      }),
    );
    const second = await create(
      newOrderBody({
        customer: { full_name: 'Дана Ержанова', phone: '+7 (701) 300-00-02', source: 'android' },
        vehicle: { make: 'Lada', model: 'Granta', plate_number: '123 ДКЛ 02' },
      }),
    );
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.data.vehicle.id).not.toBe(first.body.data.vehicle.id);
    // The first order is read again after the second was created, to show that its model and plate
    // were not overwritten by the Granta's.
    const kept = await call(server.base, `${ORDERS}/${first.body.data.id}`, {
      token: erlan,
      org: 'org-tulpar',
    });
    expect(kept.body.data.vehicle).toMatchObject({
      model: 'Niva Travel',
      plate_number: '123 ЖKЛ 02',
    });
    // The same plate in lower case and without blanks has to lead back to the first vehicle, so
    // keeping the letters apart does not cost the tolerance for spelling.
    const again = await create(
      newOrderBody({
        customer: { full_name: 'Болат Сериков', phone: '+7 (701) 300-00-01', source: 'android' },
        vehicle: { make: 'Lada', model: 'Niva Travel', plate_number: '123жкл02' },
      }),
    );
    expect(again.body.data.vehicle.id).toBe(first.body.data.vehicle.id);
  });

  // Each row replaces one part of a body that is otherwise accepted, so only the named field can
  // be the cause. The short phone has 9 digits, one fewer than the 10 accepted above; branch 3
  // exists but belongs to org-bereke; the price '100' shows that text is not converted to a
  // number.
  it.each([
    [
      'no customer name',
      { customer: { full_name: ' ', phone: '+7 701 000 00 01' } },
      'customer.full_name',
    ],
    [
      'a phone two digits short',
      { customer: { full_name: 'Иван', phone: '+7 (701) 000-00' } },
      'customer.phone',
    ],
    ['a branch of another organization', { branch_id: 3 }, 'branch_id'],
    ['no items', { items: [] }, 'items'],
    [
      'a negative price',
      { items: [{ type: 'service', name: 'Мойка', quantity: 1, unit_price_minor: -1 }] },
      'items.0.unit_price_minor',
    ],
    [
      'a price as text',
      { items: [{ type: 'service', name: 'Мойка', quantity: 1, unit_price_minor: '100' }] },
      'items.0.unit_price_minor',
    ],
    ['no vehicle', { vehicle: undefined }, 'vehicle'],
    ['a short reason', { order: { reason: 'ну' } }, 'order.reason'],
  ])(
    'refuses %s with 422 and a Russian message for that field',
    async (_name, overrides, field) => {
      const answer = await create(newOrderBody(overrides));
      expect(answer.status).toBe(422);
      // The errors are a flat object: 'items.0.unit_price_minor' is one key with dots in it, not a
      // path to walk. Each field here has exactly one message.
      expect(answer.body.errors[field]).toEqual([expect.stringMatching(/[а-яА-Я]/)]);
      // The general message repeats the first message of the first field, so a client that shows
      // only `message` still names a cause.
      expect(answer.body.message).toBe(
        Object.values(answer.body.errors as Record<string, string[]>)[0]?.[0],
      );
    },
  );
});

describe('status changes', () => {
  it('walks the full workflow, bumping the version at every step', async () => {
    const created = await create(
      newOrderBody({ vehicle: { make: 'Kia', model: 'K5', plate_number: '500 FUL 02' } }),
    );
    // `version` is carried from answer to answer. It starts at 1, and seven changes bring it to 8.
    let { id, version } = created.body.data;
    for (const status of [
      'diagnosis',
      'approval',
      'in_progress',
      'quality_check',
      'ready',
      'issued',
      'closed',
    ]) {
      // move sends no payment method here, and closing still succeeds: only the simple workflow,
      // tested further down, asks for one.
      const answer = await move(id, status, version);
      expect(answer.status).toBe(200);
      expect(answer.body.data.status).toBe(status);
      expect(answer.body.data.version).toBe(version + 1);
      version = answer.body.data.version;
    }
    // The version is current, so the refusal comes from the status: a closed order does not go
    // back to accepted.
    const reopened = await move(id, 'accepted', version);
    expect(reopened.status).toBe(422);
    expect(reopened.body.errors.status[0]).toMatch(/Закрыт/);
  });

  it('answers a stale version with 409 version_conflict and changes nothing', async () => {
    const created = await create(
      newOrderBody({ vehicle: { make: 'Kia', model: 'Rio', plate_number: '501 OLD 02' } }),
    );
    const { id } = created.body.data;
    expect((await move(id, 'diagnosis', 1)).status).toBe(200);
    // The same change under a new key, still naming version 1 although the order is now at 2. The
    // answer is 409, not the 422 of a forbidden step, so the client can tell an outdated view from
    // a wrong choice.
    const stale = await move(id, 'diagnosis', 1);
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('version_conflict');
    expect(stale.body.message).toMatch(/другой сотрудник/);
    const row = await call(server.base, `${ORDERS}/${id}`, { token: erlan, org: 'org-tulpar' });
    // Version 2 shows that the refused change did not count.
    expect(row.body.data).toMatchObject({ status: 'diagnosis', version: 2 });
  });

  it.each([
    ['skips a step of the full workflow', 'accepted', 'in_progress'],
    ['leads into parked', 'accepted', 'parked'],
    ['names an unknown status', 'accepted', 'done'],
  ])('refuses a change that %s with 422', async (_name, _from, to) => {
    // A new order is already 'accepted', so the second column only describes the start and is not
    // used. The length of the target status makes the plates differ: 5011 for in_progress, 506 for
    // parked, 504 for done.
    const created = await create(
      newOrderBody({
        vehicle: { make: 'Kia', model: 'Rio', plate_number: `50${to.length} SKP 02` },
      }),
    );
    const answer = await move(created.body.data.id, to, 1);
    expect(answer.status).toBe(422);
    // An unknown status gets the same code as a known one that cannot be reached from here.
    expect(answer.body.error.code).toBe('transition_not_allowed');
  });

  it('refuses a version that is not a whole number and a payment method outside the list', async () => {
    const created = await create(
      newOrderBody({ vehicle: { make: 'Kia', model: 'Rio', plate_number: '777 VER 02' } }),
    );
    const id = created.body.data.id;
    // Sent without the move helper, whose version is typed as a number. The text '1' would match
    // the current version if it were converted, so the refusal proves that it is not.
    const asText = await call(server.base, `${ORDERS}/${id}/status`, {
      method: 'PATCH',
      token: erlan,
      org: 'org-tulpar',
      body: { status: 'diagnosis', version: '1', comment: null, payment_method: null },
    });
    expect(asText.status).toBe(422);
    expect(asText.body.errors.version).toEqual(['Значение должно быть целым числом.']);
    // The refused request left the order at version 1, and accepted to diagnosis is an allowed
    // step, so only the payment method can be at fault.
    const payment = await move(id, 'diagnosis', 1, erlan, 'org-tulpar', 'bitcoin');
    expect(payment.status).toBe(422);
    expect(payment.body.errors.payment_method).toHaveLength(1);
  });

  it('in the simple workflow jumps into work and asks how the customer paid when closing', async () => {
    // Branch 3 belongs to org-bereke, where orders follow the simple workflow; hence the other
    // user's token and organization throughout this test.
    const created = await create(
      newOrderBody({
        branch_id: 3,
        vehicle: { make: 'Lada', model: 'Vesta', plate_number: '600 SMP 01' },
      }),
      aigerim,
      'org-bereke',
    );
    expect(created.status).toBe(201);
    const { id } = created.body.data;
    // Diagnosis is not a step of the simple workflow. The refusal leaves the version at 1, which
    // the next change relies on.
    expect((await move(id, 'diagnosis', 1, aigerim, 'org-bereke')).status).toBe(422);
    const working = await move(id, 'in_progress', 1, aigerim, 'org-bereke');
    expect(working.body.data.status).toBe('in_progress');
    // The change into work made the version 2, and this refusal keeps it there. The next call
    // repeats it with version 2 and adds only the payment method.
    const unpaid = await move(id, 'closed', 2, aigerim, 'org-bereke');
    expect(unpaid.status).toBe(422);
    expect(unpaid.body.errors.payment_method).toEqual(['Укажите, как оплатили заказ.']);
    const paid = await move(id, 'closed', 2, aigerim, 'org-bereke', 'qr');
    expect(paid.status).toBe(200);
    expect(paid.body.data).toMatchObject({ status: 'closed', payment_method: 'qr', version: 3 });
  });
});

describe('photos and voice notes', () => {
  let orderId: number;
  // One order serves all the tests of this group, so what they attach adds up. The tests that
  // expect a count of 1 depend on running before others store more of the same kind.
  beforeAll(async () => {
    const created = await create(
      newOrderBody({ vehicle: { make: 'Kia', model: 'Rio', plate_number: '700 MED 02' } }),
    );
    orderId = created.body.data.id;
  });

  it('stores a photo under a name the server chooses and counts it on the order', async () => {
    const answer = await call(server.base, `${ORDERS}/${orderId}/photos`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { photo_base64: TINY_JPEG.toString('base64') },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({
      work_order_id: orderId,
      mime_type: 'image/jpeg',
      size_bytes: TINY_JPEG.length,
    });
    // The answer does not give the file's name, so it is read from the database. At this point the
    // order has a single photo, and the query can find only that one.
    const fileName = String(
      await scalar(server, 'SELECT file_name FROM work_order_photos WHERE work_order_id = ?', [
        orderId,
      ]),
    );
    // The name is a path relative to the uploads folder, with 36 characters of a UUID and an
    // extension that matches the detected type.
    expect(fileName).toMatch(/^photos\/[0-9a-f-]{36}\.jpg$/);
    // The stored bytes are exactly those sent: the picture is not encoded again.
    expect(fs.readFileSync(path.join(server.dir, 'uploads', fileName))).toEqual(TINY_JPEG);
    const one = await call(server.base, `${ORDERS}/${orderId}`, {
      token: erlan,
      org: 'org-tulpar',
    });
    expect(one.body.data.photos_count).toBe(1);
  });

  // The first text fails at decoding and the second decodes but is no picture. Both, like an empty
  // text, are reported as one error of the same field.
  it.each([
    ['text that is not Base64', 'это не base64!'],
    ['Base64 of something that is not a picture', Buffer.from('hello, world').toString('base64')],
    ['an empty text', ''],
  ])('refuses %s with 422', async (_name, photo) => {
    const answer = await call(server.base, `${ORDERS}/${orderId}/photos`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { photo_base64: photo },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors.photo_base64).toHaveLength(1);
  });

  it('answers 413 in the app shape past the size limits', async () => {
    // Decodes to more than 15 MB but fits the 30 MB body limit.
    const big = Buffer.concat([TINY_JPEG, Buffer.alloc(16 * 1024 * 1024)]).toString('base64');
    // 16 MiB become about 22.4 million characters of Base64, so the body passes and the decoded
    // size is what gets refused. The JPEG bytes in front keep the content check from being the
    // reason.
    const decoded = await call(server.base, `${ORDERS}/${orderId}/photos`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { photo_base64: big },
    });
    expect(decoded.status).toBe(413);
    expect(decoded.body.error.code).toBe('payload_too_large');
    expect(decoded.body.message).toBe('Фото: файл слишком большой, допустимо не больше 15 МБ.');
    // Past the body limit itself.
    const huge = JSON.stringify({ photo_base64: 'A'.repeat(31 * 1024 * 1024) });
    // The body is over 31 MiB of ready-made JSON, sent as it is. This refusal comes from the body
    // limit, with another message than the one for the decoded file.
    const response = await rawRequest(
      `${server.base}${ORDERS}/${orderId}/photos`,
      'POST',
      {
        Authorization: `Bearer ${erlan}`,
        'Content-Type': 'application/json',
      },
      huge,
    );
    expect(response.status).toBe(413);
    expect(JSON.parse(response.bytes.toString('utf8')).message).toMatch(/Слишком большой/);
    // Other routes keep the ordinary limit.
    const login = await rawRequest(
      `${server.base}/api/v1/auth/mobile/login`,
      'POST',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ login: 'x'.repeat(2 * 1024 * 1024), password: 'x' }),
    );
    // The login body is 2 MiB, far below what the photo route accepts, so the larger limit applies
    // to that route and not to the whole server.
    expect(login.status).toBe(413);
  });

  it('stores a voice note once per key, with its transcript', async () => {
    // The key is fixed, unlike in create, because the test sends the very same request twice.
    const request = {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      key: 'cmd-1-voice',
      body: {
        audio_base64: wav().toString('base64'),
        mime_type: 'audio/wav',
        transcript: 'Стук в подвеске',
      },
    };
    const first = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, request);
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({
      mime_type: 'audio/wav',
      transcript: 'Стук в подвеске',
    });
    const again = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, request);
    // The whole body is equal, the note's id included: the second request gets the first one's
    // answer.
    expect(again.body).toEqual(first.body);
    const one = await call(server.base, `${ORDERS}/${orderId}`, {
      token: erlan,
      org: 'org-tulpar',
    });
    expect(one.body.data.voice_notes_count).toBe(1);
    const files = fs.readdirSync(path.join(server.dir, 'uploads', 'voice-notes'));
    // The folder holds the files of all orders, so this counts on no earlier test having stored a
    // voice note.
    expect(files).toHaveLength(1);
  });

  it('refuses a voice note that is not audio or has no mime type', async () => {
    // The declared type says WAV but the bytes are a JPEG: the server judges the content and does
    // not rely on mime_type.
    const notAudio = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: {
        audio_base64: TINY_JPEG.toString('base64'),
        mime_type: 'audio/wav',
        transcript: null,
      },
    });
    expect(notAudio.status).toBe(422);
    expect(notAudio.body.errors.audio_base64).toEqual(['Файл не похож на аудиозапись.']);
    // The recording itself is good here, so the missing format is the only thing to refuse.
    const noMime = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { audio_base64: wav().toString('base64') },
    });
    expect(noMime.status).toBe(422);
    expect(noMime.body.errors.mime_type).toEqual(['Укажите формат аудиозаписи.']);
  });

  it('tells a photo that is not a picture from a recording that is not audio by the error code', async () => {
    // Each kind of upload gets the other kind's valid bytes. Both answers are 422, so a client
    // needs the error code to tell them apart.
    const notPhoto = await call(server.base, `${ORDERS}/${orderId}/photos`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { photo_base64: wav().toString('base64') },
    });
    expect(notPhoto.status).toBe(422);
    expect(notPhoto.body.error.code).toBe('invalid_image');
    // toEqual also rules out further fields: nothing but the photo is reported.
    expect(notPhoto.body.errors).toEqual({
      photo_base64: ['Файл не похож на фотографию (JPEG, PNG, WebP или HEIC).'],
    });
    const notAudio = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { audio_base64: TINY_JPEG.toString('base64'), mime_type: 'audio/wav' },
    });
    expect(notAudio.status).toBe(422);
    expect(notAudio.body.error.code).toBe('invalid_audio');
  });

  it('answers a kept photo and voice note with the same members, the note adding its transcript', async () => {
    const photo = await call(server.base, `${ORDERS}/${orderId}/photos`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: { photo_base64: TINY_JPEG.toString('base64') },
    });
    expect(photo.status).toBe(201);
    // Comparing the list of keys fixes their order as well and fails on any extra member, such as
    // the stored file's name.
    expect(Object.keys(photo.body.data)).toEqual([
      'id',
      'work_order_id',
      'mime_type',
      'size_bytes',
      'created_at',
    ]);
    expect(photo.body.data).toMatchObject({
      work_order_id: orderId,
      mime_type: 'image/jpeg',
      size_bytes: TINY_JPEG.length,
    });
    const recording = wav();
    // The transcript is only blanks, which is kept as null, the same as having none.
    const note = await call(server.base, `${ORDERS}/${orderId}/voice-notes`, {
      method: 'POST',
      token: erlan,
      org: 'org-tulpar',
      body: {
        audio_base64: recording.toString('base64'),
        mime_type: 'audio/wav',
        transcript: '  ',
      },
    });
    expect(note.status).toBe(201);
    // The same list as for the photo, with the transcript placed before created_at.
    expect(Object.keys(note.body.data)).toEqual([
      'id',
      'work_order_id',
      'mime_type',
      'size_bytes',
      'transcript',
      'created_at',
    ]);
    // The size is that of the decoded recording, 3,244 bytes here, not of the longer Base64 text.
    expect(note.body.data).toMatchObject({
      work_order_id: orderId,
      mime_type: 'audio/wav',
      size_bytes: recording.length,
      transcript: null,
    });
  });
});
