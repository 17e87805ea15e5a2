// The app's icons for the web manifest, drawn from its brand: the sign-in screen's logo (the word
// "KEM" in ink on the accent green, in a rounded square) on the ink background. Drawn here as
// polygons and written as PNG with node's zlib, so the build needs no image tools.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

export const BRAND = { ink: '#0B1C18', accent: '#D8FF75' };

function rgb(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

// Shapes on a 100 × 100 grid. A shape is a list of polygons; a pixel is in the shape when it is in
// any of them.
const rect = (x0, y0, x1, y1) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
/** A bar of thickness `t` from (x0, y0) to (x1, y1). */
function bar(x0, y0, x1, y1, t) {
  const len = Math.hypot(x1 - x0, y1 - y0);
  const nx = ((y1 - y0) / len) * (t / 2);
  const ny = (-(x1 - x0) / len) * (t / 2);
  return [
    [x0 + nx, y0 + ny],
    [x1 + nx, y1 + ny],
    [x1 - nx, y1 - ny],
    [x0 - nx, y0 - ny],
  ];
}

/** The word "KEM" in block letters, centred on (50, 50), `scale` 1 filling about 60 units wide. */
function wordmark(scale) {
  const s = 5 * scale; // stroke
  const h = 22 * scale; // letter height
  const w = 16 * scale; // letter width
  const gap = 5 * scale;
  const total = 3 * w + 2 * gap;
  const top = 50 - h / 2;
  const bottom = 50 + h / 2;
  const mid = 50;
  let x = 50 - total / 2;
  const polygons = [];
  // K
  polygons.push(rect(x, top, x + s, bottom));
  polygons.push(bar(x + s * 0.6, mid + s * 0.2, x + w - s * 0.3, top + s * 0.35, s));
  polygons.push(bar(x + s * 1.2, mid - s * 0.5, x + w - s * 0.3, bottom - s * 0.35, s));
  x += w + gap;
  // E
  polygons.push(rect(x, top, x + s, bottom));
  polygons.push(rect(x, top, x + w, top + s));
  polygons.push(rect(x, mid - s / 2, x + w * 0.85, mid + s / 2));
  polygons.push(rect(x, bottom - s, x + w, bottom));
  x += w + gap;
  // M
  polygons.push(rect(x, top, x + s, bottom));
  polygons.push(rect(x + w - s, top, x + w, bottom));
  polygons.push(bar(x + s * 0.5, top + s * 0.3, x + w / 2, mid + s * 1.4, s));
  polygons.push(bar(x + w - s * 0.5, top + s * 0.3, x + w / 2, mid + s * 1.4, s));
  return polygons.map((points) => ({
    points,
    box: [
      Math.min(...points.map((p) => p[0])),
      Math.min(...points.map((p) => p[1])),
      Math.max(...points.map((p) => p[0])),
      Math.max(...points.map((p) => p[1])),
    ],
  }));
}

function inPolygon(px, py, { points: polygon, box }) {
  if (px < box[0] || px > box[2] || py < box[1] || py > box[3]) return false;
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(px, py, x0, y0, x1, y1, r) {
  if (px < x0 || px > x1 || py < y0 || py > y1) return false;
  const cx = Math.min(Math.max(px, x0 + r), x1 - r);
  const cy = Math.min(Math.max(py, y0 + r), y1 - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

/**
 * RGBA pixels of the icon. `maskable`: the logo sits inside the inner 80 % that every launcher
 * mask keeps, on a full ink square; otherwise the accent square fills most of the icon.
 */
export function drawIcon(size, { maskable = false } = {}) {
  const ink = rgb(BRAND.ink);
  const accent = rgb(BRAND.accent);
  const square = maskable ? [22, 22, 78, 78, 14] : [6, 6, 94, 94, 22];
  const letters = wordmark(maskable ? 0.62 : 1);
  const pixels = Buffer.alloc(size * size * 4);
  const SAMPLES = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let onAccent = 0;
      let onInk = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = ((x + (sx + 0.5) / SAMPLES) / size) * 100;
          const py = ((y + (sy + 0.5) / SAMPLES) / size) * 100;
          if (!inRoundedSquare(px, py, ...square)) {
            if (maskable) onInk++;
          } else if (letters.some((polygon) => inPolygon(px, py, polygon))) onInk++;
          else onAccent++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = (onAccent + onInk) / n;
      const offset = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        const covered = onAccent + onInk;
        pixels[offset + c] =
          covered === 0 ? 0 : Math.round((accent[c] * onAccent + ink[c] * onInk) / covered);
      }
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file of RGBA pixels. */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The icon files the web build publishes, by file name. */
export function brandIcons() {
  return {
    'icon-192.png': encodePng(192, drawIcon(192)),
    'icon-512.png': encodePng(512, drawIcon(512)),
    'icon-maskable-512.png': encodePng(512, drawIcon(512, { maskable: true })),
    'apple-touch-icon.png': encodePng(180, drawIcon(180, { maskable: true })),
    'favicon.png': encodePng(48, drawIcon(48)),
  };
}
