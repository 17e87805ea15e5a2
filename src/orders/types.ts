import type { BranchId } from '../session/types';

export interface WorkOrder {
  id: string | number;
  number: string;
  status: string;
  branchId: BranchId | null;
  customerName: string;
  vehicle: string;
  plateNumber: string;
  reason: string;
  scheduledAt: string;
  totalAmountMinor: number;
  /** Sent back unchanged, in the JSON type it came with. */
  version: string | number;
  /** How many photos the order has; null when the server did not say. */
  photosCount: number | null;
}
