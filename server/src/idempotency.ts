import crypto from 'node:crypto';

import { HttpError } from './errors';
import { UniqueViolation, type Queryable, type Storage } from './storage';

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

/**
 * At-most-once execution per (account, key). Keys being executed live in memory only, so a crash
 * never leaves a key blocked; completed answers are stored in SQLite in the effect's transaction.
 */
export class IdempotencyStore {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly db: Storage,
    private readonly now: () => Date,
  ) {}

  private slot(userId: number, key: string): string {
    return `${userId}\u0000${key}`;
  }

  /**
   * Either the stored answer of an earlier run with the same fingerprint, or a claim on the key that the
   * caller must release. Synchronous, so that the check and the claim cannot interleave with another request.
   */
  async begin(
    userId: number,
    key: string,
    fingerprint: string,
  ): Promise<{ replay: StoredAnswer } | { release: () => void }> {
    const slot = this.slot(userId, key);
    if (this.inFlight.has(slot)) throw new HttpError(409, 'idempotency_in_progress', IN_PROGRESS);
    const replay = await this.stored(this.db, userId, key, fingerprint);
    if (replay) return { replay };
    // Checked again: another request with the key may have claimed it while this one read.
    if (this.inFlight.has(slot)) throw new HttpError(409, 'idempotency_in_progress', IN_PROGRESS);
    this.inFlight.add(slot);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.inFlight.delete(slot);
      },
    };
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

  purgeExpired(): Promise<number> {
    const limit = new Date(this.now().getTime() - KEY_RETENTION_MS).toISOString();
    return this.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [limit]);
  }
}
