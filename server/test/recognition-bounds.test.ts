/** @jest-environment node */
import { HttpError } from '../src/errors';
import { imageSize } from '../src/media';
import { createVehicleRecognizer, type TextReader } from '../src/recognition';
import { call, type Running, startSignedIn } from './helpers';
import { plateImage } from './plate-image';

const RECOGNIZE = '/api/v1/assist/recognize-vehicle';

/** Headers only: what an image declares, followed by a little data that decodes to nothing. */
function pngHeader(width: number, height: number): Buffer {
  // The 33 bytes are the 8-byte signature, a 4-byte length, the 4-byte type, 13 bytes of IHDR data
  // and a 4-byte checksum, which stays zero. Width and height are big-endian at offsets 16 and 20.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.writeUInt8(8, 24);
  header.writeUInt8(2, 25);
  return Buffer.concat([header, Buffer.alloc(64)]);
}

/**
 * The frame marker tells the kind of JPEG: 0xc0 is baseline and 0xc2 progressive. Both keep the
 * dimensions at the same place in the frame segment.
 */
function jpegHeader(width: number, height: number, frameMarker = 0xc0): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
  ]);
  const frame = Buffer.alloc(19);
  frame.writeUInt8(0xff, 0);
  frame.writeUInt8(frameMarker, 1);
  // The segment length counts its own two bytes but not the marker: 19 − 2 = 17.
  frame.writeUInt16BE(17, 2);
  frame.writeUInt8(8, 4);
  // JPEG stores the height before the width, the reverse of the other formats here.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  // Fill bytes before the frame marker are allowed.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, Buffer.from([0xff]), frame]);
}

function webp(chunk: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write('RIFF', 0, 'latin1');
  // RIFF sizes leave out the header before them: 40 − 8 = 32 for the file, and 40 − 20 = 20 for
  // the chunk below.
  bytes.writeUInt32LE(32, 4);
  bytes.write('WEBP', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  bytes.writeUInt32LE(20, 16);
  // Lossy frames hold the plain width and height as little-endian 16-bit fields, right after the
  // three-byte start code.
  if (chunk === 'VP8 ') {
    bytes.set([0x9d, 0x01, 0x2a], 23);
    bytes.writeUInt16LE(width, 26);
    bytes.writeUInt16LE(height, 28);
  } else if (chunk === 'VP8L') {
    bytes.writeUInt8(0x2f, 20);
    // Lossless WebP packs both sides, each less one, into 14-bit fields: 16000 × 9000 becomes
    // 15999 in the low bits and 8999 shifted left by 14. A side can't exceed 16384 in this layout.
    bytes.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else {
    // The extended layout has 24 bits for each side, again less one, so 20000 is stored as 19999.
    // That is beyond what the lossless layout can hold.
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
  }
  return bytes;
}

function gif(width: number, height: number): Buffer {
  // A GIF declares its size in the screen descriptor straight after the 6-byte signature, so 13
  // bytes are enough.
  const bytes = Buffer.alloc(13);
  bytes.write('GIF89a', 0, 'latin1');
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

describe('the size an image declares', () => {
  const plate = plateImage('123 ABA 02');
  // The last two cases are cut on purpose. The JPEG's 22 bytes end on the 0xff that opens the
  // frame marker (2 + 18 + 1 + 1), and the PNG's 20 bytes hold the width but not the height. Both
  // must give null rather than a partial size.
  it.each([
    [
      'a PNG',
      plate,
      'image/png',
      { width: plate.readUInt32BE(16), height: plate.readUInt32BE(20) },
    ],
    ['a baseline JPEG', jpegHeader(4032, 3024), 'image/jpeg', { width: 4032, height: 3024 }],
    [
      'a progressive JPEG',
      jpegHeader(8160, 6120, 0xc2),
      'image/jpeg',
      { width: 8160, height: 6120 },
    ],
    ['a lossy WebP', webp('VP8 ', 1600, 1200), 'image/webp', { width: 1600, height: 1200 }],
    ['a lossless WebP', webp('VP8L', 16000, 9000), 'image/webp', { width: 16000, height: 9000 }],
    ['an extended WebP', webp('VP8X', 20000, 20000), 'image/webp', { width: 20000, height: 20000 }],
    ['a GIF', gif(640, 480), 'image/gif', { width: 640, height: 480 }],
    ['a JPEG that ends before its frame', jpegHeader(10, 10).subarray(0, 22), 'image/jpeg', null],
    ['a PNG cut inside its header', plate.subarray(0, 20), 'image/png', null],
  ])('is read from the header of %s', (_name, bytes, mime, size) => {
    expect(imageSize(bytes, mime)).toEqual(size);
  });
});

describe('the recognition queue', () => {
  /** A text reader whose every read waits until the test settles it. */
  function fakeEngine() {
    // Each read parks its resolver here, so a test decides when, and with what text, the engine
    // finishes a photo.
    const reads: { image: Buffer; settle: (text: string) => void }[] = [];
    const closed: number[] = [];
    let started = 0;
    const startReader = async (): Promise<TextReader> => {
      started += 1;
      const id = started;
      return {
        read: (image) => new Promise<string>((resolve) => reads.push({ image, settle: resolve })),
        close: async () => {
          closed.push(id);
        },
      };
    };
    return { reads, closed, startReader, started: () => started };
  }
  const catalog = { vehicle_makes: [], visit_reasons: [], services: [] };
  // setImmediate fires after the pending promise callbacks have run, which gives the recognizer
  // time to pass the next photo to the engine before a test looks.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('reads one photo at a time and answers 503 with Retry-After once the queue is full', async () => {
    const engine = fakeEngine();
    // With a queue size of 2 the first two calls are admitted and the third is refused, so the
    // photo being read takes a place as well as the one waiting.
    const recognizer = createVehicleRecognizer({ startReader: engine.startReader, queueSize: 2 });
    const small = pngHeader(800, 600);
    const first = recognizer.recognize(small, 'image/png', catalog);
    const second = recognizer.recognize(small, 'image/png', catalog);
    const refused = recognizer.recognize(small, 'image/png', catalog);
    await expect(refused).rejects.toMatchObject({
      statusCode: 503,
      code: 'recognition_busy',
      headers: { 'Retry-After': '15' },
    });
    await expect(refused).rejects.toBeInstanceOf(HttpError);
    await flush();
    // Two photos are admitted but only one has reached the engine; the second is handed over once
    // the first settles.
    expect(engine.reads).toHaveLength(1);

    engine.reads[0]?.settle('123 ABA 02');
    await expect(first).resolves.toMatchObject({ plate_number: '123 ABA 02' });
    await flush();
    expect(engine.reads).toHaveLength(2);
    // A place is free again.
    const third = recognizer.recognize(small, 'image/png', catalog);
    engine.reads[1]?.settle('');
    await expect(second).resolves.toMatchObject({ plate_number: null });
    await flush();
    engine.reads[2]?.settle('777 AAA 02');
    await expect(third).resolves.toMatchObject({ plate_number: '777 AAA 02' });
    // All three photos went through one reader, which isn't started again between them.
    expect(engine.started()).toBe(1);
    await recognizer.close();
  });

  it('never hands the engine an image whose size its header does not tell', async () => {
    const engine = fakeEngine();
    const recognizer = createVehicleRecognizer({ startReader: engine.startReader });
    const answer = await recognizer.recognize(
      jpegHeader(10, 10).subarray(0, 22),
      'image/jpeg',
      catalog,
    );
    expect(answer).toEqual({ vehicle_make: null, vehicle_model: null, plate_number: null });
    // Not even the reader was started, and the caller got an answer of nulls rather than an error.
    expect(engine.started()).toBe(0);
    await recognizer.close();
  });

  it('stops the engine after a large image and after a while without photos, to give its memory back', async () => {
    const engine = fakeEngine();
    const recognizer = createVehicleRecognizer({ startReader: engine.startReader, idleStopMs: 5 });
    // This header declares 24 megapixels, against 0.48 for the small photo below. The engine is
    // expected to be closed right after the large one, with no idle wait in the test.
    const large = recognizer.recognize(pngHeader(6000, 4000), 'image/png', catalog);
    await flush();
    engine.reads[0]?.settle('');
    await large;
    await flush();
    expect(engine.closed).toEqual([1]);

    const small = recognizer.recognize(pngHeader(800, 600), 'image/png', catalog);
    await flush();
    engine.reads[1]?.settle('');
    await small;
    // Engine 1 is gone, so the small photo needs a second one. That one closes only through the
    // idle timer, for which the 30 ms pause leaves ample room over the 5 ms setting.
    expect(engine.started()).toBe(2);
    expect(engine.closed).toEqual([1]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(engine.closed).toEqual([1, 2]);
    await recognizer.close();
  });
});

describe('recognition on the real server', () => {
  let server: Running;
  let token: string;
  beforeAll(async () => ({ server, token } = await startSignedIn()));
  afterAll(() => server.close());

  const recognize = (photo: Buffer) =>
    call(server.base, RECOGNIZE, {
      method: 'POST',
      token,
      body: { photo_base64: photo.toString('base64') },
    });

  it('answers eight photos at once: those past the queue get 503 with Retry-After, the rest are read', async () => {
    const photo = plateImage('123 ABA 02', 24);
    const answers = await Promise.all(Array.from({ length: 8 }, () => recognize(photo)));
    const busy = answers.filter((answer) => answer.status === 503);
    const read = answers.filter((answer) => answer.status === 200);
    // Nothing but 200 and 503 may come back. How many are refused depends on timing, so the test
    // asks only for at least one.
    expect(busy.length + read.length).toBe(8);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.headers['retry-after']).toBe('15');
      expect(answer.body.error.code).toBe('recognition_busy');
      expect(answer.body.message).toMatch(/Распознавание занято/);
    }
    for (const answer of read) expect(answer.body.data.plate_number).toBe('123 ABA 02');
  }, 90_000);

  // Each image breaks a limit in its own way. The JPEG has only about 1.2 megapixels, so its long
  // side alone must get it refused; the WebP's sides are both shorter than that, so its area must.
  // None carries pixel data that could be decoded.
  it.each([
    ['a PNG of 20 000 × 20 000 points', pngHeader(20_000, 20_000)],
    ['a JPEG of 12 001 points across', jpegHeader(12_001, 100)],
    ['a WebP of 60 megapixels', webp('VP8X', 10_000, 6_000)],
  ])('refuses %s with 422 before decoding it', async (_name, photo) => {
    const answer = await recognize(photo);
    expect(answer.status).toBe(422);
    expect(answer.body.error.code).toBe('image_too_large');
    expect(answer.body.errors.photo_base64).toEqual([
      expect.stringMatching(/^Фото слишком большое для распознавания: .+ точек\./),
    ]);
  });
});
