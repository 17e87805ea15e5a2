/*
 * Checks the fixed bits on known bytes: in the third row byte 6 is 0x66 and becomes 0x46, giving
 * 4677.
 */
import { uuidV4FromBytes } from './uuid';

test('random bytes become a version-4 UUID with the RFC variant', () => {
  const ids = [
    new Uint8Array(16).fill(0xff),
    new Uint8Array(16),
    Uint8Array.from({ length: 16 }, (_, i) => i * 17),
  ].map(uuidV4FromBytes);
  expect(ids).toEqual([
    'ffffffff-ffff-4fff-bfff-ffffffffffff',
    '00000000-0000-4000-8000-000000000000',
    '00112233-4455-4677-8899-aabbccddeeff',
  ]);
});
