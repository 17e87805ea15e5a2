// Small fixtures shared by the orders tests and the list benchmark.
import type { WorkOrder } from './types';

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
    photosCount: 0,
    ...overrides,
  };
}
