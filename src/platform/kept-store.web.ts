// In the browser the kept lists go through the secure storage, encrypted like the queue and the
// session: the origin's storage never holds the shop's orders in the clear.
import type { KeptStore } from './kept-store-types';
import { secureStorage } from './secure-storage';

const keyOf = (name: string) => `qel.kept.${name}`;

export const keptStore: KeptStore = {
  read: (name) => secureStorage.getItem(keyOf(name)),
  write: (name, text) => secureStorage.setItem(keyOf(name), text),
  remove: (name) => secureStorage.deleteItem(keyOf(name)),
};
