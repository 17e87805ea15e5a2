import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below this an answer costs more to compress than it saves on the wire. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli at a middle quality and gzip at its default level: about the ratio of their slowest settings
 * for JSON, at a small part of the time (the order list is compressed again after every change).
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** How many large answers (the cached lists) are kept compressed, and from which size. */
const KEPT_ANSWERS = 8;
const KEEP_MIN_BYTES = 16 * 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encodings chosen for the Accept-Encoding headers seen last. */
const CHOSEN_LIMIT = 100;
const chosen = new Map<string, Encoding | null>();

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each unless refused with q=0
 * (also through "*"); undefined for the plain body.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined || header === '') return undefined;
  // A client sends the same header with every request: its answer is remembered.
  if (typeof header === 'string') {
    const known = chosen.get(header);
    if (known !== undefined) return known ?? undefined;
    const encoding = encodingFor(header);
    if (chosen.size >= CHOSEN_LIMIT) chosen.clear();
    chosen.set(header, encoding ?? null);
    return encoding;
  }
  return encodingFor(header.join(','));
}

function encodingFor(text: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

function compress(encoding: Encoding, body: Buffer): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzip(body, { level: GZIP_LEVEL });
}

/**
 * The compressed forms of the few large answers sent last, by their text: a cached list answer is the
 * same string on every request until the data changes, so it is compressed once per change and
 * encoding, not once per request. Oldest first out.
 */
export function createCompressedCache(limit = KEPT_ANSWERS) {
  const kept = new Map<string, Map<Encoding, Promise<Buffer>>>();
  return (encoding: Encoding, text: string): Promise<Buffer> => {
    let forms = kept.get(text);
    if (forms) {
      kept.delete(text);
      kept.set(text, forms);
    } else {
      forms = new Map();
      kept.set(text, forms);
      if (kept.size > limit) kept.delete(kept.keys().next().value as string);
    }
    let form = forms.get(encoding);
    if (!form) {
      form = compress(encoding, Buffer.from(text, 'utf8'));
      const entry = forms;
      // A failure is not kept: the next request tries again.
      form.catch(() => entry.delete(encoding));
      forms.set(encoding, form);
    }
    return form;
  };
}

/**
 * The compressed forms of answers sent as the same bytes object again and again (the cached lists,
 * see etag.ts), kept as long as those bytes are: once per change and encoding, whatever the size.
 */
const keptForBytes = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();
/** The same forms once made, for `compressedAtOnce`. */
const madeForBytes = new WeakMap<Buffer, Map<Encoding, Buffer>>();

function compressedBytes(encoding: Encoding, body: Buffer): Promise<Buffer> {
  let forms = keptForBytes.get(body);
  if (!forms) {
    forms = new Map();
    keptForBytes.set(body, forms);
  }
  let form = forms.get(encoding);
  if (!form) {
    form = compress(encoding, body);
    const entry = forms;
    form.then(
      (made) => {
        const known = madeForBytes.get(body) ?? new Map<Encoding, Buffer>();
        known.set(encoding, made);
        madeForBytes.set(body, known);
      },
      () => entry.delete(encoding),
    );
    forms.set(encoding, form);
  }
  return form;
}

/** The compressed form of bytes sent before, if it is made already (see `keptForBytes`). */
export function compressedAtOnce(encoding: Encoding, body: Buffer): Buffer | undefined {
  return madeForBytes.get(body)?.get(encoding);
}

function appendVary(current: unknown, name: string): string {
  if (current === undefined) return name;
  const values = String(current ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean);
  if (!values.some((value) => value.toLowerCase() === name.toLowerCase())) values.push(name);
  return values.join(', ');
}

/**
 * JSON answers past a small size go out brotli- or gzip-compressed to clients that take it. Compression
 * runs off the main thread (zlib's pool), so a large answer does not hold up the other requests.
 */
export function registerCompression(app: FastifyInstance): void {
  const compressedOnce = createCompressedCache();
  // A plain callback, not an async function: it runs for every answer, and most need no work here.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    // A string's length never exceeds its UTF-8 size, so a long one is never measured (a list is megabytes).
    const size =
      typeof payload === 'string' && payload.length < COMPRESS_MIN_BYTES
        ? Buffer.byteLength(payload, 'utf8')
        : payload.length;
    if (
      size < COMPRESS_MIN_BYTES ||
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json')
    ) {
      return done(null, payload);
    }
    reply.header('Vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding || request.method === 'HEAD') return done(null, payload);
    const compressed =
      typeof payload !== 'string'
        ? compressedBytes(encoding, payload)
        : size >= KEEP_MIN_BYTES
          ? compressedOnce(encoding, payload)
          : compress(encoding, Buffer.from(payload));
    compressed.then(
      (body) => {
        reply.header('Content-Encoding', encoding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (error: Error) => done(error),
    );
  });
}
