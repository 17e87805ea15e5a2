import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buffer: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

type Rgb = [number, number, number];

/** Encodes an RGBA image as PNG. `pixel` gives the colour and opacity of each point. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [...Rgb, number],
): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      const at = row + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let cached: Buffer | undefined;

/**
 * The logo of "СТО «Тулпар»": a white horse-shoe arc and a "Т" on the brand green, in a rounded square.
 */
export function tulparLogoPng(): Buffer {
  if (cached) return cached;
  const size = 192;
  const green: Rgb = [0x0e, 0x7c, 0x66];
  const white: Rgb = [0xff, 0xff, 0xff];
  const radius = 36;
  const c = size / 2;
  cached = encodePng(size, size, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    // Rounded corners of the badge.
    const dx = Math.max(radius - px, px - (size - radius), 0);
    const dy = Math.max(radius - py, py - (size - radius), 0);
    if (dx * dx + dy * dy > radius * radius) return [0, 0, 0, 0];
    // Horse-shoe: a thick ring open at the bottom.
    const d = Math.hypot(px - c, py - (c + 4));
    const inRing = d >= 52 && d <= 68 && py < c + 40;
    // The letter "Т" inside it.
    const inBar = py >= 58 && py <= 74 && px >= 66 && px <= 126;
    const inStem = px >= 88 && px <= 104 && py >= 58 && py <= 130;
    return inRing || inBar || inStem ? [...white, 255] : [...green, 255];
  });
  return cached;
}
