import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { cacheUntilChanged, type ChangeCache, type Queryable, type Storage } from './storage';
import { HttpError } from './errors';
import { nationalPhone } from './text';
import type { WorkflowMode } from './workflow';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 32;

/** "scrypt$" + salt + "$" + derived key, both Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A hash to check against when the login names nobody, so that both cases take the same time. */
const DUMMY_HASH = hashPasswordSync(crypto.randomBytes(12).toString('hex'));

export const WRONG_CREDENTIALS = 'Неверный логин или пароль.';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone_national: string | null;
  password_hash: string;
}

/** Finds the account by e-mail (any case) or by phone in any of its usual forms. */
export async function findUserByLogin(db: Queryable, login: string): Promise<UserRow | undefined> {
  const text = login.trim();
  if (text.includes('@')) {
    return db.get<UserRow>(
      'SELECT id, name, email, phone_national, password_hash FROM users WHERE email_key = ?',
      [text.toLowerCase()],
    );
  }
  const national = nationalPhone(text);
  if (!national) return undefined;
  return db.get<UserRow>(
    'SELECT id, name, email, phone_national, password_hash FROM users WHERE phone_national = ?',
    [national],
  );
}

export async function checkCredentials(
  db: Queryable,
  login: string,
  password: string,
): Promise<UserRow> {
  const user = await findUserByLogin(db, login);
  const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  if (!user || !ok) throw new HttpError(401, 'invalid_credentials', WRONG_CREDENTIALS);
  return user;
}

// One call where the runtime has it (no hash object per request); the same digest either way.
const sha256Hex: (text: string) => string =
  typeof (crypto as { hash?: unknown }).hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Issues a new random token (256 bits); only its hash is kept. */
export async function issueToken(
  db: Queryable,
  userId: number,
  deviceName: string | null,
  now: Date,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.run(
    'INSERT INTO access_tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
    [userId, hashToken(token), deviceName, now.toISOString()],
  );
  return token;
}

export interface AuthUser {
  id: number;
  name: string;
  email: string;
  tokenId: number;
}

export const UNAUTHENTICATED = 'Требуется вход в приложение.';
export const TOKEN_REJECTED = 'Сессия истекла или отозвана. Войдите снова.';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** A token's last use is written at most this often, so that reads do not turn into writes. */
export const LAST_USED_WRITE_INTERVAL_MS = 60 * 1000;

interface TokenRow {
  token_id: number;
  id: number;
  name: string;
  email: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * Per database: every request looks its token and its memberships up, and they change far less
 * often than they are read; any commit (a sign-out, a use written down) reads them afresh.
 */
const lookups = new WeakMap<
  Storage,
  {
    token: ChangeCache<string, TokenRow | undefined>;
    memberships: ChangeCache<number, MembershipOrgRow[]>;
  }
>();

function lookupsOf(db: Storage) {
  let found = lookups.get(db);
  if (!found) {
    found = {
      token: cacheUntilChanged(
        (hash: string) =>
          db.get<TokenRow>(
            `SELECT t.id AS token_id, u.id, u.name, u.email, t.created_at, t.last_used_at
             FROM access_tokens t JOIN users u ON u.id = t.user_id
             WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
            [hash],
          ),
        (hash) => hash,
        1000,
      ),
      memberships: cacheUntilChanged((userId: number) => readMemberships(db, userId), String, 1000),
    };
    lookups.set(db, found);
  }
  return found;
}

/**
 * The account behind a bearer token. A token ends when it is revoked or when it has not been used for
 * `idleMs` (a sliding lifetime: every use moves its end). `stamp` is the request's change stamp.
 */
export async function authenticate(
  db: Storage,
  header: string | undefined,
  now: Date,
  idleMs: number,
  stamp: string | null,
): Promise<AuthUser> {
  const row = await lookupsOf(db).token(tokenHashOf(header, stamp), stamp);
  const { user, useToWrite } = checkedToken(row, now, idleMs);
  if (useToWrite) {
    await db.run('UPDATE access_tokens SET last_used_at = ? WHERE id = ?', [
      now.toISOString(),
      user.tokenId,
    ]);
  }
  return user;
}

/**
 * `authenticate` without waiting, for a token this process knows at this stamp: the account, or
 * undefined when the token has to be looked up or its use written down (then `authenticate`).
 * Throws what `authenticate` would for a missing or refused token.
 */
export function authenticatedAtOnce(
  db: Storage,
  header: string | undefined,
  now: Date,
  idleMs: number,
  stamp: string,
): AuthUser | undefined {
  return heldTokenAtOnce(db, header, now, idleMs, stamp)?.user;
}

/**
 * `authenticatedAtOnce`, and the moment (in milliseconds) until which the same token gets the same
 * answer while the stamp stays: then its use is due to be written down, or its idle time is up.
 */
export function heldTokenAtOnce(
  db: Storage,
  header: string | undefined,
  now: Date,
  idleMs: number,
  stamp: string,
): { user: AuthUser; until: number } | undefined {
  const kept = lookupsOf(db).token.peek(tokenHashOf(header, stamp), stamp);
  if (kept === undefined) return undefined;
  const { user, useToWrite, until } = checkedToken(kept.value, now, idleMs);
  return useToWrite ? undefined : { user, until };
}

/**
 * The hashes of the "Authorization" headers lately presented, so that a phone polling with its token
 * has it hashed once rather than on every request. Kept while nothing changes: the next commit (a
 * sign-out among them) empties it, so that no token's text stays in memory longer than that.
 */
const HASHED_LIMIT = 1000;
const hashedHeaders = new Map<string, string>();
let hashedAt: string | null = null;

function tokenHashOf(header: string | undefined, stamp: string | null): string {
  if (stamp !== hashedAt || stamp === null) {
    hashedHeaders.clear();
    hashedAt = stamp;
  } else if (header !== undefined) {
    const known = hashedHeaders.get(header);
    if (known !== undefined) return known;
  }
  const token = bearerToken(header);
  if (!token) throw new HttpError(401, 'unauthenticated', UNAUTHENTICATED);
  const hash = hashToken(token);
  if (stamp !== null) {
    if (hashedHeaders.size >= HASHED_LIMIT) hashedHeaders.clear();
    hashedHeaders.set(header as string, hash);
  }
  return hash;
}

// A kept row is checked on every request that presents its token: its time is read once.
const lastUses = new WeakMap<TokenRow, number>();

function lastUseOf(row: TokenRow): number {
  let ms = lastUses.get(row);
  if (ms === undefined) {
    ms = Date.parse(row.last_used_at ?? row.created_at);
    lastUses.set(row, ms);
  }
  return ms;
}

/** The token's account, unless the token is unknown, revoked or idle too long. */
function checkedToken(
  row: TokenRow | undefined,
  now: Date,
  idleMs: number,
): { user: AuthUser; useToWrite: boolean; until: number } {
  if (!row) throw new HttpError(401, 'token_rejected', TOKEN_REJECTED);
  const lastUsed = lastUseOf(row);
  const nowMs = now.getTime();
  if (!Number.isFinite(lastUsed) || nowMs - lastUsed > idleMs) {
    throw new HttpError(401, 'token_rejected', TOKEN_REJECTED);
  }
  return {
    user: { id: row.id, name: row.name, email: row.email, tokenId: row.token_id },
    useToWrite: row.last_used_at === null || nowMs - lastUsed >= LAST_USED_WRITE_INTERVAL_MS,
    // The first moment at which either test above comes out otherwise.
    until: lastUsed + Math.min(LAST_USED_WRITE_INTERVAL_MS, idleMs + 1),
  };
}

export async function revokeToken(db: Queryable, tokenId: number, now: Date): Promise<void> {
  await db.run('UPDATE access_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
    now.toISOString(),
    tokenId,
  ]);
}

/** An organization's own columns, as requests and membership lists read them. */
interface OrganizationColumns {
  id: string;
  name: string;
  slug: string;
  status: string;
  logo_url: string | null;
  primary_color: string;
  workflow_mode: WorkflowMode;
  timezone: string;
}

export interface OrgContext extends OrganizationColumns {
  membershipId: number;
  role: string;
}

const UNUSABLE_ORG_STATUSES = ['suspended', 'cancelled'];

interface MembershipOrgRow extends OrganizationColumns {
  membership_id: number;
  membership_status: string;
  role: string;
}

export function membershipsOf(
  db: Storage,
  userId: number,
  stamp: string | null,
): Promise<MembershipOrgRow[]> {
  return lookupsOf(db).memberships(userId, stamp);
}

function readMemberships(db: Queryable, userId: number): Promise<MembershipOrgRow[]> {
  return db.all<MembershipOrgRow>(
    `SELECT m.id AS membership_id, m.status AS membership_status, m.role, o.id, o.name, o.slug, o.status,
            o.logo_url, o.primary_color, o.workflow_mode, o.timezone
     FROM memberships m JOIN organizations o ON o.id = m.organization_id
     WHERE m.user_id = ? ORDER BY m.position, m.id`,
    [userId],
  );
}

function usable(row: MembershipOrgRow): boolean {
  return row.membership_status === 'active' && !UNUSABLE_ORG_STATUSES.includes(row.status);
}

function toContext(row: MembershipOrgRow): OrgContext {
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    status: row.status,
    logo_url: row.logo_url,
    primary_color: row.primary_color,
    workflow_mode: row.workflow_mode,
    timezone: row.timezone,
    membershipId: row.membership_id,
    role: row.role,
  };
}

export const NO_ORGANIZATION = 'У аккаунта нет подключённого СТО.';
export const FOREIGN_ORGANIZATION = 'Нет доступа к этой организации.';

/**
 * The organization a request works in: the one named by "X-Organization-Id" when the header is sent
 * (it must be one of the account's usable memberships), otherwise the account's first usable membership.
 */
export async function resolveOrganization(
  db: Storage,
  userId: number,
  header: string | undefined,
  stamp: string | null,
): Promise<OrgContext> {
  return organizationAmong(await membershipsOf(db, userId, stamp), header);
}

/**
 * `resolveOrganization` without waiting, from the memberships this process knows at this stamp;
 * undefined when they have to be read.
 */
export function organizationAtOnce(
  db: Storage,
  userId: number,
  header: string | undefined,
  stamp: string,
): OrgContext | undefined {
  const kept = lookupsOf(db).memberships.peek(userId, stamp);
  return kept === undefined ? undefined : organizationAmong(kept.value, header);
}

function organizationAmong(rows: MembershipOrgRow[], header: string | undefined): OrgContext {
  const requested = header?.trim();
  if (requested) {
    const row = rows.find((r) => r.id === requested);
    if (!row || !usable(row))
      throw new HttpError(403, 'organization_forbidden', FOREIGN_ORGANIZATION);
    return toContext(row);
  }
  const first = rows.find(usable);
  if (!first) throw new HttpError(403, 'no_organization', NO_ORGANIZATION);
  return toContext(first);
}
