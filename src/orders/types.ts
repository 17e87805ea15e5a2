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
  version: unknown;
}

export interface NewWorkOrder {
  branchId: BranchId;
  customerName: string;
  customerPhone: string;
  vehicleMake: string;
  vehicleModel: string;
  plateNumber: string;
  mileageKm?: number | null;
  reason: string;
  serviceName: string;
  unitPriceTenge: number;
  voiceNoteUri?: string;
}
