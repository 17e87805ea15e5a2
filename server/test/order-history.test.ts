/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { migrate, MIGRATIONS } from '../src/db';
import { call, newOrderBody, type Running, startSignedIn } from './helpers';

const ORDERS = '/api/v1/work-orders';
const SEARCH = '/api/v1/customers/search';

let server: Running;
let token: string;
// One server and one sign-in serve the whole run, so orders filed by one test are still there for
// the next. Each test therefore uses plates and phones of its own, apart from the seeded plate in
// the first.
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

const get = (url: string) => call(server.base, url, { token, org: 'org-tulpar' });
/**
 * Every call gets a fresh random key, so two orders created within one test never share one, even
 * when their bodies are nearly the same.
 */
const create = (body: unknown) =>
  call(server.base, ORDERS, {
    method: 'POST',
    token,
    org: 'org-tulpar',
    key: `history-${Math.random()}`,
    body,
  });

/**
 * Compares the plate exactly as the list prints it and takes the first match. It gives undefined
 * when there is none, and is only unambiguous while a single order holds the plate.
 */
async function orderByPlate(plate: string) {
  const list = await get(ORDERS);
  return (list.body.data as { vehicle: { plate_number: string } }[]).find(
    (row) => row.vehicle.plate_number === plate,
  );
}

/**
 * The query is encoded because the tests pass Cyrillic names. A name may match several customers,
 * so the row is picked by phone, which must be in the "+7" form with digits only.
 */
async function searchRow(query: string, phone: string) {
  const answer = await get(`${SEARCH}?query=${encodeURIComponent(query)}`);
  return (answer.body.data as { phone: string; vehicles: unknown[] }[]).find(
    (row) => row.phone === phone,
  );
}

describe('an order keeps what it was taken with', () => {
  it("files a look-alike of another customer's plate as a new vehicle, never a takeover", async () => {
    // Read before the new order is created: afterwards two orders show this plate, and a lookup by
    // plate could return either.
    const before = await orderByPlate('123 ABA 02');
    expect(before).toMatchObject({
      customer: { full_name: 'Асель Жумабаева' },
      vehicle: { make: 'Toyota', model: 'Camry' },
    });

    // Cyrillic look-alikes of the seeded "123 ABA 02", for another customer and another car.
    const answer = await create(
      newOrderBody({
        customer: { full_name: 'Арман Ким', phone: '+7 (701) 444-55-66', source: 'android' },
        vehicle: { make: 'Lada', model: 'Granta', plate_number: '123 АВА 02' },
      }),
    );
    expect(answer.status).toBe(201);
    // The plate was sent in Cyrillic letters and is expected back in Latin ones, so both vehicles
    // end up with the same plate text.
    expect(answer.body.data.vehicle).toMatchObject({
      make: 'Lada',
      model: 'Granta',
      plate_number: '123 ABA 02',
    });
    // A different id shows that a second vehicle row was made. Within one organization, a plate
    // alone therefore does not identify a vehicle; its customer counts too.
    expect(answer.body.data.vehicle.id).not.toBe((before as any).vehicle.id);

    // Fetched by id, since the plate now belongs to two orders.
    const earlier = await get(`${ORDERS}/${(before as any).id}`);
    expect(earlier.body.data).toMatchObject({
      customer: { full_name: 'Асель Жумабаева' },
      vehicle: { make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' },
    });
    // toMatchObject compares array lengths as well, so each of these two checks also proves that
    // the customer has exactly one vehicle.
    expect(await searchRow('Асель', '+77015551234')).toMatchObject({
      vehicles: [{ make: 'Toyota', model: 'Camry', plate_number: '123 ABA 02' }],
    });
    expect(await searchRow('Арман', '+77014445566')).toMatchObject({
      vehicles: [{ make: 'Lada', model: 'Granta', plate_number: '123 ABA 02' }],
    });
    // A search by the plate finds both holders.
    const byPlate = await get(`${SEARCH}?query=123ABA`);
    // Sorted because the order of the search results is not what is being tested.
    expect(byPlate.body.data.map((row: { phone: string }) => row.phone).sort()).toEqual([
      '+77014445566',
      '+77015551234',
    ]);
  });

  it('keeps the name sent with an order for a known phone, on that order only', async () => {
    const first = await create(
      newOrderBody({
        customer: {
          full_name: 'Гульмира Серикова',
          phone: '+7 (702) 500-60-70',
          source: 'android',
        },
        vehicle: { make: 'Kia', model: 'Rio', plate_number: '610 HIS 02' },
      }),
    );
    // The same phone written another way: "8 702 500 60 70" and "+7 (702) 500-60-70" both come
    // down to +77025006070, so the order must land on the customer created above, under a
    // different name.
    const second = await create(
      newOrderBody({
        customer: { full_name: 'Гульмира С. (жена)', phone: '8 702 500 60 70', source: 'android' },
        vehicle: { make: 'Kia', model: 'Rio', plate_number: '610 HIS 02' },
      }),
    );
    expect(second.body.data.customer).toMatchObject({
      id: first.body.data.customer.id,
      full_name: 'Гульмира С. (жена)',
    });
    const kept = await get(`${ORDERS}/${first.body.data.id}`);
    expect(kept.body.data.customer.full_name).toBe('Гульмира Серикова');
    // Both names contain the searched word, so finding the row proves little; the full name shows
    // that the second order did not rename the customer.
    expect(await searchRow('Гульмира', '+77025006070')).toMatchObject({
      full_name: 'Гульмира Серикова',
    });
  });

  it("updates the customer's own vehicle for the next order and leaves earlier orders as they were", async () => {
    const customer = { full_name: 'Ерик Ахметов', phone: '+7 (702) 700-80-90', source: 'android' };
    const first = await create(
      newOrderBody({
        customer,
        vehicle: { make: 'Toyota', model: 'Camry', plate_number: '620 OWN 02' },
      }),
    );
    // The same customer and plate, typed in lower case, with a new model. The plate must match
    // regardless of case for the vehicle to be reused instead of added.
    const second = await create(
      newOrderBody({
        customer,
        vehicle: { make: 'Toyota', model: 'Camry Hybrid', plate_number: '620 own 02' },
      }),
    );
    expect(second.body.data.vehicle.id).toBe(first.body.data.vehicle.id);
    const earlier = await get(`${ORDERS}/${first.body.data.id}`);
    // Both orders point to one vehicle row whose model has changed by now, so "Camry" can only
    // come from details stored with the first order.
    expect(earlier.body.data.vehicle.model).toBe('Camry');
    expect(await searchRow('Ерик', '+77027008090')).toMatchObject({
      vehicles: [{ model: 'Camry Hybrid', plate_number: '620 OWN 02' }],
    });
  });
});

describe('upgrading a database written before orders kept their own details', () => {
  it('keeps every row, gives orders what they showed and returns a taken-over vehicle to its customer', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-migrate-'));
    const db = new Database(path.join(dir, 'old.sqlite'));
    db.pragma('foreign_keys = ON');
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // Only the first migration is applied by hand, and it is recorded as version 1 so that migrate
    // takes the database for an old one and continues from the second.
    db.exec(MIGRATIONS[0] as string);
    db.prepare("INSERT INTO schema_migrations VALUES (1, '2026-01-01T00:00:00Z')").run();
    const at = '2026-01-01T00:00:00.000Z';
    // The rows disagree on purpose: order 1 belongs to customer 1, but its vehicle 1 is owned by
    // customer 2, who also has order 2 on it. The item row hangs on order 1 to show whether
    // dependent rows survive.
    db.exec(`
      INSERT INTO organizations (id, name, slug, status, primary_color, workflow_mode, created_at)
        VALUES ('org', 'СТО', 'sto', 'active', '#000000', 'full', '${at}');
      INSERT INTO branches (id, organization_id, name, city, timezone) VALUES (1, 'org', 'Абая', 'Алматы', 'Asia/Almaty');
      INSERT INTO customers (id, organization_id, full_name, phone, phone_digits, created_at, updated_at) VALUES
        (1, 'org', 'Асель', '+77010000001', '77010000001', '${at}', '${at}'),
        (2, 'org', 'Арман', '+77010000002', '77010000002', '${at}', '${at}');
      -- The old server moved the vehicle to Арман when he ordered for its plate.
      INSERT INTO vehicles (id, organization_id, customer_id, make, model, plate_number, plate_key, mileage_km, created_at)
        VALUES (1, 'org', 2, 'Lada', 'Granta', '123 ABA 02', '123ABA02', 5000, '${at}');
      INSERT INTO work_orders (id, organization_id, branch_id, number, status, customer_id, vehicle_id, reason,
        scheduled_at, total_amount_minor, created_at, updated_at) VALUES
        (1, 'org', 1, 'ЗН-1', 'closed', 1, 1, 'ТО', '${at}', 100, '${at}', '${at}'),
        (2, 'org', 1, 'ЗН-2', 'accepted', 2, 1, 'Стук', '${at}', 200, '${at}', '${at}');
      INSERT INTO work_order_items (work_order_id, type, name, quantity, unit_price_minor, total_minor)
        VALUES (1, 'service', 'Масло', 1, 100, 100);
    `);

    migrate(db);

    // Enforcement was switched on before migrating and must be on again afterwards. The check on
    // the next line lists one row per broken reference, so an empty array means that none were
    // left dangling.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The joined customer_id is the present owner of the order's vehicle, which must now agree
    // with the customer named on the order.
    const orders = db
      .prepare(
        `SELECT o.id, o.customer_name, o.vehicle_make, o.vehicle_model, o.plate_number, v.customer_id
         FROM work_orders o JOIN vehicles v ON v.id = o.vehicle_id ORDER BY o.id`,
      )
      .all();
    // Order 1 also gets Lada Granta, because the shared vehicle row holds the only details the old
    // database had for it.
    expect(orders).toEqual([
      {
        id: 1,
        customer_name: 'Асель',
        vehicle_make: 'Lada',
        vehicle_model: 'Granta',
        plate_number: '123 ABA 02',
        customer_id: 1,
      },
      {
        id: 2,
        customer_name: 'Арман',
        vehicle_make: 'Lada',
        vehicle_model: 'Granta',
        plate_number: '123 ABA 02',
        customer_id: 2,
      },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM work_order_items').get()).toEqual({ n: 1 });
    // Vehicle 1 stays with customer 2, and customer 1 receives a new row, id 2, to which order 1
    // now points.
    expect(db.prepare('SELECT id, customer_id FROM vehicles ORDER BY id').all()).toEqual([
      { id: 1, customer_id: 2 },
      { id: 2, customer_id: 1 },
    ]);
    // Customers written before are found by name as well.
    expect(db.prepare('SELECT name_folded FROM customers ORDER BY id').pluck().all()).toEqual([
      'асель',
      'арман',
    ]);
    // Running the migrations again changes nothing.
    migrate(db);
    // Versions count from 1, so the highest one recorded equals the number of migrations.
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: MIGRATIONS.length,
    });
    db.close();
  });
});

describe('the demo orders', () => {
  it('each begins its history with its creation, before every later change and never in the future', async () => {
    const list = await get(ORDERS);
    const ids = (list.body.data as { id: number }[]).map((row) => row.id);
    // Without this check an empty list would skip the loop and the test would pass having compared
    // nothing.
    expect(ids.length).toBeGreaterThan(3);
    for (const id of ids) {
      const { body } = await get(`${ORDERS}/${id}`);
      const order = body.data as {
        created_at: string;
        status_history: { from_status: string | null; created_at: string }[];
      };
      // Relies on the history coming oldest first. The creation entry is the one with no earlier
      // status, and its time must equal the order's own.
      const [first, ...rest] = order.status_history;
      expect(first).toMatchObject({ from_status: null, created_at: order.created_at });
      expect(Date.parse(order.created_at)).toBeLessThanOrEqual(Date.now());
      for (const later of rest) {
        // Strictly later: a change stamped in the same millisecond as the creation fails. Later
        // entries are compared with the creation, not with each other.
        expect(Date.parse(later.created_at)).toBeGreaterThan(Date.parse(order.created_at));
      }
    }
  });
});
