/**
 * The two answers the server gives most, written straight to Node's response without Fastify's
 * request pipeline: the health probe, and the order board that every phone polls every few seconds
 * when all it takes is in memory already at the request's change stamp (the token, the
 * memberships, the list and, for a client that takes it, its compressed form). Anything else, and
 * any request out of the ordinary (another method or address, a query, an Origin, a token or an
 * organization that is refused, a token whose use is due to be written down), goes through
 * Fastify, which answers it as before. The answers are those Fastify gives, byte for byte and
 * header for header (server/test/fast-lane.sqlite.test.ts holds the two side by side).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { heldTokenAtOnce, organizationAtOnce } from './auth';
import { chooseEncoding, COMPRESS_MIN_BYTES, compressedAtOnce, type Encoding } from './compression';
import { matchesIfNoneMatch, taggedAnswer } from './etag';
import { API_ANSWER_HEADERS } from './headers';
import type { BoardAtOnce } from './routes/work-orders';
import type { Storage } from './storage';

export const HEALTH_PATH = '/api/v1/health';
export const BOARD_PATH = '/api/v1/work-orders';
export const HEALTH_BODY = Buffer.from(JSON.stringify({ data: { status: 'ok' } }), 'utf8');

const JSON_TYPE = 'application/json; charset=utf-8';

export interface FastLaneOptions {
  storage: Storage;
  now: () => Date;
  tokenIdleMs: number;
  board: BoardAtOnce;
}

/** Answers the request and gives true, or gives false having touched nothing. */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

/** `headers` is a flat list of names and values, as `writeHead` takes it. */
function send(
  response: ServerResponse,
  status: number,
  headers: (string | number)[],
  body: Buffer | undefined,
): true {
  response.writeHead(status, headers as string[]);
  response.end(body);
  return true;
}

/** What the lane sends for one list text to one account in one organization, headers and all. */
interface Prepared {
  /** The list text it was made from: the same text object for as long as the list is unchanged. */
  body: string;
  tag: string;
  bytes: Buffer;
  notModified: (string | number)[];
  /** For a client that takes no compressed form (or an answer too small to compress). */
  plain: (string | number)[];
  compressed: Partial<Record<Encoding, { sent: Buffer; headers: (string | number)[] }>>;
}

/** A board answer held for one token (see `held` below). */
interface Held {
  /** The "X-Organization-Id" it was asked with. */
  named: string | undefined;
  /** The times between which it holds: from `from`, until before `until`. */
  from: number;
  until: number;
  answer: Prepared;
}

/** Answers kept at most, one per account and organization polling. */
const PREPARED_LIMIT = 1000;

function prepared(tag: string, bytes: Buffer, body: string): Prepared {
  const small = bytes.length < COMPRESS_MIN_BYTES;
  return {
    body,
    tag,
    bytes,
    notModified: ['etag', tag, ...API_ANSWER_HEADERS],
    plain: [
      'etag',
      tag,
      'content-type',
      JSON_TYPE,
      ...API_ANSWER_HEADERS,
      ...(small ? [] : ['vary', 'Accept-Encoding']),
      'content-length',
      bytes.length,
    ],
    compressed: {},
  };
}

function compressedHeaders(tag: string, encoding: Encoding, sent: Buffer): (string | number)[] {
  return [
    'etag',
    tag,
    'content-type',
    JSON_TYPE,
    ...API_ANSWER_HEADERS,
    'vary',
    'Accept-Encoding',
    'content-encoding',
    encoding,
    'content-length',
    sent.length,
  ];
}

export function createFastLane(options: FastLaneOptions): FastLane {
  const { storage, now, tokenIdleMs, board } = options;
  const stampAtOnce = storage.stampAtOnce?.bind(storage);
  const healthHeaders = [
    'content-type',
    JSON_TYPE,
    ...API_ANSWER_HEADERS,
    'content-length',
    HEALTH_BODY.length,
  ];
  // The headers of each answer are made once per list text, not once per request.
  const answers = new Map<string, Prepared>();

  function answerFor(scope: string, body: string): Prepared {
    let answer = answers.get(scope);
    if (answer === undefined || answer.body !== body) {
      const { tag, bytes } = taggedAnswer(scope, body);
      answer = prepared(tag, bytes, body);
      if (answers.size >= PREPARED_LIMIT) answers.clear();
      answers.set(scope, answer);
    }
    return answer;
  }

  /**
   * The answer last given for a token and organization header at the stamp of `heldAt`, until its
   * `until`: a phone polling with nothing changed gets it without the token's, the memberships' or
   * the list's lookups. Emptied with every change of the stamp (no token's text stays longer).
   */
  const held = new Map<string, Held>();
  let heldAt: string | undefined;

  /** Looks the answer up as Fastify's route would, when all it takes is in memory at `stamp`. */
  function looked(authorization: string, named: string | undefined, at: Date, stamp: string) {
    let token;
    let org;
    try {
      token = heldTokenAtOnce(storage, authorization, at, tokenIdleMs, stamp);
      if (token === undefined) return undefined;
      org = organizationAtOnce(storage, token.user.id, named, stamp);
      if (org === undefined) return undefined;
    } catch {
      // Refused: Fastify gives the refusal in the app's error shape.
      return undefined;
    }
    const list = board(org.id, at, stamp);
    if (list === undefined) return undefined;
    return {
      named,
      // A clock set back may not reach back past the hour (a token's checks hold either way).
      from: list.from,
      until: Math.min(token.until, list.until),
      answer: answerFor(`${token.user.id}:${org.id}`, list.body),
    };
  }

  function boardAnswer(request: IncomingMessage, response: ServerResponse): boolean {
    const { headers } = request;
    const { authorization } = headers;
    if (typeof authorization !== 'string' || stampAtOnce === undefined) return false;
    const stamp = stampAtOnce();
    if (stamp === undefined) return false;
    if (stamp !== heldAt) {
      held.clear();
      heldAt = stamp;
    }
    const named = headers['x-organization-id'];
    const orgHeader = typeof named === 'string' ? named : undefined;
    const at = now();
    const ms = at.getTime();
    let entry = held.get(authorization);
    if (entry === undefined || entry.named !== orgHeader || ms < entry.from || ms >= entry.until) {
      entry = looked(authorization, orgHeader, at, stamp);
      if (entry === undefined) return false;
      if (held.size >= PREPARED_LIMIT) held.clear();
      held.set(authorization, entry);
    }
    const { answer } = entry;
    const tagHeld = headers['if-none-match'];
    if (tagHeld !== undefined && matchesIfNoneMatch(tagHeld, answer.tag)) {
      return send(response, 304, answer.notModified, undefined);
    }
    const encoding =
      answer.bytes.length < COMPRESS_MIN_BYTES
        ? undefined
        : chooseEncoding(headers['accept-encoding']);
    if (encoding === undefined) return send(response, 200, answer.plain, answer.bytes);
    let compressed = answer.compressed[encoding];
    if (compressed === undefined) {
      const sent = compressedAtOnce(encoding, answer.bytes);
      // Not compressed yet: Fastify compresses it, and keeps it for the next request.
      if (sent === undefined) return false;
      compressed = { sent, headers: compressedHeaders(answer.tag, encoding, sent) };
      answer.compressed[encoding] = compressed;
    }
    return send(response, 200, compressed.headers, compressed.sent);
  }

  return (request, response) => {
    if (request.method !== 'GET' || !request.headers.host || request.headers.origin !== undefined) {
      return false;
    }
    if (request.url === HEALTH_PATH) return send(response, 200, healthHeaders, HEALTH_BODY);
    if (request.url === BOARD_PATH) return boardAnswer(request, response);
    return false;
  };
}
