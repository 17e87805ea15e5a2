/** @jest-environment node */
import zlib from 'node:zlib';

import { chooseEncoding, createCompressedCache } from '../src/compression';
import { insertOrder } from '../src/orders';
import { call, newOrderBody, type Running, seededOrder, startSignedIn } from './helpers';

describe('choosing the encoding', () => {
  // Weight beats position: gzip at 0.8 wins over br at 0.5, while with equal weights br is taken
  // even when listed last. A weight of 0 refuses an encoding, "*" stands for br unless refused,
  // and a missing or empty header means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for "%s" sends %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the kept compressed answers', () => {
  it('compresses one text once per encoding, and again only when it changes', async () => {
    const compressed = createCompressedCache(2);
    const text = JSON.stringify({ data: Array.from({ length: 500 }, (_, i) => ({ i })) });
    const first = await compressed('gzip', text);
    // `toBe` compares buffers by identity, so a second compression giving equal bytes would still
    // fail here.
    expect(await compressed('gzip', `${text}`)).toBe(first);
    expect(zlib.gunzipSync(first).toString('utf8')).toBe(text);
    const changed = `${text} `;
    expect(await compressed('gzip', changed)).not.toBe(first);
    // Same text, other encoding: a gzip buffer handed out by mistake would not decode as brotli.
    expect(zlib.brotliDecompressSync(await compressed('br', text)).toString('utf8')).toBe(text);
  });
});

describe('compressed API answers', () => {
  let server: Running;
  let token: string;
  const ORDERS = 5000;
  beforeAll(async () => {
    ({ server, token } = await startSignedIn());
    // Read once, so order i is exactly i minutes old and the last, i = 4999, lies about three and
    // a half days back.
    const now = Date.now();
    await server.storage.transaction(async (tx) => {
      for (let i = 0; i < ORDERS; i += 1) {
        const at = new Date(now - i * 60_000).toISOString();
        // Branches alternate 1, 2, 1, 2. Only the number, reason, mileage and times vary
        // otherwise, so the list is large but repetitive, which the size check below counts on.
        await insertOrder(
          tx,
          seededOrder({
            branchId: 1 + (i % 2),
            number: `ТСТ-${i}`,
            status: 'accepted',
            reason: `Плановое ТО, пробег ${80_000 + i} км`,
            scheduledAt: at,
            mileageKm: 80_000 + i,
            createdAt: at,
            updatedAt: at,
          }),
        );
      }
    });
  });
  afterAll(() => server.close());

  // Without an argument no Accept-Encoding header is sent at all, as node:http adds none. That
  // gives the uncompressed baseline the other answers are compared with.
  const list = (acceptEncoding?: string) =>
    call(server.base, '/api/v1/work-orders', {
      token,
      org: 'org-tulpar',
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });

  it('sends the large order list compressed to a client that takes it, and the same data', async () => {
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.data.length).toBeGreaterThan(ORDERS);
    // Vary must be on the plain answer too, or a shared cache could give one client the form
    // stored for another.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);

    const gzip = await list('gzip, deflate');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.headers.vary).toMatch(/Accept-Encoding/);
    // The length counts compressed bytes. `bytes` holds the body as it came over the wire, since
    // node:http does not decode it.
    expect(Number(gzip.headers['content-length'])).toBe(gzip.bytes.length);
    expect(zlib.gunzipSync(gzip.bytes).equals(plain.bytes)).toBe(true);
    // Many orders of the same few shapes: a small part of their megabytes.
    expect(gzip.bytes.length).toBeLessThan(plain.bytes.length / 20);

    const br = await list('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true);

    expect((await list('br;q=0, gzip;q=0')).bytes.equals(plain.bytes)).toBe(true);
  });

  it('compresses the other answers too, and leaves tiny ones plain', async () => {
    const health = await call(server.base, '/api/v1/health', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(health.headers['content-encoding']).toBeUndefined();
    // `body` is usable only because this answer came plain. For a compressed one the JSON parse in
    // `call` fails, so the catalog below is decoded from `bytes`.
    expect(health.body).toEqual({ data: { status: 'ok' } });

    const catalog = await call(server.base, '/api/v1/catalog', {
      token,
      org: 'org-tulpar',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(catalog.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(catalog.bytes).toString('utf8')).data).toBeDefined();
  });

  it('sends a new list after a change, compressed again', async () => {
    const before = zlib.gunzipSync((await list('gzip')).bytes).toString('utf8');
    // Drops the milliseconds: 09:30:00.123Z becomes 09:30:00Z.
    const at = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    // Overrides replace whole top-level keys, so the default `order` is spread in first to keep
    // its duration, prepayment and mileage.
    const created = await call(server.base, '/api/v1/work-orders', {
      method: 'POST',
      token,
      org: 'org-tulpar',
      key: 'compression-change',
      body: newOrderBody({
        order: { ...newOrderBody().order, reason: 'Сжатый список', scheduled_at: at },
      }),
    });
    expect(created.status).toBe(201);
    const after = zlib.gunzipSync((await list('gzip')).bytes).toString('utf8');
    expect(after).not.toBe(before);
    expect(after).toContain('Сжатый список');
    // Shows the reason came from this POST and not from the seeded rows.
    expect(before).not.toContain('Сжатый список');
  });
});
