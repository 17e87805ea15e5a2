// Random version-4 UUIDs in the browser, from its own crypto (the native module's web build would
// only wrap the same calls, and cost the bundle its weight).
import { uuidV4FromBytes } from './uuid-format';

export { uuidV4FromBytes };

export function randomUuid(): string {
  // randomUUID exists only on secure origins; random bytes are offered everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
