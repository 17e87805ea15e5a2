/*
 * Draws a text as a picture of a licence plate and returns it as PNG bytes, without a font or a
 * canvas. Each character is a set of polylines on a small grid; plateImage places them side by
 * side and splits them into segments. For the pixels near a segment it turns the distance to the
 * line into an amount of ink, and encodePng then asks for each pixel's colour through a callback.
 * Lengths are in grid units, and unit says how many pixels one of them takes.
 */
import { encodePng } from '../src/logo';

type Point = [number, number];

/**
 * A small stroke font (x 0..4, y 0..6, y down), enough to draw Kazakhstan plates for the recognition
 * tests; curves are approximated by short segments.
 */
function arc(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  steps = 10,
): Point[] {
  const points: Point[] = [];
  // Both ends are included, so an arc has steps + 1 points and meets the lines next to it.
  for (let i = 0; i <= steps; i += 1) {
    // Angles are in degrees, and as y points down they grow clockwise from the right. For '0', 24
    // steps of 15 degrees make i = 6 land on 90, the lowest point (2, 6). An end past 360 carries
    // on round, and a start above the end runs backwards.
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return points;
}

/**
 * Each inner array is one unbroken line, and the pen lifts between arrays. Arcs spread into a line
 * are joined to their neighbours by straight segments.
 */
const GLYPHS: Record<string, Point[][]> = {
  '0': [arc(2, 3, 2, 3, 0, 360, 24)],
  '1': [
    [
      [0.8, 1.2],
      [2.2, 0],
      [2.2, 6],
    ],
    [
      [0.8, 6],
      [3.6, 6],
    ],
  ],
  '2': [[...arc(2, 1.8, 1.9, 1.8, 200, 360, 10), [0, 6], [4, 6]]],
  '3': [arc(2, 1.5, 1.8, 1.5, 200, 450, 12), arc(2, 4.4, 2, 1.6, 270, 520, 12)],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4.2],
      [4, 4.2],
    ],
  ],
  '5': [[[3.8, 0], [0.4, 0], [0.2, 2.8], ...arc(2, 4, 2, 2, 240, 500, 14).slice(1)]],
  '6': [[...arc(2, 3, 2, 3, 300, 180, 8), ...arc(2, 4.1, 2, 1.9, 180, 540, 18)]],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.4, 6],
    ],
  ],
  '8': [arc(2, 1.5, 1.7, 1.5, 0, 360, 18), arc(2, 4.4, 2, 1.6, 0, 360, 18)],
  '9': [[...arc(2, 1.9, 2, 1.9, 0, 360, 18), ...arc(2, 3, 2, 3, 0, 120, 8)]],
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [[0, 0], [0, 6], [2.6, 6], ...arc(2.6, 4.5, 1.4, 1.5, 90, -90, 8), [0, 3]],
    [[0, 0], [2.4, 0], ...arc(2.4, 1.5, 1.3, 1.5, -90, 90, 8), [0, 3]],
  ],
  C: [arc(2.2, 3, 2.2, 3, 45, 315, 20)],
  D: [[[0, 0], [0, 6], [1.8, 6], ...arc(1.8, 3, 2.2, 3, 90, -90, 14), [0, 0]]],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.6],
    ],
    [
      [1.3, 2.6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 4],
      [4, 0],
      [4, 6],
    ],
  ],
  O: [arc(2, 3, 2, 3, 0, 360, 24)],
  P: [[[0, 6], [0, 0], [2.4, 0], ...arc(2.4, 1.6, 1.6, 1.6, -90, 90, 10), [0, 3.2]]],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
};

function distanceToSegment(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  // Here length is the squared length, so the division gives the position along the segment
  // directly. Clamping to 0..1 measures from the nearer end beyond it, which rounds the stroke
  // ends: for (0,0)-(4,0) and the point (5,0), 20/16 becomes 1 and the distance is 1. A segment of
  // no length counts as a point.
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A PNG of dark text on a white plate with a dark frame, drawn with anti-aliased strokes. */
export function plateImage(text: string, unit = 12): Buffer {
  const advance = 6.2;
  const margin = 3;
  // An advance is 4 for the glyph and 2.2 for the gap, and the last gap is taken off. Ten
  // characters at unit 12 give 65.8 * 12, rounded to 790 pixels.
  const width = Math.round((margin * 2 + text.length * advance - 2.2) * unit);
  const height = Math.round((margin * 2 + 6) * unit);
  const stroke = 0.42;
  const segments: [Point, Point][] = [];
  text.split('').forEach((ch, i) => {
    // A character without a glyph, such as the space, draws nothing but still takes its advance.
    for (const line of GLYPHS[ch] ?? []) {
      for (let k = 1; k < line.length; k += 1) {
        const a = line[k - 1] as Point;
        const b = line[k] as Point;
        const shift = (p: Point): Point => [p[0] + margin + i * advance, p[1] + margin];
        segments.push([shift(a), shift(b)]);
      }
    }
  });
  // Ink per pixel: each segment paints only the pixels near it.
  const ink = new Float32Array(width * height);
  // Ink reaches zero half a pixel beyond stroke, so one extra pixel around the segment misses
  // nothing.
  const reach = stroke + 1 / unit;
  for (const [a, b] of segments) {
    const x0 = Math.max(0, Math.floor((Math.min(a[0], b[0]) - reach) * unit));
    const x1 = Math.min(width - 1, Math.ceil((Math.max(a[0], b[0]) + reach) * unit));
    const y0 = Math.max(0, Math.floor((Math.min(a[1], b[1]) - reach) * unit));
    const y1 = Math.min(height - 1, Math.ceil((Math.max(a[1], b[1]) + reach) * unit));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const d = distanceToSegment((x + 0.5) / unit, (y + 0.5) / unit, a, b);
        // stroke is half the line's thickness. A pixel centre exactly on the edge gets 0.5, half a
        // pixel further in 1, half a pixel further out 0.
        const value = Math.max(0, Math.min(1, (stroke - d) * unit + 0.5));
        // Keeping the largest value instead of adding stops joints and crossings from turning
        // darker than the line itself.
        if (value > (ink[y * width + x] ?? 0)) ink[y * width + x] = value;
      }
    }
  }
  return encodePng(width, height, (x, y) => {
    const px = (x + 0.5) / unit;
    const py = (y + 0.5) / unit;
    // The frame is 0.6 units thick, 7 pixels at unit 12, and lies well inside the margin of 3,
    // clear of the glyphs.
    if (px < 0.6 || py < 0.6 || px > width / unit - 0.6 || py > height / unit - 0.6)
      return [20, 20, 20, 255];
    // No ink gives 250 and full ink gives 20, the same dark as the frame.
    const v = Math.round(250 - (ink[y * width + x] ?? 0) * 230);
    return [v, v, v, 255];
  });
}
