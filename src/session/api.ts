// The authentication endpoints and the mapping of their answers into the session record.
import { GENERIC_REQUEST_ERROR, requestJson, type RequestJson } from '../core/api';
import type { Branch, Organization, Session, SessionUser } from './types';

export const NO_ORGANIZATION_MESSAGE = 'У аккаунта нет подключённого СТО.';

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

function dataOf(body: unknown): JsonObject {
  return asObject(asObject(body).data);
}

/** The organization of an account's membership may be used unless it is suspended or cancelled. */
function isUsableMembership(membership: unknown): boolean {
  const status = asObject(asObject(membership).organization).status;
  return status !== 'suspended' && status !== 'cancelled';
}

export function mapOrganization(raw: unknown): Organization {
  const o = asObject(raw);
  return {
    id: o.id as string,
    name: o.name as string,
    slug: o.slug as string,
    status: o.status as string,
    logoUrl: (o.logo_url as string | null | undefined) ?? null,
    primaryColor: o.primary_color as string,
    workflowMode: (o.workflow_mode as string | null | undefined) ?? 'full',
  };
}

export function mapBranches(raw: unknown): Branch[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((item) => {
    const b = asObject(item);
    return {
      id: b.id as Branch['id'],
      name: b.name as string,
      city: b.city as string,
      timezone: b.timezone as string,
    };
  });
}

function mapUser(raw: JsonObject): SessionUser {
  return { id: raw.id as number, name: raw.name as string, email: raw.email as string };
}

/** Exchanges a login and password for a mobile access token. */
export async function issueMobileToken(
  login: string,
  password: string,
  deviceName: string,
  request: RequestJson = requestJson,
): Promise<string> {
  const body = await request('/api/v1/auth/mobile/login', {
    method: 'POST',
    body: JSON.stringify({ login, password, device_name: deviceName }),
  });
  const token = dataOf(body).token;
  // A token that is not text could never be sent back; treat the answer as failed.
  if (typeof token !== 'string' || token === '') throw new Error(GENERIC_REQUEST_ERROR);
  return token;
}

/** Loads the user, picks the organization to work in and loads its context. */
export async function loadMobileSession(
  token: string,
  request: RequestJson = requestJson,
): Promise<Session> {
  const me = dataOf(await request('/api/v1/auth/me', { token }));
  const memberships = Array.isArray(me.memberships) ? me.memberships : [];
  const membership = memberships.find(isUsableMembership);
  if (membership === undefined) throw new Error(NO_ORGANIZATION_MESSAGE);
  const organizationId = asObject(asObject(membership).organization).id as string;

  const context = dataOf(await request('/api/v1/context', { token, organizationId }));
  return {
    token,
    user: mapUser(me),
    organization: mapOrganization(context.organization),
    branches: mapBranches(context.branches),
    permissions: context.permissions,
  };
}

/** Asks the server to forget the token. */
export async function revokeMobileToken(
  token: string,
  request: RequestJson = requestJson,
): Promise<void> {
  await request('/api/v1/auth/mobile/logout', { method: 'POST', token });
}
