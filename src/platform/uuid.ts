// Random version-4 UUIDs.
import * as Crypto from 'expo-crypto';

import { uuidV4FromBytes } from './uuid-format';

export { uuidV4FromBytes };

export function randomUuid(): string {
  try {
    const id = Crypto.randomUUID();
    if (typeof id === 'string' && id.length === 36) return id;
  } catch {
    // Browsers offer randomUUID only on secure origins; random bytes are offered everywhere.
  }
  return uuidV4FromBytes(Crypto.getRandomBytes(16));
}
