// Random version-4 UUIDs in the browser, from its own crypto (the native module's web build would
// only wrap the same calls, and cost the bundle its weight).

/** Formats 16 random bytes as a version-4 UUID (RFC 9562), setting the version and variant bits. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('Need 16 random bytes for a UUID.');
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = b.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuid(): string {
  // randomUUID exists only on secure origins; random bytes are offered everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
