// Keystore-backed storage on the device.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

/** The Keystore outlives the app's runs. */
export function isSecureStorageDurable(): Promise<boolean> {
  return Promise.resolve(true);
}

/** On the device there is no other address to open. */
export function secureAddressAdvice(): Promise<string | null> {
  return Promise.resolve(null);
}
