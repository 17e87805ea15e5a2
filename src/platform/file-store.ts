// The app's documents directory on the device.
import { File, Paths } from 'expo-file-system';

import type { FileStore } from './types';

/**
 * A URI that already ends in a slash comes back unchanged, so a file name can be appended either
 * way.
 */
export function withTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export const fileStore: FileStore = {
  get documentsDirectory() {
    return withTrailingSlash(Paths.document.uri);
  },
  async exists(uri) {
    return new File(uri).exists;
  },
  readBase64(uri) {
    return new File(uri).base64();
  },
  async delete(uri) {
    const file = new File(uri);
    // Checking first makes deleting an absent file resolve without doing anything, as the
    // in-memory web store does.
    if (file.exists) file.delete();
  },
  async listDocuments() {
    return Paths.document
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  },
};
