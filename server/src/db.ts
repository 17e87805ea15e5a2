import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { Queryable } from './storage';
import { foldText } from './text';

/** Ordered schema migrations. Each runs once, inside a transaction, and is never edited afterwards. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    logo_url TEXT,
    primary_color TEXT NOT NULL,
    workflow_mode TEXT NOT NULL CHECK (workflow_mode IN ('full', 'simple')),
    timezone TEXT NOT NULL DEFAULT 'Asia/Almaty',
    next_order_number INTEGER NOT NULL DEFAULT 1001,
    created_at TEXT NOT NULL
  );
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    city TEXT NOT NULL,
    timezone TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX branches_org ON branches(organization_id, position, id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    phone_national TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE memberships (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    role TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, organization_id)
  );
  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at TEXT
  );
  CREATE TABLE attendance_events (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    membership_id INTEGER NOT NULL REFERENCES memberships(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    local_date TEXT NOT NULL
  );
  CREATE INDEX attendance_day ON attendance_events(organization_id, local_date, occurred_at);
  CREATE TABLE vehicle_makes (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (organization_id, name_key)
  );
  CREATE TABLE vehicle_models (
    id INTEGER PRIMARY KEY,
    make_id INTEGER NOT NULL REFERENCES vehicle_makes(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (make_id, name_key)
  );
  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    default_price_minor INTEGER,
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (organization_id, name_key)
  );
  CREATE TABLE visit_reasons (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    UNIQUE (organization_id, name_key)
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    full_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    phone_digits TEXT NOT NULL,
    source TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (organization_id, phone_digits)
  );
  CREATE INDEX customers_recent ON customers(organization_id, updated_at);
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    make TEXT NOT NULL,
    model TEXT NOT NULL,
    plate_number TEXT NOT NULL,
    plate_key TEXT NOT NULL,
    mileage_km INTEGER,
    created_at TEXT NOT NULL,
    UNIQUE (organization_id, plate_key)
  );
  CREATE INDEX vehicles_customer ON vehicles(customer_id);
  CREATE TABLE work_orders (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    number TEXT NOT NULL,
    status TEXT NOT NULL,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    reason TEXT NOT NULL,
    scheduled_at TEXT NOT NULL,
    estimated_duration_minutes INTEGER,
    prepayment_amount_minor INTEGER NOT NULL DEFAULT 0,
    mileage_km INTEGER,
    total_amount_minor INTEGER NOT NULL,
    payment_method TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (organization_id, number)
  );
  CREATE INDEX work_orders_list ON work_orders(organization_id, scheduled_at);
  CREATE TABLE work_order_items (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
    type TEXT NOT NULL,
    name TEXT NOT NULL,
    quantity REAL NOT NULL,
    unit_price_minor INTEGER NOT NULL,
    total_minor INTEGER NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX work_order_items_order ON work_order_items(work_order_id);
  CREATE TABLE work_order_status_history (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
    from_status TEXT,
    to_status TEXT NOT NULL,
    comment TEXT,
    payment_method TEXT,
    user_id INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE work_order_photos (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX work_order_photos_order ON work_order_photos(work_order_id);
  CREATE TABLE work_order_voice_notes (
    id INTEGER PRIMARY KEY,
    work_order_id INTEGER NOT NULL REFERENCES work_orders(id),
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    transcript TEXT,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX work_order_voice_notes_order ON work_order_voice_notes(work_order_id);
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status_code INTEGER NOT NULL,
    response_body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // An order keeps the customer name, vehicle and plate it was taken with, and a plate that another
  // customer's vehicle holds becomes that customer's own vehicle row instead of moving the first one.
  // Orders filed before this keep what their rows show now; an order whose vehicle had moved to
  // another customer gets its own customer's vehicle row back.
  `
  ALTER TABLE work_orders ADD COLUMN customer_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE work_orders ADD COLUMN vehicle_make TEXT NOT NULL DEFAULT '';
  ALTER TABLE work_orders ADD COLUMN vehicle_model TEXT NOT NULL DEFAULT '';
  ALTER TABLE work_orders ADD COLUMN plate_number TEXT NOT NULL DEFAULT '';
  UPDATE work_orders SET
    customer_name = (SELECT c.full_name FROM customers c WHERE c.id = work_orders.customer_id),
    vehicle_make = (SELECT v.make FROM vehicles v WHERE v.id = work_orders.vehicle_id),
    vehicle_model = (SELECT v.model FROM vehicles v WHERE v.id = work_orders.vehicle_id),
    plate_number = (SELECT v.plate_number FROM vehicles v WHERE v.id = work_orders.vehicle_id);
  CREATE TABLE vehicles_by_customer (
    id INTEGER PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    make TEXT NOT NULL,
    model TEXT NOT NULL,
    plate_number TEXT NOT NULL,
    plate_key TEXT NOT NULL,
    mileage_km INTEGER,
    created_at TEXT NOT NULL,
    UNIQUE (organization_id, customer_id, plate_key)
  );
  INSERT INTO vehicles_by_customer
    SELECT id, organization_id, customer_id, make, model, plate_number, plate_key, mileage_km, created_at
    FROM vehicles;
  DROP TABLE vehicles;
  ALTER TABLE vehicles_by_customer RENAME TO vehicles;
  CREATE INDEX vehicles_customer ON vehicles(customer_id);
  INSERT OR IGNORE INTO vehicles (organization_id, customer_id, make, model, plate_number, plate_key, mileage_km, created_at)
    SELECT o.organization_id, o.customer_id, o.vehicle_make, o.vehicle_model, o.plate_number, v.plate_key,
           o.mileage_km, o.created_at
    FROM work_orders o JOIN vehicles v ON v.id = o.vehicle_id
    WHERE v.customer_id <> o.customer_id
    ORDER BY o.created_at, o.id;
  UPDATE work_orders SET vehicle_id = (
    SELECT mine.id FROM vehicles theirs
    JOIN vehicles mine ON mine.organization_id = theirs.organization_id
      AND mine.plate_key = theirs.plate_key AND mine.customer_id = work_orders.customer_id
    WHERE theirs.id = work_orders.vehicle_id)
  WHERE (SELECT v.customer_id FROM vehicles v WHERE v.id = work_orders.vehicle_id) <> customer_id;
  `,
  // The order list takes every open order and the recently finished ones.
  `
  CREATE INDEX work_orders_status ON work_orders(organization_id, status, updated_at);
  `,
  // Customers are found by the words of their name in any case and spelling: a folded copy is kept
  // beside the name (filled in by this migration's step).
  `
  ALTER TABLE customers ADD COLUMN name_folded TEXT NOT NULL DEFAULT '';
  `,
  // A key being executed by any process sharing the file, with the process that holds it.
  `
  CREATE TABLE idempotency_claims (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    owner TEXT NOT NULL,
    owner_pid INTEGER NOT NULL,
    claimed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  `,
];

export type Db = Database.Database;

/**
 * Steps that need the app's own text rules: run in the migration's transaction after its SQL, by
 * version. Customers are found by name through a stored folded copy of it.
 */
const MIGRATION_STEPS: Record<number, (db: Db) => void> = {
  4: (db) => {
    const rows = db.prepare('SELECT id, full_name FROM customers').all() as {
      id: number;
      full_name: string;
    }[];
    const update = db.prepare('UPDATE customers SET name_folded = ? WHERE id = ?');
    for (const row of rows) update.run(foldText(row.full_name), row.id);
  },
};

/** Distinct SQL texts kept prepared; the routes use a few dozen, so this only bounds a runaway. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` hand out one compiled statement per SQL text. Preparing is the largest cost of a
 * small query, and every request used to prepare its statements afresh. A statement is reusable
 * because nothing here switches one into pluck/raw/expand mode or keeps an iterator open across calls.
 */
function cachePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** How long a statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Switches the file to its write-ahead log. Two processes opening a new file at once both hold a
 * read lock while each asks for the write lock the switch needs; SQLite then refuses one of them
 * at once instead of waiting (either waiting would be forever), so the refused one tries again
 * for as long as any statement would wait.
 */
function switchToWriteAheadLog(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
      if (!busy || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, 10 + Math.floor(Math.random() * 20));
    }
  }
}

/** Opens (creating when needed) the database file and sets it up for several connections. */
export function openDatabaseFile(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // First, so that everything below waits for another process's lock instead of failing at once.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  switchToWriteAheadLog(db);
  // Every commit reaches the disk before it is acknowledged, so an acknowledged write survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  cachePreparedStatements(db);
  return db;
}

/**
 * Runs `work` with foreign keys off, which a migration that rebuilds a table needs and which cannot
 * change inside a transaction; `work` checks every reference itself before it commits.
 */
export async function withoutForeignKeys<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    return await work();
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** Fails the transaction when a row refers to a missing row. */
export function checkReferences(db: Db, what: string): void {
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
    throw new Error(`${what} leaves rows that refer to missing rows`);
  }
}

/** Applies the migrations still missing; call inside a transaction that holds the write lock. */
export function applyMigrations(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  const current = row.v ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.exec(sql);
    MIGRATION_STEPS[version]?.(db);
    checkReferences(db, `Migration ${version}`);
    record.run(version, new Date().toISOString());
  });
}

/** Applies the migrations still missing, in one exclusive transaction. */
export function migrate(db: Db): void {
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => applyMigrations(db)).exclusive();
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** True when the database holds no organizations yet (a fresh file). */
export async function isEmpty(db: Queryable): Promise<boolean> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM organizations');
  return Number(row?.n ?? 0) === 0;
}

/** The domain tables, those that refer to others first. */
export const DOMAIN_TABLES = [
  'idempotency_claims',
  'idempotency_keys',
  'work_order_voice_notes',
  'work_order_photos',
  'work_order_status_history',
  'work_order_items',
  'work_orders',
  'vehicles',
  'customers',
  'visit_reasons',
  'services',
  'vehicle_models',
  'vehicle_makes',
  'attendance_events',
  'access_tokens',
  'memberships',
  'users',
  'branches',
  'organizations',
] as const;

/** Deletes every row of the domain tables (keeps the schema); call inside a transaction. */
export async function wipe(tx: Queryable): Promise<void> {
  for (const table of DOMAIN_TABLES) await tx.run(`DELETE FROM ${table}`);
}
