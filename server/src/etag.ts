/**
 * Change detection for the lists a phone asks for every few seconds (the orders board, the day's
 * attendance): the answer carries an ETag derived from its own bytes and from whom it was made for,
 * and a request whose If-None-Match names the current tag gets 304 without a body.
 *
 * The tag depends on nothing a process keeps in memory, so every process of a scaled-out server
 * gives the same tag for the same answer. It names the account and the organization as well: two
 * organizations with equal lists (both empty, say) never share a tag, and a tag taken from one
 * account's answer never matches another's.
 */
import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** The operations that answer If-None-Match, as the API description names them. */
export const CONDITIONAL_OPERATIONS: ReadonlySet<string> = new Set([
  'GET /api/v1/work-orders',
  'GET /api/v1/attendance',
]);

/** The tag of `body` as answered to `scope` (the account and organization it was made for). */
export function answerTag(scope: string, body: string): string {
  const digest = createHash('sha256')
    .update(scope)
    .update('\n')
    .update(body)
    .digest('base64url')
    .slice(0, 27);
  // Weak: the same answer sent compressed or not keeps its tag.
  return `W/"${digest}"`;
}

/** If-None-Match compares weakly: W/"x" and "x" name the same answer; "*" names any. */
export function matchesIfNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  const listed = (Array.isArray(header) ? header.join(',') : header).split(',');
  return listed.some((entry) => {
    const value = entry.trim();
    return value === '*' || value.replace(/^W\//, '') === opaque;
  });
}

// The list answers are kept as text until the data changes, so the same text comes back for
// every poll: its digest is remembered with it instead of being taken again each time, and so
// are its UTF-8 bytes, once per text however many accounts it is sent to (the bytes being the
// same object every time, their compressed forms are kept with them, see compression.ts).
const MEMO_LIMIT = 1000;
const BYTES_LIMIT = 100;
const memo = new Map<string, { body: string; tag: string }>();
const bytesMemo = new Map<string, Buffer>();

function tagOf(scope: string, body: string): string {
  const hit = memo.get(scope);
  if (hit !== undefined && hit.body === body) return hit.tag;
  const tag = answerTag(scope, body);
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(scope, { body, tag });
  return tag;
}

function bytesOf(body: string): Buffer {
  let bytes = bytesMemo.get(body);
  if (bytes === undefined) {
    bytes = Buffer.from(body, 'utf8');
    if (bytesMemo.size >= BYTES_LIMIT) bytesMemo.clear();
    bytesMemo.set(body, bytes);
  }
  return bytes;
}

/** The tag and the UTF-8 bytes `sendTagged` sends for `body`. */
export function taggedAnswer(scope: string, body: string): { tag: string; bytes: Buffer } {
  return { tag: tagOf(scope, body), bytes: bytesOf(body) };
}

/** Sends the JSON text `body` with its tag, or 304 when the request already holds that tag. */
export function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  body: string,
): FastifyReply {
  const tag = tagOf(scope, body);
  reply.header('ETag', tag);
  const held = request.headers['if-none-match'];
  if (held !== undefined && matchesIfNoneMatch(held, tag)) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(bytesOf(body));
}
