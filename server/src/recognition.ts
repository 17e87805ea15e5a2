import path from 'node:path';
import { createWorker, OEM, PSM } from 'tesseract.js';

import { findPlate } from './assistant';
import type { CatalogData } from './catalog';
import { foldText } from './text';

export interface VehicleRecognitionResult {
  vehicle_make: string | null;
  vehicle_model: string | null;
  plate_number: string | null;
}

/** The text-recognition engine: Tesseract compiled to WebAssembly, with its English model, all from npm packages. */
interface TextReader {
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
  let queue: Promise<unknown> = Promise.resolve();
  return {
    // One image at a time per worker: Tesseract's state is not shared between calls.
    read: (image) => {
      const run = queue.then(async () => (await worker.recognize(image)).data.text);
      queue = run.catch(() => undefined);
      return run;
    },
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
 * What the server can tell from a vehicle photo: the registration plate and any make or model lettering
 * that the text-recognition engine reads. When the engine cannot read the image, every field is null.
 * The engine's worker thread starts with the first photo and stops with `close`.
 */
export function createVehicleRecognizer(): VehicleRecognizer {
  let reader: Promise<TextReader> | null = null;
  let closed = false;
  const engine = (): Promise<TextReader> => {
    if (!reader) {
      reader = startTesseract().catch((error: unknown) => {
        reader = null;
        throw error;
      });
    }
    return reader;
  };
  return {
    recognize: async (bytes, mime, catalog) => {
      const nothing: VehicleRecognitionResult = {
        vehicle_make: null,
        vehicle_model: null,
        plate_number: null,
      };
      // The engine decodes JPEG, PNG, WebP and GIF; HEIC and AVIF photos cannot be read here.
      if (closed || !['image/jpeg', 'image/png', 'image/webp', 'image/gif'].includes(mime))
        return nothing;
      try {
        const text = await (await engine()).read(bytes);
        return readVehicleText(text, catalog);
      } catch {
        return nothing;
      }
    },
    close: async () => {
      closed = true;
      const current = reader;
      reader = null;
      if (current) await (await current.catch(() => null))?.close();
    },
  };
}
