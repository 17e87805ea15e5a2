// On the device the kept lists are files in the app's private documents directory: a board can
// be far larger than the Keystore is meant to hold, and no other app can read these files.
import { File, Paths } from 'expo-file-system';

import type { KeptStore } from './kept-store-types';

const fileOf = (name: string) => new File(Paths.document, `qel-kept-${name}.json`);

export const keptStore: KeptStore = {
  async read(name) {
    const file = fileOf(name);
    return file.exists ? await file.text() : null;
  },
  async write(name, text) {
    // Written beside it and moved over it, so a kill mid-write leaves the previous file whole.
    const partial = new File(Paths.document, `qel-kept-${name}.json.part`);
    partial.write(text);
    partial.moveSync(fileOf(name), { overwrite: true });
  },
  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
};
