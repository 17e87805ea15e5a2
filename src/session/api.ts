// The authentication endpoints and the mapping of their answers into the session record.
import { requestJson, type RequestJson } from '../core/api';
import {
  decodeBranches,
  decodeContext,
  decodeLoginToken,
  decodeMe,
  decodeOrganization,
  membershipOrganizationId,
} from './decode';
import type { Branch, Organization, Session } from './types';

export const NO_ORGANIZATION_MESSAGE = 'У аккаунта нет подключённого СТО.';

/** The organization of an account's membership may be used unless it is suspended or cancelled. */
function isUsable(organization: Record<string, unknown> | null): boolean {
  return (
    organization !== null &&
    organization.status !== 'suspended' &&
    organization.status !== 'cancelled'
  );
}

/** The context answer's organization object as a record; fails when its id is not usable. */
export function mapOrganization(raw: unknown): Organization {
  return decodeOrganization(raw);
}

/** The context answer's branches in the server's order; rows that are not objects are left out. */
export function mapBranches(raw: unknown): Branch[] {
  return decodeBranches(raw);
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
  return decodeLoginToken(body);
}

/** Loads the user, picks the organization to work in and loads its context. */
export async function loadMobileSession(
  token: string,
  request: RequestJson = requestJson,
): Promise<Session> {
  // A user id or organization id of another type would be stamped on queued commands that
  // could never be read back, so such an answer refuses the session instead.
  const me = decodeMe(await request('/api/v1/auth/me', { token }));
  const index = me.memberships.findIndex(isUsable);
  const chosen = me.memberships[index];
  if (chosen === undefined || chosen === null) throw new Error(NO_ORGANIZATION_MESSAGE);
  const organizationId = membershipOrganizationId(chosen, index);

  const context = decodeContext(await request('/api/v1/context', { token, organizationId }));
  return {
    token,
    user: me.user,
    organization: context.organization,
    branches: context.branches,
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
