/**
 * The server's one way to its data: SQL with `?` placeholders, run by an adapter for the database in
 * use (SQLite by default, PostgreSQL with DATABASE_URL). The statements the routes send are written so
 * that both engines read them alike.
 */

export type SqlValue = string | number | bigint | boolean | null;

export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement without rows; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Transaction extends Queryable {
  /** Runs `work` in a savepoint: its writes are undone when it throws, the transaction goes on. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Holds a lock named by `key` until the transaction ends; a second transaction asking for the same
   * name waits. On SQLite the transaction's write lock already holds everything.
   */
  lock(key: string): Promise<void>;
  /** Like `lock`, but answers false at once when another transaction holds the name. */
  tryLock(key: string): Promise<boolean>;
}

export interface Storage extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction, committed when it returns and rolled back when it throws. The
   * transaction writes from its start (it never has to upgrade a read to a write midway).
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * A text that changes whenever the data may have changed (in any process); null when this process
   * cannot tell right now, in which case nothing may be served from a cache.
   */
  stamp(): Promise<string | null>;
  /**
   * The same stamp read at once, for a storage that can (SQLite outside a transaction); undefined
   * when it cannot right now, and the caller then asks `stamp()`.
   */
  stampAtOnce?(): string | undefined;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A unique constraint refused a row; `table` names the table the row was meant for. */
export class UniqueViolation extends Error {
  constructor(
    readonly table: string,
    cause: unknown,
  ) {
    super(`Unique constraint failed on ${table}`);
    this.cause = cause;
  }
}

/** Escapes a text for use inside a LIKE pattern with `ESCAPE '\'`. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** A value kept until the data changes: ask for it, or peek at what is kept without waiting. */
export interface ChangeCache<K, V> {
  (key: K, stamp: string | null): Promise<V>;
  /** The kept entry for this key and stamp, if there is one; never computes. */
  peek(key: K, stamp: string | null): { readonly value: V } | undefined;
}

/**
 * A value computed from the database and kept until the data changes (see `Storage.stamp`). For
 * answers that many requests read and few writes change, such as tokens and the order list.
 */
export function cacheUntilChanged<K, V>(
  compute: (key: K) => Promise<V>,
  keyText: (key: K) => string,
  limit = 100,
): ChangeCache<K, V> {
  const entries = new Map<string, { stamp: string; value: V }>();
  const cached = async (key: K, stamp: string | null): Promise<V> => {
    if (stamp === null) {
      entries.clear();
      return compute(key);
    }
    const text = keyText(key);
    const hit = entries.get(text);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = await compute(key);
    if (entries.size >= limit) entries.clear();
    entries.set(text, { stamp, value });
    return value;
  };
  const peek = (key: K, stamp: string | null) => {
    if (stamp === null) return undefined;
    const hit = entries.get(keyText(key));
    return hit && hit.stamp === stamp ? hit : undefined;
  };
  return Object.assign(cached, { peek });
}
