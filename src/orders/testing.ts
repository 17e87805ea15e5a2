// Small fixtures shared by the orders tests and the list benchmark.
import type { Session } from '../session/types';
import type { WorkOrder } from './types';

/**
 * Overrides reach the organization alone: makeSession({ workflowMode: 'simple' }) switches the
 * workflow while the token, the user, both branches and the empty permissions stay as written
 * here.
 */
export function makeSession(overrides: Partial<Session['organization']> = {}): Session {
  return {
    token: 'token-1',
    user: { id: 7, name: 'Ерлан Садыков', email: 'erlan@example.kz' },
    organization: {
      id: 'org-tulpar',
      name: 'СТО «Тулпар»',
      slug: 'tulpar',
      status: 'active',
      logoUrl: null,
      primaryColor: '#0E7C66',
      workflowMode: 'full',
      ...overrides,
    },
    branches: [
      { id: 1, name: 'Абая, 150', city: 'Алматы', timezone: 'Asia/Almaty' },
      { id: 2, name: 'Рыскулова, 57', city: 'Алматы', timezone: 'Asia/Almaty' },
    ],
    permissions: {},
  };
}

/**
 * Overrides are spread last, so a given key replaces its default, null included: makeOrder({
 * branchId: null }) gives an order without a branch. A new object is built per call, so tests
 * cannot affect one another through it.
 */
export function makeOrder(overrides: Partial<WorkOrder> = {}): WorkOrder {
  return {
    id: 101,
    number: 'ЗН-0101',
    status: 'accepted',
    branchId: 1,
    customerName: 'Асель Жумабаева',
    vehicle: 'Toyota Camry',
    plateNumber: '123ABC02',
    reason: 'Стук в подвеске',
    scheduledAt: '2025-03-01T09:30:00.000Z',
    totalAmountMinor: 1500000,
    version: 3,
    ...overrides,
  };
}
