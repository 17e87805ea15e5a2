/*
 * Fills a database with a connected demo data set for four organizations, running its inserts one
 * after another through the query handle it is given. Organizations, branches, users and
 * memberships go in first under fixed ids, because attendance, customers and orders refer to those
 * ids by literal value. Each organization then gets its own catalog, followed by customers with
 * their cars. An in-memory map filled while customers are inserted lets the later orders find
 * their car by organization and plate. Dates are computed from one supplied moment, so the data
 * keeps the same shape relative to whenever it is seeded.
 */
import { hashPasswordSync } from './auth';
import { localDate } from './time';
import {
  addStatusHistory,
  insertCustomer,
  insertOrder,
  insertVehicle,
  takeOrderNumber,
} from './orders';
import type { Queryable, SqlValue } from './storage';
import { foldText, plateKey } from './text';

/** Demo data of three car-service stations in Kazakhstan, with employees, catalog, customers and orders. */

const TZ = 'Asia/Almaty';

/**
 * Makes paired with their models. The array index of a make, and of a model within its make, is
 * written as its `position`, so reordering entries here changes the stored order.
 */
const MAKES: [string, string[]][] = [
  ['Toyota', ['Camry', 'Corolla', 'Land Cruiser Prado', 'RAV4', 'Land Cruiser']],
  ['Lada', ['Granta', 'Vesta', 'Largus', 'Niva Travel']],
  ['Hyundai', ['Accent', 'Elantra', 'Sonata', 'Tucson', 'Creta', 'Santa Fe']],
  ['Kia', ['Rio', 'K5', 'Sportage', 'Cerato', 'Sorento']],
  ['Chevrolet', ['Cobalt', 'Nexia', 'Onix', 'Tracker']],
  ['Volkswagen', ['Polo', 'Tiguan', 'Passat']],
  ['Nissan', ['Almera', 'X-Trail', 'Qashqai']],
  ['Lexus', ['RX', 'LX', 'ES']],
  ['Mitsubishi', ['Outlander', 'Pajero']],
  ['Mercedes-Benz', ['E-Class', 'C-Class']],
  ['BMW', ['X5', '5 Series']],
  ['Haval', ['Jolion', 'H6']],
  ['Chery', ['Tiggo 7 Pro']],
];

/**
 * Prices are whole tenge, converted to minor units on insert; null means the service has no
 * default price. Order matters beyond `position`: two organizations take only the first nine or
 * first three entries through `slice`, so inserting a line near the top changes what they offer.
 */
const REPAIR_SERVICES: [string, number | null][] = [
  ['Замена масла', 15000],
  ['Диагностика ходовой', 8000],
  ['Компьютерная диагностика', 10000],
  ['Замена тормозных колодок', 12000],
  ['Развал-схождение', 14000],
  ['Замена ремня ГРМ', 45000],
  ['Замена свечей зажигания', 9000],
  ['Заправка кондиционера', 18000],
  ['Замена антифриза', 12000],
  ['Шиномонтаж (4 колеса)', 16000],
  ['Балансировка колёс', 8000],
  ['Замена воздушного фильтра', 4000],
  ['Ремонт подвески', null],
];

const TYRE_SERVICES: [string, number | null][] = [
  ['Шиномонтаж (4 колеса)', 16000],
  ['Балансировка колёс', 8000],
  ['Ремонт прокола', 5000],
  ['Сезонное хранение шин', 20000],
];

/** The visit reasons every demo organization starts with, in their order. */
export const REASONS = [
  'Плановое ТО',
  'Стук в подвеске',
  'Горит Check Engine',
  'Скрип тормозов',
  'Не заводится',
  'Замена шин по сезону',
  'Течь масла',
  'Не работает кондиционер',
  'Вибрация на скорости',
];

/**
 * Holds just the latest password and its hash. Seeding again with the same password reuses the
 * hash, while a different password replaces the entry.
 */
let passwordCache: { password: string; hash: string } | undefined;

/** The demo accounts share one hash of the demo password (computed once per process). */
function demoHash(password: string): string {
  if (passwordCache?.password !== password)
    passwordCache = { password, hash: hashPasswordSync(password) };
  return passwordCache.hash;
}

/**
 * `now` is the reference moment for the seeded times, and `password` becomes the login password of
 * all the demo users.
 */
export interface SeedOptions {
  now: Date;
  password: string;
}

/** Writes the demo data; call inside a transaction on an empty database. */
export async function seedDemoData(tx: Queryable, options: SeedOptions): Promise<void> {
  // Read once and reused, so organizations, users and order updates carry exactly the same
  // timestamp `iso` however long the inserts take.
  const now = options.now;
  const iso = now.toISOString();
  const hash = demoHash(options.password);

  const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // Shifts `now` by whole days, then overwrites the time of day. The hour is Almaty time: hour 15
  // with days -1 becomes 10:00 UTC on the previous UTC date. An hour below 5 would go negative,
  // which `setUTCHours` handles by rolling back to the day before.
  const daysFromNow = (days: number, hour: number) => {
    const d = new Date(now.getTime() + days * 86_400_000);
    // Whole hours in Almaty (UTC+5), so the demo looks like real bookings.
    d.setUTCHours(hour - 5, 0, 0, 0);
    return d.toISOString();
  };

  {
    // Values are bound by position, so every call must list them in the column order of the
    // INSERT. The same holds for the other small insert helpers below.
    const org = (...args: SqlValue[]) =>
      tx.run(
        `INSERT INTO organizations (id, name, slug, status, logo_url, primary_color, workflow_mode, timezone, next_order_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        args,
      );
    // The second-to-last value, 1031, is the organization's starting `next_order_number`. Orders
    // below ask `takeOrderNumber` for their number instead of carrying one, so the organization
    // row has to exist before any order is added.
    await org(
      'org-tulpar',
      'СТО «Тулпар»',
      'tulpar',
      'active',
      '/static/logos/tulpar.png',
      '#0E7C66',
      'full',
      TZ,
      1031,
      iso,
    );
    await org(
      'org-bereke',
      'Экспресс-сервис «Береке»',
      'bereke',
      'active',
      null,
      '#C2410C',
      'simple',
      TZ,
      2001,
      iso,
    );
    // This organization gets a catalog and an owner but no branch, customer or order, which gives
    // the demo an almost empty account.
    await org(
      'org-solo',
      'Шиномонтаж «Дос»',
      'dos',
      'active',
      null,
      '#1D4ED8',
      'full',
      TZ,
      1001,
      iso,
    );
    await org(
      'org-old',
      'Автосервис «Старый гараж»',
      'old-garage',
      'suspended',
      null,
      '#6B7280',
      'full',
      TZ,
      1001,
      iso,
    );

    // Branch ids are written out because attendance events and orders name them directly: 1 and 2
    // belong to org-tulpar, 3 to org-bereke. Changing an id here means changing those calls too.
    const branch = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO branches (id, organization_id, name, city, timezone, position) VALUES (?, ?, ?, ?, ?, ?)',
        args,
      );
    await branch(1, 'org-tulpar', 'Абая, 150', 'Алматы', TZ, 0);
    await branch(2, 'org-tulpar', 'Рыскулова, 57', 'Алматы', TZ, 1);
    await branch(3, 'org-bereke', 'Сарыарка, 12', 'Астана', TZ, 0);
    await branch(4, 'org-old', 'Толе би, 45', 'Алматы', TZ, 0);

    const user = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO users (id, name, email, email_key, phone_national, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        args,
      );
    // Tuples of id, name, email and national phone number without the leading country digit 7. The
    // ids are reused as `user_id` in the memberships and as the author of orders.
    const users: [number, string, string, string][] = [
      [1, 'Ерлан Садыков', 'erlan@tulpar.kz', '7012345678'],
      [2, 'Айдана Касымова', 'aidana@tulpar.kz', '7013334455'],
      [3, 'Бауыржан Жаксылыков', 'baurzhan@tulpar.kz', '7014445566'],
      [4, 'Дмитрий Ким', 'dmitriy@tulpar.kz', '7015556677'],
      [5, 'Гульнара Абенова', 'gulnara@tulpar.kz', '7016667788'],
      [6, 'Айгерим Нурланова', 'aigerim@bereke.kz', '7021112233'],
      [7, 'Серик Тулеуов', 'serik@bereke.kz', '7023334455'],
      [8, 'Данияр Ахметов', 'solo@dos.kz', '7050000002'],
      [9, 'Марат Оспанов', 'noorg@kem.kz', '7050000001'],
    ];
    // The lowercased address goes into `email_key` beside the address as written, so the key
    // doesn't depend on letter case.
    for (const [id, name, email, phone] of users)
      await user(id, name, email, email.toLowerCase(), phone, hash, iso);

    const membership = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO memberships (id, user_id, organization_id, role, status, position) VALUES (?, ?, ?, ?, ?, ?)',
        args,
      );
    // Arguments are membership id, user id, organization, role, status and position. The first two
    // drift apart after user 6, who has two rows: membership 8 is user 7. Attendance events take
    // the membership id, while orders take the user id.
    await membership(1, 1, 'org-tulpar', 'manager', 'active', 0);
    await membership(2, 2, 'org-tulpar', 'mechanic', 'active', 0);
    await membership(3, 3, 'org-tulpar', 'mechanic', 'active', 0);
    await membership(4, 4, 'org-tulpar', 'mechanic', 'active', 0);
    await membership(5, 5, 'org-tulpar', 'receptionist', 'active', 0);
    // User 6 belongs to two organizations, the suspended org-old at position 0 and org-bereke at
    // position 1. User 9 further down belongs to the suspended one alone.
    await membership(6, 6, 'org-old', 'manager', 'active', 0);
    await membership(7, 6, 'org-bereke', 'manager', 'active', 1);
    await membership(8, 7, 'org-bereke', 'mechanic', 'active', 0);
    await membership(9, 8, 'org-solo', 'owner', 'active', 0);
    await membership(10, 9, 'org-old', 'mechanic', 'active', 0);

    // Today's attendance: kept inside today's date in Almaty whatever the hour of the seed.
    const today = localDate(now, TZ);
    // Reads the wall clock in Almaty rather than on the server, since the server may run in
    // another zone. The en-GB format gives hours and minutes joined by a colon, which split into
    // two numbers.
    const [hh, mm] = new Intl.DateTimeFormat('en-GB', {
      timeZone: TZ,
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    })
      .format(now)
      .split(':')
      .map(Number);
    const sinceMidnight = (hh ?? 0) * 60 + (mm ?? 0);
    // Shrinks the offsets when less than five hours of the day have passed. At 02:00 local time,
    // 120 / 300 gives 0.4, so a shift that began 250 minutes ago becomes 100 minutes ago, at
    // 00:20. From 05:00 on the factor stays 1. An offset above 300 minutes could fall into
    // yesterday, so keep new ones below that.
    const scale = Math.min(1, sinceMidnight / 300);
    const ago = (minutes: number) => minutesAgo(Math.max(1, Math.floor(minutes * scale)));
    const event = (...args: SqlValue[]) =>
      tx.run(
        `INSERT INTO attendance_events (organization_id, membership_id, branch_id, type, occurred_at, local_date)
       VALUES (?, ?, ?, ?, ?, ?)`,
        args,
      );
    // Membership 3 is the one left on a break: its shift start at 220 minutes comes before its
    // break at 25, and scaling both by the same factor never reverses them.
    await event('org-tulpar', 4, 2, 'shift_started', ago(250), today);
    await event('org-tulpar', 2, 1, 'shift_started', ago(235), today);
    await event('org-tulpar', 3, 2, 'shift_started', ago(220), today);
    await event('org-tulpar', 3, 2, 'break_started', ago(25), today);
    await event('org-bereke', 8, 3, 'shift_started', ago(200), today);

    // Returns the generated id, unlike the neighbouring helpers, because the model rows need it as
    // their `make_id`.
    const makeRow = async (...args: SqlValue[]) =>
      Number(
        (
          await tx.get<{ id: number }>(
            `${'INSERT INTO vehicle_makes (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)'} RETURNING id`,
            args,
          )
        )?.id,
      );
    const modelRow = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO vehicle_models (make_id, name, name_key, position) VALUES (?, ?, ?, ?)',
        args,
      );
    const serviceRow = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO services (organization_id, name, name_key, default_price_minor, position) VALUES (?, ?, ?, ?, ?)',
        args,
      );
    const reasonRow = (...args: SqlValue[]) =>
      tx.run(
        'INSERT INTO visit_reasons (organization_id, name, name_key, position) VALUES (?, ?, ?, ?)',
        args,
      );
    // Each organization gets its own copy of makes, services and reasons, so nothing in the
    // catalog is shared between them. The nine services kept for org-bereke still include those
    // its orders use.
    const catalogs: [string, [string, number | null][]][] = [
      ['org-tulpar', REPAIR_SERVICES],
      ['org-bereke', REPAIR_SERVICES.slice(0, 9)],
      ['org-solo', TYRE_SERVICES],
      ['org-old', REPAIR_SERVICES.slice(0, 3)],
    ];
    for (const [orgId, services] of catalogs) {
      for (const [i, [make, models]] of MAKES.entries()) {
        const makeId = await makeRow(orgId, make, foldText(make), i);
        for (const [j, model] of models.entries())
          await modelRow(makeId, model, foldText(model), j);
      }
      for (const [i, [name, tenge]] of services.entries()) {
        // Null has to be tested before multiplying: `null * 100` is 0 in JavaScript, which would
        // turn "no default price" into a free service. A price of 15000 tenge is stored as
        // 1500000.
        await serviceRow(orgId, name, foldText(name), tenge === null ? null : tenge * 100, i);
      }
      for (const [i, name] of REASONS.entries()) await reasonRow(orgId, name, foldText(name), i);
    }

    // Keeps what an order copies from its customer and car, keyed by organization and plate, so
    // that `addOrder` needs no query.
    const vehicles = new Map<
      string,
      {
        customerId: number;
        customerName: string;
        vehicleId: number;
        make: string;
        model: string;
        mileage: number | null;
      }
    >();
    // Inserts one customer, then the cars, which need the new customer id. The visit age in
    // minutes sets the creation time of the customer and the cars, and the customer's update time
    // as well.
    const addCustomer = async (
      orgId: string,
      name: string,
      national: string,
      minutesSinceVisit: number,
      cars: [string, string, string, number | null][],
    ) => {
      const touched = minutesAgo(minutesSinceVisit);
      const customerId = await insertCustomer(tx, {
        organizationId: orgId,
        fullName: name,
        phoneDigits: `7${national}`,
        source: 'reception',
        createdAt: touched,
        updatedAt: touched,
      });
      for (const [make, model, plate, mileage] of cars) {
        const vehicleId = await insertVehicle(tx, {
          organizationId: orgId,
          customerId,
          make,
          model,
          plateNumber: plate,
          plateKey: plateKey(plate),
          mileageKm: mileage,
          createdAt: touched,
        });
        // The plate is used here exactly as written, spaces included, not in its `plateKey` form.
        // `addOrder` must therefore pass the identical string. A repeated plate within one
        // organization would replace the earlier entry.
        vehicles.set(`${orgId}:${plate}`, {
          customerId,
          customerName: name,
          vehicleId,
          make,
          model,
          mileage,
        });
      }
    };
    await addCustomer('org-tulpar', 'Асель Жумабаева', '7015551234', 30, [
      ['Toyota', 'Camry', '123 ABA 02', 84500],
    ]);
    await addCustomer('org-tulpar', 'Нурлан Сеитов', '7027778899', 60, [
      ['Lada', 'Vesta', '456 KZA 02', 61200],
    ]);
    await addCustomer('org-tulpar', 'Ольга Петрова', '7051234567', 90, [
      ['Hyundai', 'Accent', '789 BCD 02', 132000],
      ['Kia', 'Sportage', '321 XYZ 02', 45800],
    ]);
    await addCustomer('org-tulpar', 'Тимур Алиев', '7079876543', 120, [
      ['Toyota', 'Land Cruiser Prado', '777 AAA 02', 210300],
    ]);
    await addCustomer('org-tulpar', 'Жанар Бекова', '7471112233', 180, [
      ['Chevrolet', 'Cobalt', '018 EKA 02', 98700],
    ]);
    await addCustomer('org-tulpar', 'Ержан Мукашев', '7756667788', 240, [
      ['Kia', 'Rio', '555 HMA 02', 74000],
    ]);
    await addCustomer('org-tulpar', 'Алия Сарсенова', '7013332211', 300, [
      ['Hyundai', 'Tucson', '910 ALM 02', 38900],
    ]);
    await addCustomer('org-tulpar', 'Сергей Иванов', '7089990011', 1440, [
      ['Volkswagen', 'Polo', '240 KAZ 02', 156000],
    ]);
    await addCustomer('org-tulpar', 'Мадина Ермекова', '7772223344', 2880, [
      ['Toyota', 'Corolla', '602 MKA 02', 67300],
    ]);
    await addCustomer('org-tulpar', 'Руслан Габдуллин', '7015008090', 4320, [
      ['Nissan', 'X-Trail', '333 RGA 02', 118000],
    ]);
    // An empty car list is allowed: the customer is stored with no vehicle and so cannot have an
    // order here.
    await addCustomer('org-tulpar', 'Динара Омарова', '7051119922', 5760, []);
    await addCustomer('org-bereke', 'Ахмет Байжанов', '7019998877', 45, [
      ['Toyota', 'Camry', '101 AST 01', 95000],
    ]);
    await addCustomer('org-bereke', 'Светлана Ким', '7026665544', 100, [
      ['Hyundai', 'Elantra', '202 BKA 01', 54000],
    ]);
    await addCustomer('org-bereke', 'Куаныш Есенов', '7474443322', 400, [
      ['Lada', 'Granta', '303 KEA 01', 88000],
    ]);
    // Same name and phone as the first org-tulpar customer, inserted separately with a different
    // car, so the two organizations hold independent records of one person.
    await addCustomer('org-bereke', 'Асель Жумабаева', '7015551234', 2000, [
      ['Chevrolet', 'Nexia', '404 AZA 01', 143000],
    ]);

    // Adds an order with its items and status history. The car must already have been registered
    // by `addCustomer` for the same organization. Item prices are in tenge and come from the call,
    // not from the catalog, which is how a service without a default price can still cost 25000.
    const addOrder = async (
      orgId: string,
      branchId: number,
      plate: string,
      status: string,
      reason: string,
      scheduledAt: string,
      items: [string, number][],
      extra: { payment?: string; version?: number; by?: number } = {},
    ) => {
      const car = vehicles.get(`${orgId}:${plate}`);
      // A mistyped plate stops the seed here, before an order number is taken; the error reaches
      // the caller, whose transaction can then be rolled back.
      if (!car) throw new Error(`Seed vehicle ${plate} is missing`);
      // The version is stored as given and isn't derived from the history rows: an order with
      // version 8 still gets two of them. The default author is user 1, a manager of org-tulpar,
      // so org-bereke orders pass user 6.
      const version = extra.version ?? 1;
      const by = extra.by ?? 1;
      // Booked an hour before its slot, or an hour ago for a slot still ahead: never after a later change.
      const createdAt = new Date(
        Math.min(Date.parse(scheduledAt), now.getTime()) - 60 * 60_000,
      ).toISOString();
      // Customer name, make, model, plate and mileage are copied into the order next to the ids.
      // Each item has quantity 1, so its total equals its unit price.
      const orderId = await insertOrder(tx, {
        organizationId: orgId,
        branchId,
        number: await takeOrderNumber(tx, orgId),
        status,
        customerId: car.customerId,
        vehicleId: car.vehicleId,
        customerName: car.customerName,
        vehicleMake: car.make,
        vehicleModel: car.model,
        plateNumber: plate,
        reason,
        scheduledAt,
        estimatedDurationMinutes: 60,
        prepaymentAmountMinor: 0,
        mileageKm: car.mileage,
        paymentMethod: extra.payment ?? null,
        version,
        createdBy: by,
        createdAt,
        updatedAt: iso,
        items: items.map(([name, tenge]) => ({
          type: 'service',
          name,
          quantity: 1,
          unitPriceMinor: tenge * 100,
          totalMinor: tenge * 100,
        })),
      });
      // The first history row has no previous status. A draft starts as a draft; any other order
      // starts as accepted, even if its final status is further along.
      await addStatusHistory(tx, {
        orderId,
        from: null,
        to: status === 'draft' ? 'draft' : 'accepted',
        comment: 'Заказ создан',
        paymentMethod: null,
        userId: by,
        at: createdAt,
      });
      // Later statuses get one direct step from accepted, dated `now`, with intermediate stages
      // left out. An order in quality_check thus has two rows: creation to accepted, then accepted
      // to quality_check. Drafts and accepted orders keep just the first.
      if (status !== 'draft' && status !== 'accepted') {
        await addStatusHistory(tx, {
          orderId,
          from: 'accepted',
          to: status,
          comment: null,
          paymentMethod: extra.payment ?? null,
          userId: by,
          at: iso,
        });
      }
    };

    // The org-tulpar orders each use a different status and a different car, so together they show
    // eleven states. Numbers are requested in the order of these calls, so moving a call changes
    // which order gets which number.
    await addOrder(
      'org-tulpar',
      1,
      '123 ABA 02',
      'accepted',
      'Плановое ТО, замена масла и фильтров',
      daysFromNow(0, 10),
      [
        ['Замена масла', 15000],
        ['Замена воздушного фильтра', 4000],
      ],
    );
    await addOrder(
      'org-tulpar',
      1,
      '456 KZA 02',
      'diagnosis',
      'Стук в подвеске спереди справа',
      daysFromNow(0, 11),
      [['Диагностика ходовой', 8000]],
      { version: 2 },
    );
    await addOrder(
      'org-tulpar',
      2,
      '789 BCD 02',
      'approval',
      'Скрип тормозов, вибрация руля',
      daysFromNow(0, 9),
      [
        ['Замена тормозных колодок', 12000],
        ['Диагностика ходовой', 8000],
      ],
      { version: 3 },
    );
    await addOrder(
      'org-tulpar',
      1,
      '777 AAA 02',
      'in_progress',
      'Замена ремня ГРМ по пробегу',
      daysFromNow(0, 9),
      [['Замена ремня ГРМ', 45000]],
      { version: 4 },
    );
    await addOrder(
      'org-tulpar',
      2,
      '018 EKA 02',
      'parked',
      'Ждём запчасти: шаровая опора',
      daysFromNow(-1, 15),
      [['Ремонт подвески', 25000]],
      { version: 3 },
    );
    await addOrder(
      'org-tulpar',
      1,
      '555 HMA 02',
      'quality_check',
      'Горит Check Engine',
      daysFromNow(0, 8),
      [
        ['Компьютерная диагностика', 10000],
        ['Замена свечей зажигания', 9000],
      ],
      { version: 5 },
    );
    await addOrder(
      'org-tulpar',
      2,
      '910 ALM 02',
      'ready',
      'Не работает кондиционер',
      daysFromNow(-1, 12),
      [['Заправка кондиционера', 18000]],
      { version: 6 },
    );
    await addOrder(
      'org-tulpar',
      1,
      '240 KAZ 02',
      'issued',
      'Развал-схождение после замены шин',
      daysFromNow(-1, 16),
      [['Развал-схождение', 14000]],
      { version: 7 },
    );
    await addOrder(
      'org-tulpar',
      1,
      '602 MKA 02',
      'closed',
      'Замена антифриза',
      daysFromNow(-3, 11),
      [['Замена антифриза', 12000]],
      { version: 8 },
    );
    await addOrder(
      'org-tulpar',
      2,
      '333 RGA 02',
      'cancelled',
      'Клиент отказался от ремонта',
      daysFromNow(-2, 14),
      [['Диагностика ходовой', 8000]],
      { version: 2 },
    );
    // The slot is tomorrow, so the creation time falls back to one hour before `now` instead of an
    // hour before the slot.
    await addOrder(
      'org-tulpar',
      1,
      '321 XYZ 02',
      'draft',
      'Шиномонтаж по сезону',
      daysFromNow(1, 10),
      [
        ['Шиномонтаж (4 колеса)', 16000],
        ['Балансировка колёс', 8000],
      ],
    );

    await addOrder(
      'org-bereke',
      3,
      '101 AST 01',
      'accepted',
      'Плановое ТО',
      daysFromNow(0, 12),
      [['Замена масла', 15000]],
      { by: 6 },
    );
    await addOrder(
      'org-bereke',
      3,
      '202 BKA 01',
      'in_progress',
      'Скрип тормозов',
      daysFromNow(0, 10),
      [['Замена тормозных колодок', 12000]],
      { version: 2, by: 6 },
    );
    await addOrder(
      'org-bereke',
      3,
      '303 KEA 01',
      'parked',
      'Ждём свечи зажигания',
      daysFromNow(-1, 11),
      [['Замена свечей зажигания', 9000]],
      { version: 3, by: 6 },
    );
    // The payment method is stored twice, on the order and on the history row that closes it,
    // while the creation row keeps null.
    await addOrder(
      'org-bereke',
      3,
      '404 AZA 01',
      'closed',
      'Замена масла',
      daysFromNow(-2, 10),
      [['Замена масла', 15000]],
      {
        version: 3,
        payment: 'qr',
        by: 6,
      },
    );
  }
}
