import { findPlate } from './assistant';
import type { CatalogData } from './routes/catalog';

export interface VehicleRecognitionResult {
  vehicle_make: string | null;
  vehicle_model: string | null;
  plate_number: string | null;
}

/**
 * What the server can tell from a vehicle photo. Without a text-recognition engine nothing can be read
 * from the picture, so every field is null and the employee types the vehicle in.
 */
export async function recognizeVehicle(
  _bytes: Buffer,
  _mime: string,
  _catalog: CatalogData,
): Promise<VehicleRecognitionResult> {
  void findPlate;
  return { vehicle_make: null, vehicle_model: null, plate_number: null };
}
