/**
 * The two answers the server gives most, written straight to Node's response without Fastify's
 * request pipeline: the health probe, and the order board that every phone polls every few seconds
 * when all it takes is in memory already at the request's change stamp (the token, the
 * memberships, the list and, for a client that takes it, its compressed form). Anything else, and
 * any request out of the ordinary (another method or address, a query, an Origin, a token or an
 * organization that is refused, a token whose use is due to be written down), goes through
 * Fastify, which answers it as before. The answers are those Fastify gives, byte for byte and
 * header for header (server/test/fast-lane.test.ts holds the two side by side).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { authenticatedAtOnce, organizationAtOnce } from './auth';
import { chooseEncoding, COMPRESS_MIN_BYTES, compressedAtOnce } from './compression';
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

export function createFastLane(options: FastLaneOptions): FastLane {
  const { storage, now, tokenIdleMs, board } = options;
  const stampAtOnce = storage.stampAtOnce?.bind(storage);

  function health(response: ServerResponse): true {
    return send(
      response,
      200,
      ['content-type', JSON_TYPE, ...API_ANSWER_HEADERS, 'content-length', HEALTH_BODY.length],
      HEALTH_BODY,
    );
  }

  function boardAnswer(request: IncomingMessage, response: ServerResponse): boolean {
    const { headers } = request;
    if (typeof headers.authorization !== 'string' || stampAtOnce === undefined) return false;
    const stamp = stampAtOnce();
    if (stamp === undefined) return false;
    const at = now();
    let user;
    let org;
    try {
      user = authenticatedAtOnce(storage, headers.authorization, at, tokenIdleMs, stamp);
      if (user === undefined) return false;
      const named = headers['x-organization-id'];
      org = organizationAtOnce(
        storage,
        user.id,
        typeof named === 'string' ? named : undefined,
        stamp,
      );
      if (org === undefined) return false;
    } catch {
      // Refused: Fastify gives the refusal in the app's error shape.
      return false;
    }
    const body = board(org.id, at, stamp);
    if (body === undefined) return false;
    const { tag, bytes } = taggedAnswer(`${user.id}:${org.id}`, body);
    const held = headers['if-none-match'];
    if (held !== undefined && matchesIfNoneMatch(held, tag)) {
      return send(response, 304, ['etag', tag, ...API_ANSWER_HEADERS], undefined);
    }
    if (bytes.length < COMPRESS_MIN_BYTES) {
      return send(
        response,
        200,
        [
          'etag',
          tag,
          'content-type',
          JSON_TYPE,
          ...API_ANSWER_HEADERS,
          'content-length',
          bytes.length,
        ],
        bytes,
      );
    }
    const encoding = chooseEncoding(headers['accept-encoding']);
    const sent = encoding === undefined ? bytes : compressedAtOnce(encoding, bytes);
    // Not compressed yet: Fastify compresses it, and keeps it for the next request.
    if (sent === undefined) return false;
    return send(
      response,
      200,
      [
        'etag',
        tag,
        'content-type',
        JSON_TYPE,
        ...API_ANSWER_HEADERS,
        'vary',
        'Accept-Encoding',
        ...(encoding === undefined ? [] : ['content-encoding', encoding]),
        'content-length',
        sent.length,
      ],
      sent,
    );
  }

  return (request, response) => {
    if (request.method !== 'GET' || !request.headers.host || request.headers.origin !== undefined) {
      return false;
    }
    if (request.url === HEALTH_PATH) return health(response);
    if (request.url === BOARD_PATH) return boardAnswer(request, response);
    return false;
  };
}
