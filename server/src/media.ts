import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { fieldError, HttpError } from './errors';

export interface FileKind {
  mime: string;
  ext: string;
}

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 20 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} МБ`;
}

/**
 * Decodes Base64 text (an optional "data:…;base64," prefix and line breaks are allowed).
 * Refuses text that is not Base64 (422) and content beyond `maxBytes` (413).
 */
export function decodeBase64(field: string, text: string, maxBytes: number, what: string): Buffer {
  let body = text.trim();
  const dataUrl = /^data:[\w.+-]+\/[\w.+-]+(;[\w-]+=[\w.-]+)*;base64,/i.exec(body);
  if (dataUrl) body = body.slice(dataUrl[0].length);
  body = body.replace(/\s+/g, '');
  if (body.length === 0) throw fieldError(field, `${what}: пустые данные.`);
  if (body.length % 4 !== 0 || !BASE64.test(body)) {
    throw fieldError(field, `${what}: данные не в формате Base64.`, 'invalid_base64');
  }
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const size = (body.length / 4) * 3 - padding;
  if (size > maxBytes) {
    throw new HttpError(
      413,
      'payload_too_large',
      `${what}: файл слишком большой, допустимо не больше ${megabytes(maxBytes)}.`,
    );
  }
  return Buffer.from(body, 'base64');
}

function ascii(buffer: Buffer, start: number, end: number): string {
  return buffer.subarray(start, end).toString('latin1');
}

/** The image type by its leading bytes, or null when it is not an image the shop can keep. */
export function sniffImage(bytes: Buffer): FileKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { mime: 'image/heic', ext: 'heic' };
    }
    if (brand === 'avif') return { mime: 'image/avif', ext: 'avif' };
  }
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  return null;
}

/** The audio type by its leading bytes, or null when the bytes are not a recording. */
export function sniffAudio(bytes: Buffer): FileKind | null {
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') {
    return { mime: 'audio/wav', ext: 'wav' };
  }
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'caff') return { mime: 'audio/caf', ext: 'caf' };
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3)
    return { mime: 'audio/webm', ext: 'webm' };
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') return { mime: 'audio/mp4', ext: 'm4a' };
  if (bytes.length >= 3 && ascii(bytes, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' };
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) {
    return { mime: 'audio/aac', ext: 'aac' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) {
    return { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

/** The request body of every route that takes one photo. */
export const PHOTO_BODY = {
  type: 'object',
  required: ['photo_base64'],
  properties: { photo_base64: { type: 'string', minLength: 1 } },
};

/** A photo sent as Base64: refused unless it decodes, fits and is an image the shop can keep. */
export function decodePhoto(field: string, text: string): { bytes: Buffer; kind: FileKind } {
  const bytes = decodeBase64(field, text, MAX_PHOTO_BYTES, 'Фото');
  const kind = sniffImage(bytes);
  if (!kind) {
    throw fieldError(
      field,
      'Файл не похож на фотографию (JPEG, PNG, WebP или HEIC).',
      'invalid_image',
    );
  }
  return { bytes, kind };
}

/** A voice recording sent as Base64, checked the same way as a photo. */
export function decodeAudio(field: string, text: string): { bytes: Buffer; kind: FileKind } {
  const bytes = decodeBase64(field, text, MAX_AUDIO_BYTES, 'Аудиозапись');
  const kind = sniffAudio(bytes);
  if (!kind) throw fieldError(field, 'Файл не похож на аудиозапись.', 'invalid_audio');
  return { bytes, kind };
}

/** Asks the disk to keep a folder's entries (a new file's name), where the system allows it. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the file itself is synced either way.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes bytes under a fresh server-chosen name inside `dir/kind` and returns the stored name once the
 * file and its name are on disk. Whatever fails on the way (a full disk among others), no file is left.
 */
export async function storeFile(
  root: string,
  kind: string,
  ext: string,
  bytes: Buffer,
): Promise<string> {
  const dir = path.join(root, kind);
  const created = await fs.mkdir(dir, { recursive: true });
  const name = `${crypto.randomUUID()}.${ext}`;
  const file = path.join(dir, name);
  const handle = await fs.open(file, 'wx');
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncFolder(dir);
    // Folders made just now are new names in their parents too.
    if (created !== undefined) {
      const top = path.resolve(created);
      for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
        await syncFolder(path.dirname(folder));
        if (folder === top || folder === path.dirname(folder)) break;
      }
    }
  } catch (error) {
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return `${kind}/${name}`;
}

export async function removeFile(root: string, stored: string): Promise<void> {
  await fs.rm(path.join(root, stored), { force: true });
}

export interface ImageSize {
  width: number;
  height: number;
}

function jpegSize(bytes: Buffer): ImageSize | null {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1] ?? 0;
    // Fill bytes before a marker, and the markers that stand alone without a length.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(pos + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (pos + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(pos + 5), width: bytes.readUInt16BE(pos + 7) };
    }
    if (length < 2) return null;
    pos += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 30) return null;
  switch (ascii(bytes, 12, 16)) {
    case 'VP8 ':
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (bytes[20] !== 0x2f) return null;
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
    default:
      return null;
  }
}

/**
 * The pixel size an image declares in its header, read without decoding it (PNG, JPEG, WebP and
 * GIF); null when the header cannot be read.
 */
export function imageSize(bytes: Buffer, mime: string): ImageSize | null {
  switch (mime) {
    case 'image/png':
      if (bytes.length < 24 || ascii(bytes, 12, 16) !== 'IHDR') return null;
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    case 'image/jpeg':
      return jpegSize(bytes);
    case 'image/webp':
      return webpSize(bytes);
    case 'image/gif':
      if (bytes.length < 10) return null;
      return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    default:
      return null;
  }
}
