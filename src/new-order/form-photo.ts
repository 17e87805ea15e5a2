// The vehicle filled in from a photo: the camera, the server's recognition, and what it found.
import type { PickImages, ShowAlert } from '../platform/types';
import type { Session } from '../session/types';
import type { NewOrderApi } from './form-api';
import {
  errorMessage,
  foundText,
  NOTHING_RECOGNISED_NOTICE,
  type NewOrderFields,
} from './form-rules';

/** The title of the dialog that says why no photo could be taken for the vehicle. */
export const PHOTO_ALERT_TITLE = 'Фото автомобиля';

/** Edits that change the vehicle drop the notice of a photo that gave nothing. */
export const VEHICLE_FIELDS = ['vehicleMake', 'vehicleModel', 'plateNumber'] as const;

export interface PhotoHost {
  api: Pick<NewOrderApi, 'recognizeVehiclePhoto'>;
  pickImages: PickImages;
  showAlert: ShowAlert;
  session(): Session | null;
  fields(): NewOrderFields;
  write(patch: Partial<NewOrderFields>): void;
  isDisposed(): boolean;
}

/**
 * One photo from the camera, recognised by the server: what it found replaces the vehicle's
 * fields, and a photo that gave nothing says so. One recognition runs at a time.
 */
export async function fillVehicleFromPhoto(host: PhotoHost): Promise<void> {
  const session = host.session();
  if (host.isDisposed() || !session || host.fields().recognizingPhoto) return;
  let base64: string | null | undefined;
  try {
    const picked = await host.pickImages({ source: 'camera', quality: 0.5, base64: true });
    if (picked.canceled) return;
    base64 = picked.assets[0]?.base64;
  } catch (failure) {
    // A camera that cannot be opened, or a file that is not a picture, changes nothing in the
    // form; the dialog says why nothing happened.
    host.showAlert(PHOTO_ALERT_TITLE, errorMessage(failure));
    return;
  }
  if (host.isDisposed() || !base64) return;

  host.write({ recognizingPhoto: true, errorText: null, recognitionNotice: null });
  try {
    const found = await host.api.recognizeVehiclePhoto(session.token, base64);
    const patch: Partial<NewOrderFields> = { manualVehicle: true };
    if (foundText(found.vehicle_make)) patch.vehicleMake = found.vehicle_make;
    if (foundText(found.vehicle_model)) patch.vehicleModel = found.vehicle_model;
    if (foundText(found.plate_number)) patch.plateNumber = found.plate_number;
    const nothingFound = VEHICLE_FIELDS.every((field) => !(field in patch));
    host.write(nothingFound ? { ...patch, recognitionNotice: NOTHING_RECOGNISED_NOTICE } : patch);
  } catch (failure) {
    host.write({ errorText: errorMessage(failure) });
  } finally {
    host.write({ recognizingPhoto: false });
  }
}
