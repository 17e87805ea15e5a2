import { AsyncLocalStorage } from 'node:async_hooks';

import {
  applyMigrations,
  checkReferences,
  isEmpty,
  openDatabaseFile,
  withoutForeignKeys,
  type Db,
} from './db';
import { walIndexReader } from './wal-index';
import { UniqueViolation, type SqlValue, type Storage, type Transaction } from './storage';

/** SQLite names the failed columns as "table.column"; the table is what callers decide on. */
function mapped(error: unknown): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const table = /constraint failed: ([A-Za-z_]+)\./.exec(String((error as Error).message))?.[1];
    return new UniqueViolation(table ?? '', error);
  }
  return error;
}

function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(mapped(error));
  }
}

/**
 * The storage interface over one better-sqlite3 connection. A transaction keeps the connection to
 * itself until it ends: statements from other requests wait for it, so that none of them runs inside
 * it or reads what it has not committed. Statements outside a transaction run at once otherwise.
 */
export function sqliteStorage(db: Db): Storage & { db: Db } {
  /** Settles when the open transaction (and those queued behind it) have ended; null when none. */
  let queue: Promise<unknown> | null = null;
  // Tells a transaction's own statements from other requests'. While any AsyncLocalStorage is in
  // use, Node follows the context through every callback and promise of the whole process, so it is
  // on only while a transaction is open or waiting, and off again after the last one: the reads in
  // between, which most requests are, pay nothing for it.
  const inside = new AsyncLocalStorage<true>();

  function now<T>(work: () => T): Promise<T> {
    if (inside.getStore()) {
      return Promise.reject(
        new Error('A statement inside a transaction must go through the transaction'),
      );
    }
    if (queue === null) return attempt(work);
    return queue.then(() => now(work));
  }

  const statements = {
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      attempt(() => db.prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly SqlValue[] = []) =>
      attempt(() => db.prepare(sql).get(...params) as T | undefined),
    run: (sql: string, params: readonly SqlValue[] = []) =>
      attempt(() => db.prepare(sql).run(...params).changes),
  };

  // Whether anything was committed since: the write-ahead log's index header, which every commit
  // of every connection rewrites, read without a lock (see wal-index.ts); or else this connection's
  // change count and the file's data version (which moves when another connection commits, and
  // which SQLite reads under a lock on the index). Prepared once: every request reads them.
  const changesStatement = db.prepare('SELECT total_changes()').pluck();
  const versionStatement = db.prepare('PRAGMA data_version').pluck();
  const walIndex = walIndexReader(db);
  const readStamp = (): string =>
    // The two forms never equal each other: a header not read whole costs a cache miss, no more.
    walIndex?.read() ?? `${changesStatement.get() as number}:${versionStatement.get() as number}`;

  let savepoints = 0;
  const tx: Transaction = {
    ...statements,
    async savepoint<T>(work: () => Promise<T>): Promise<T> {
      savepoints += 1;
      const name = `sp${savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
    // One connection holding the file's write lock: nothing else can write while it is open.
    lock: async () => undefined,
    tryLock: async () => true,
  };

  async function runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    // The write lock first: a transaction that read before asking for it could not wait for another
    // process's commit and would fail at once.
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await inside.run(true, () => work(tx));
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw mapped(error);
    } finally {
      savepoints = 0;
    }
  }

  return {
    engine: 'sqlite',
    db,
    all: (sql, params) => now(() => db.prepare(sql).all(...(params ?? []))) as never,
    get: (sql, params) => now(() => db.prepare(sql).get(...(params ?? []))) as never,
    run: (sql, params) => now(() => db.prepare(sql).run(...(params ?? [])).changes),
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      if (inside.getStore()) {
        return Promise.reject(new Error('Transactions do not nest; use a savepoint'));
      }
      const previous = queue ?? Promise.resolve();
      const result = previous.then(() => runTransaction(work));
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      queue = settled;
      void settled.then(() => {
        if (queue !== settled) return;
        queue = null;
        inside.disable();
      });
      return result;
    },
    stamp: () => now(readStamp),
    // A closed connection has no stamp to give at once: the caller's `stamp()` then fails as any
    // statement would, where reading it here would throw in the middle of a request.
    stampAtOnce: () => (db.open && queue === null && !inside.getStore() ? readStamp() : undefined),
    ping: () => now(() => void db.prepare('SELECT 1').get()),
    close: async () => {
      await (queue ?? Promise.resolve());
      if (db.open) db.close();
      // Only now: closing it while the connection is open would drop SQLite's locks on the index.
      walIndex?.close();
    },
  };
}

/**
 * Opens the SQLite file as storage: the migrations still missing and, when `seed` is given and the
 * database has no organizations, the demo data, all in one transaction that holds the write lock.
 * Processes started at once on one file take turns, and whichever comes second finds the schema and
 * the data there already.
 */
export async function openSqliteStorage(
  file: string,
  seed?: (tx: Transaction) => Promise<void>,
): Promise<Storage & { db: Db }> {
  const db = openDatabaseFile(file);
  const storage = sqliteStorage(db);
  try {
    await withoutForeignKeys(db, () =>
      storage.transaction(async (tx) => {
        applyMigrations(db);
        if (seed && (await isEmpty(tx))) {
          await seed(tx);
          checkReferences(db, 'The demo data');
        }
      }),
    );
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}
