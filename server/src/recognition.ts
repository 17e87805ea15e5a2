import path from 'node:path';
import { createWorker, OEM, PSM } from 'tesseract.js';

import { findPlate } from './assistant';
import type { CatalogData } from './catalog';
import { fieldError, HttpError } from './errors';
import { imageSize } from './media';
import { foldText } from './text';

export interface VehicleRecognitionResult {
  vehicle_make: string | null;
  vehicle_model: string | null;
  plate_number: string | null;
}

/** The text-recognition engine: Tesseract compiled to WebAssembly, with its English model, all from npm packages. */
export interface TextReader {
  read(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

async function startTesseract(): Promise<TextReader> {
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    // Everything is loaded from node_modules; nothing is fetched at run time.
    langPath: path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int'),
    corePath: packageDir('tesseract.js-core'),
    cacheMethod: 'none',
    gzip: true,
    // A failed job already rejects its own promise; without a handler the engine would also throw the
    // failure on its message loop, and one unreadable photo would bring the whole server down.
    errorHandler: () => undefined,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SPARSE_TEXT,
    tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-',
  });
  return {
    read: async (image) => (await worker.recognize(image)).data.text,
    close: async () => {
      await worker.terminate();
    },
  };
}

const WORD = /[A-Z0-9-]+/g;

/** A catalog name spelled out in the recognised text (badges such as "TOYOTA" or "CAMRY"). */
function nameInText(text: string, names: string[]): string | null {
  const words = new Set((text.match(WORD) ?? []).map((w) => w.toLowerCase()));
  const joined = ` ${[...(text.match(WORD) ?? [])].join(' ').toLowerCase()} `;
  let best: string | null = null;
  for (const name of names) {
    const key = foldText(name);
    if (key.length < 2 || /[^a-z0-9 -]/.test(key)) continue;
    const hit = key.includes(' ') ? joined.includes(` ${key} `) : words.has(key);
    if (hit && (!best || name.length > best.length)) best = name;
  }
  return best;
}

/** Reads what the picture really shows; fields it cannot find stay null. */
export function readVehicleText(text: string, catalog: CatalogData): VehicleRecognitionResult {
  const upper = text.toUpperCase();
  const lines = upper.split(/\n+/);
  let plate: string | null = null;
  for (const line of [...lines, lines.join(' ')]) {
    plate = findPlate(line);
    if (plate) break;
  }
  const make = nameInText(
    upper,
    catalog.vehicle_makes.map((m) => m.name),
  );
  const models = make
    ? (catalog.vehicle_makes.find((m) => m.name === make)?.models ?? [])
    : catalog.vehicle_makes.flatMap((m) => m.models);
  const model = nameInText(upper, models);
  const owner =
    !make && model ? catalog.vehicle_makes.find((m) => m.models.includes(model))?.name : undefined;
  return { vehicle_make: make ?? owner ?? null, vehicle_model: model, plate_number: plate };
}

export interface VehicleRecognizer {
  recognize(bytes: Buffer, mime: string, catalog: CatalogData): Promise<VehicleRecognitionResult>;
  close(): Promise<void>;
}

/**
 * The largest photo read: what a phone camera gives at full size (a 50-megapixel sensor shoots
 * 8160 × 6120). A plate is legible far below that; larger images only cost memory and time.
 */
export const MAX_RECOGNITION_PIXELS = 50_000_000;
export const MAX_RECOGNITION_SIDE = 12_000;

/** Photos admitted at once, the one being read included; more are answered 503 at once. */
export const RECOGNITION_QUEUE = 4;
export const RECOGNITION_RETRY_SECONDS = 15;

/**
 * The engine's memory grows to fit the largest image it has read and is never given back while it
 * runs, so it is stopped after a large image, and after a while without photos; the next photo
 * starts it again.
 */
const RESTART_AFTER_PIXELS = 12_000_000;
const IDLE_STOP_MS = 5 * 60_000;

const DECODABLE = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

const groupDigits = (n: number) => n.toLocaleString('ru-RU');

/** Refuses, before anything decodes it, a photo whose header declares more pixels than needed. */
export function requireRecognizableSize(field: string, bytes: Buffer, mime: string): void {
  const size = imageSize(bytes, mime);
  if (!size) return;
  if (
    size.width > MAX_RECOGNITION_SIDE ||
    size.height > MAX_RECOGNITION_SIDE ||
    size.width * size.height > MAX_RECOGNITION_PIXELS
  ) {
    throw fieldError(
      field,
      `Фото слишком большое для распознавания: ${groupDigits(size.width)} × ${groupDigits(size.height)} точек. ` +
        `Подойдёт снимок до ${MAX_RECOGNITION_PIXELS / 1_000_000} мегапикселей и не больше ` +
        `${groupDigits(MAX_RECOGNITION_SIDE)} точек по стороне.`,
      'image_too_large',
    );
  }
}

function busy(): HttpError {
  return new HttpError(
    503,
    'recognition_busy',
    `Распознавание занято другими фото. Повторите через ${RECOGNITION_RETRY_SECONDS} секунд.`,
    undefined,
    undefined,
    { 'Retry-After': String(RECOGNITION_RETRY_SECONDS) },
  );
}

export interface RecognizerOptions {
  startReader?: () => Promise<TextReader>;
  queueSize?: number;
  idleStopMs?: number;
}

/**
 * What the server can tell from a vehicle photo: the registration plate and any make or model lettering
 * that the text-recognition engine reads. When the engine cannot read the image, every field is null.
 * Photos are read one at a time, at most `queueSize` admitted at once; an image whose size its header
 * does not tell is never handed to the engine. The engine's worker thread starts with the first
 * photo and stops with `close`.
 */
export function createVehicleRecognizer(options: RecognizerOptions = {}): VehicleRecognizer {
  const startReader = options.startReader ?? startTesseract;
  const queueSize = options.queueSize ?? RECOGNITION_QUEUE;
  const idleStopMs = options.idleStopMs ?? IDLE_STOP_MS;
  let reader: Promise<TextReader> | null = null;
  let closed = false;
  let admitted = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const engine = (): Promise<TextReader> => {
    if (!reader) {
      reader = startReader().catch((error: unknown) => {
        reader = null;
        throw error;
      });
    }
    return reader;
  };
  const stop = async (): Promise<void> => {
    const current = reader;
    reader = null;
    if (current) await (await current.catch(() => null))?.close().catch(() => undefined);
  };
  const nothing = (): VehicleRecognitionResult => ({
    vehicle_make: null,
    vehicle_model: null,
    plate_number: null,
  });

  const read = async (bytes: Buffer, catalog: CatalogData) => {
    if (closed) return nothing();
    try {
      return readVehicleText(await (await engine()).read(bytes), catalog);
    } catch {
      return nothing();
    }
  };

  return {
    recognize: async (bytes, mime, catalog) => {
      // The engine decodes JPEG, PNG, WebP and GIF; HEIC and AVIF photos cannot be read here.
      const size = DECODABLE.includes(mime) ? imageSize(bytes, mime) : null;
      if (closed || !size) return nothing();
      if (admitted >= queueSize) throw busy();
      admitted += 1;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const job = chain.then(() => read(bytes, catalog));
      // The answer does not wait for the restart; the next photo does.
      const large = size.width * size.height > RESTART_AFTER_PIXELS;
      chain = job.then(() => (large ? stop() : undefined)).catch(() => undefined);
      try {
        return await job;
      } finally {
        admitted -= 1;
        if (admitted === 0 && !closed) {
          idleTimer = setTimeout(() => void stop(), idleStopMs);
          (idleTimer as { unref?: () => void }).unref?.();
        }
      }
    },
    close: async () => {
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      await stop();
    },
  };
}
