import { wipe, type Db } from './db';
import type { Storage, Transaction } from './storage';
import { openPostgresStorage, syncIdentities } from './storage-postgres';
import { openSqliteStorage } from './storage-sqlite';

export interface StorageSettings {
  /** PostgreSQL's address (postgres://…); the SQLite file is used when left out. */
  databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  dbFile: string;
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
}

/** Opens the configured database, migrated, with the demo data seeded when it is empty. */
export async function openStorage(
  settings: StorageSettings,
  seed?: (tx: Transaction) => Promise<void>,
): Promise<Storage & { db?: Db }> {
  if (settings.databaseUrl) {
    return openPostgresStorage({ url: settings.databaseUrl, poolSize: settings.poolSize }, seed);
  }
  return openSqliteStorage(settings.dbFile, seed);
}

/** Replaces every row with the demo data, in one transaction. */
export function reseed(storage: Storage, seed: (tx: Transaction) => Promise<void>): Promise<void> {
  return storage.transaction(async (tx) => {
    await wipe(tx);
    await seed(tx);
    if (storage.engine === 'postgres') await syncIdentities(tx);
  });
}
