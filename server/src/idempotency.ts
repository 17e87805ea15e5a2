import crypto from 'node:crypto';

import { HttpError } from './errors';
import { UniqueViolation, type Queryable, type Storage, type Transaction } from './storage';

/** Completed answers are kept this long; the client replays for far less (at least a day is promised). */
export const KEY_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface StoredAnswer {
  status: number;
  body: string;
}

/** JSON text with object members sorted, so that the fingerprint ignores member order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * What a repeat must match to get the stored answer. `scope` names what else the effect depends on
 * (sign-out depends on the token it revokes), so that another token's request with the same key is
 * refused instead of being told that its own token was revoked.
 */
export function fingerprintOf(
  method: string,
  url: string,
  organizationId: string | null,
  body: unknown,
  scope?: string,
): string {
  const base = `${method.toUpperCase()} ${url}\n${organizationId ?? ''}\n${canonicalJson(body)}`;
  return crypto
    .createHash('sha256')
    .update(scope === undefined ? base : `${base}\n${scope}`)
    .digest('hex');
}

/**
 * Another process sharing the database file completed the same key first. The transaction that met this
 * rolls back its effect; the caller then answers with the stored result.
 */
export class KeyTakenError extends Error {
  constructor() {
    super('Idempotency key was completed by another process');
  }
}

export const IN_PROGRESS = 'Запрос с этим ключом ещё выполняется. Повторите попытку чуть позже.';
export const KEY_REUSED = 'Ключ идемпотентности уже использован для другого запроса.';

/** Server instances of this process that are running, by their claim owner name. */
const liveOwners = new Set<string>();

/**
 * Whether the process that holds a claim still runs. Processes sharing a SQLite file share a machine,
 * so the process id tells; an instance of this very process is asked directly.
 */
function ownerAlive(pid: number, owner: string): boolean {
  if (pid === process.pid) return liveOwners.has(owner);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** A claim older than this is taken over whatever its owner (a process id may have been reused). */
const CLAIM_STALE_MS = 10 * 60 * 1000;

function inProgress(): HttpError {
  return new HttpError(409, 'idempotency_in_progress', IN_PROGRESS);
}

/** The steps of a command under a key: the preparation outside any lock, then its effect. */
export interface KeyedCommand<T> {
  prepare: () => Promise<void>;
  effect: (tx: Transaction) => Promise<T>;
}

/**
 * At-most-once execution per (account, key), across every process on the database. Completed answers
 * are stored in the effect's transaction. A key being executed is held so that a dying process lets
 * go of it at once: on PostgreSQL by a transaction-scoped advisory lock over the whole command (the
 * connection closes with the process); on SQLite by a claim row naming its process, which a process
 * that no longer runs cannot hold.
 */
export class IdempotencyStore {
  private readonly inFlight = new Set<string>();
  private readonly owner = `${process.pid}:${crypto.randomUUID()}`;

  constructor(
    private readonly db: Storage,
    private readonly now: () => Date,
  ) {
    liveOwners.add(this.owner);
  }

  /** Stops holding claims: another instance or process may take them over. */
  close(): void {
    liveOwners.delete(this.owner);
  }

  private slot(userId: number, key: string): string {
    return `${userId}\u0000${key}`;
  }

  /**
   * Runs the command once for the key: the stored answer of an earlier run with the same fingerprint,
   * else `done` with what the effect gave. 409 while another request with the key runs, anywhere.
   */
  async execute<T>(
    userId: number,
    key: string,
    fingerprint: string,
    command: KeyedCommand<T>,
  ): Promise<{ replay: StoredAnswer } | { done: T }> {
    const slot = this.slot(userId, key);
    if (this.inFlight.has(slot)) throw inProgress();
    this.inFlight.add(slot);
    try {
      if (this.db.engine === 'postgres') {
        return await this.db.transaction(async (tx) => {
          if (!(await tx.tryLock(`idempotency:${slot}`))) throw inProgress();
          const replay = await this.stored(tx, userId, key, fingerprint);
          if (replay) return { replay };
          await command.prepare();
          return { done: await command.effect(tx) };
        });
      }
      return await this.executeClaimed(userId, key, fingerprint, command);
    } finally {
      this.inFlight.delete(slot);
    }
  }

  private async executeClaimed<T>(
    userId: number,
    key: string,
    fingerprint: string,
    command: KeyedCommand<T>,
  ): Promise<{ replay: StoredAnswer } | { done: T }> {
    const replay = await this.db.transaction(async (tx) => {
      const stored = await this.stored(tx, userId, key, fingerprint);
      if (stored) return stored;
      const holder = await tx.get<{ owner: string; owner_pid: number; claimed_at: string }>(
        'SELECT owner, owner_pid, claimed_at FROM idempotency_claims WHERE user_id = ? AND key = ?',
        [userId, key],
      );
      const now = this.now();
      if (
        holder &&
        ownerAlive(holder.owner_pid, holder.owner) &&
        now.getTime() - Date.parse(holder.claimed_at) < CLAIM_STALE_MS
      ) {
        throw inProgress();
      }
      await tx.run('DELETE FROM idempotency_claims WHERE user_id = ? AND key = ?', [userId, key]);
      await tx.run(
        'INSERT INTO idempotency_claims (user_id, key, owner, owner_pid, claimed_at) VALUES (?, ?, ?, ?, ?)',
        [userId, key, this.owner, process.pid, now.toISOString()],
      );
      return null;
    });
    if (replay) return { replay };
    const release = (tx: Queryable) =>
      tx.run('DELETE FROM idempotency_claims WHERE user_id = ? AND key = ? AND owner = ?', [
        userId,
        key,
        this.owner,
      ]);
    let released = false;
    try {
      await command.prepare();
      const done = await this.db.transaction(async (tx) => {
        const value = await command.effect(tx);
        await release(tx);
        return value;
      });
      released = true;
      return { done };
    } finally {
      if (!released) await release(this.db).catch(() => undefined);
    }
  }

  /** The stored answer for the key; refuses a key that was used for a different request. */
  async stored(
    db: Queryable,
    userId: number,
    key: string,
    fingerprint: string,
  ): Promise<StoredAnswer | null> {
    const stored = await db.get<{
      fingerprint: string;
      status_code: number;
      response_body: string;
    }>(
      'SELECT fingerprint, status_code, response_body FROM idempotency_keys WHERE user_id = ? AND key = ?',
      [userId, key],
    );
    if (!stored) return null;
    if (stored.fingerprint !== fingerprint)
      throw new HttpError(422, 'idempotency_key_reused', KEY_REUSED);
    return { status: stored.status_code, body: stored.response_body };
  }

  /** Stores a completed answer; call inside the transaction of the effect. 5xx answers are never stored. */
  async save(
    tx: Queryable,
    userId: number,
    key: string,
    fingerprint: string,
    status: number,
    body: string,
  ): Promise<void> {
    if (status >= 500) return;
    try {
      await tx.run(
        `INSERT INTO idempotency_keys (user_id, key, fingerprint, status_code, response_body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, key, fingerprint, status, body, this.now().toISOString()],
      );
    } catch (error) {
      if (error instanceof UniqueViolation) throw new KeyTakenError();
      throw error;
    }
  }

  /** Drops answers past their retention, and claims left behind by processes that died long ago. */
  async purgeExpired(): Promise<number> {
    const now = this.now().getTime();
    const limit = new Date(now - KEY_RETENTION_MS).toISOString();
    await this.db.run('DELETE FROM idempotency_claims WHERE claimed_at < ?', [
      new Date(now - CLAIM_STALE_MS).toISOString(),
    ]);
    return this.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [limit]);
  }
}
