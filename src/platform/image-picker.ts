// Photos from the camera or the gallery. On web expo-image-picker opens the browser's
// file chooser; the same calls serve there.
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage, PickImages, PickImagesOptions, PickImagesResult } from './types';

const DATA_URI_PREFIX = /^data:[^,]*;base64,/;

/** Plain Base64 text: drops a "data:…;base64," prefix if the picker gave a data URI. */
export function stripDataUriPrefix(value: string): string {
  return value.replace(DATA_URI_PREFIX, '');
}

interface PickerAsset {
  uri: string;
  base64?: string | null;
}

/** Turns the picker's answer into the app's: Base64 filled where asked, at most `limit` photos. */
export function toPickResult(
  result: { canceled: boolean; assets: PickerAsset[] | null },
  options: Pick<PickImagesOptions, 'base64'>,
  limit: number,
): PickImagesResult {
  if (result.canceled || !result.assets || result.assets.length === 0) return { canceled: true };
  const assets: PickedImage[] = result.assets.slice(0, limit).map((asset) => {
    let base64: string | null = null;
    if (options.base64) {
      if (asset.base64) base64 = stripDataUriPrefix(asset.base64);
      else if (DATA_URI_PREFIX.test(asset.uri)) base64 = stripDataUriPrefix(asset.uri);
    }
    return { uri: asset.uri, base64: base64 ? base64 : null };
  });
  return result.assets.length > limit
    ? { canceled: false, assets, chosen: result.assets.length }
    : { canceled: false, assets };
}

export const pickImages: PickImages = async (options) => {
  if (options.source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Нет доступа к камере.');
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality,
      base64: options.base64,
    });
    return toPickResult(result, options, 1);
  }
  const limit = Math.max(1, Math.floor(options.selectionLimit ?? 1));
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: options.quality,
    base64: options.base64,
    allowsMultipleSelection: limit > 1,
    selectionLimit: limit,
  });
  return toPickResult(result, options, limit);
};
