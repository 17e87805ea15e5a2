// A signed-in mechanic of one organization with two branches, for tests to adjust.
import type { Branch, Organization, Session, SessionUser } from '../session/types';

/**
 * Sessions share these branch objects by reference, so a test should spread one to vary it, not
 * assign to its fields.
 */
export const ABAYA: Branch = { id: 1, name: 'Абая, 150', city: 'Алматы', timezone: 'Asia/Almaty' };
export const RYSKULOVA: Branch = {
  id: 2,
  name: 'Рыскулова, 57',
  city: 'Алматы',
  timezone: 'Asia/Almaty',
};

export function makeOrganization(overrides: Partial<Organization> = {}): Organization {
  return {
    id: 'org-tulpar',
    name: 'СТО «Тулпар»',
    slug: 'tulpar',
    status: 'active',
    logoUrl: null,
    primaryColor: '#0E7C66',
    workflowMode: 'full',
    ...overrides,
  };
}

/**
 * `Partial` reaches only the top level, so the two nested objects are declared partial again.
 */
export interface SessionOverrides extends Partial<Omit<Session, 'user' | 'organization'>> {
  user?: Partial<SessionUser>;
  organization?: Partial<Organization>;
}

export function makeSession(overrides: SessionOverrides = {}): Session {
  // User and organization are merged field by field: `{ user: { id: 9 } }` keeps the default name
  // and email. Other fields are replaced whole, so `branches: [ABAYA]` leaves one branch.
  const { user, organization, ...rest } = overrides;
  return {
    token: 'token-1',
    branches: [ABAYA, RYSKULOVA],
    permissions: {},
    ...rest,
    user: { id: 7, name: 'Ерлан Садыков', email: 'erlan@example.kz', ...user },
    organization: makeOrganization(organization),
  };
}
