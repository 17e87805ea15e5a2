/*
 * Runs randomUuid through both of its branches by replacing crypto.randomUUID, which it looks up
 * on each call.
 */
import { randomUuid } from './uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid in the browser', () => {
  const original = crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
  });

  it.each([
    ['a secure origin (randomUUID)', original],
    ['a plain-http origin (random bytes only)', undefined],
  ])('gives distinct version-4 ids on %s', (_name, randomUUID) => {
    // Configurable, so that the next case and afterEach can define the property again; undefined
    // here forces the random-bytes branch.
    Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(V4);
  });
});
