/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createServer, type ServerOptions } from '../src/app';
import { COMPRESS_MIN_BYTES } from '../src/compression';
import { call, ERLAN, login, PASSWORD } from './helpers';

// Two servers over the same seeded data and the same clock: one answers the board and the health
// probe in its fast lane, the other (with a hold hook, which turns the lane off) through Fastify
// alone. Every request gets the same answer from both, and the lane takes the ones it should.
const NOW = new Date('2026-03-02T09:00:00.000Z');

interface Started {
  base: string;
  token: string;
  /** The owner of a station with a board too small to compress. */
  soloToken: string;
  /** Requests Fastify saw. */
  throughFastify: () => number;
  close: () => Promise<void>;
}

async function start(lane: boolean, options: Partial<ServerOptions> = {}): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kem-lane-'));
  const { app } = await createServer({
    dbFile: path.join(dir, 'kem.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    seed: true,
    demoPassword: PASSWORD,
    now: () => NOW,
    ...options,
    ...(lane ? {} : { beforeExecute: async () => undefined }),
  });
  let seen = 0;
  // Every answer Fastify sends passes here, refusals too, before it is sent.
  app.addHook('onSend', async (_request, _reply, payload) => {
    seen += 1;
    return payload;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const token = await login(base, ERLAN);
  const soloToken = await login(base, 'solo@dos.kz');
  return {
    base,
    token,
    soloToken,
    throughFastify: () => seen,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let lane: Started;
let plain: Started;
beforeAll(async () => {
  [lane, plain] = await Promise.all([start(true), start(false)]);
});
afterAll(async () => {
  await lane?.close();
  await plain?.close();
});

type Ask = (server: Started) => { path: string; method?: string; headers: Record<string, string> };

const board =
  (headers: Record<string, string> = {}, token?: string): Ask =>
  (server) => ({
    path: '/api/v1/work-orders',
    headers: {
      Authorization: `Bearer ${token ?? server.token}`,
      'X-Organization-Id': 'org-tulpar',
      ...headers,
    },
  });

const SMALL_BOARD = 'a board too small to compress';

async function both(ask: Ask) {
  const answers = [];
  for (const server of [lane, plain]) {
    const { path: urlPath, method, headers } = ask(server);
    const before = server.throughFastify();
    const answer = await call(server.base, urlPath, { method, headers });
    const { date: _date, ...headersWithoutDate } = answer.headers as Record<string, unknown>;
    answers.push({
      status: answer.status,
      headers: headersWithoutDate,
      bytes: answer.bytes,
      fastify: server.throughFastify() - before,
    });
  }
  return { lane: answers[0]!, plain: answers[1]! };
}

it.each<[string, Ask, boolean]>([
  ['the board', board(), true],
  // The first request of an encoding makes the compressed form; the next is sent at once.
  ['the board to a client that takes gzip', board({ 'Accept-Encoding': 'gzip' }), true],
  [
    'the board to a client that takes brotli',
    board({ 'Accept-Encoding': 'gzip, deflate, br' }),
    true,
  ],
  [
    SMALL_BOARD,
    (s) => ({
      path: '/api/v1/work-orders',
      headers: { Authorization: `Bearer ${s.soloToken}`, 'Accept-Encoding': 'gzip' },
    }),
    true,
  ],
  ['the health probe', () => ({ path: '/api/v1/health', headers: {} }), true],
  ['the board with a query', (s) => ({ ...board()(s), path: '/api/v1/work-orders?x=1' }), false],
  ['the board asked from another origin', board({ Origin: 'http://localhost:8081' }), false],
  ['the board for another organization', board({ 'X-Organization-Id': 'org-bereke' }), false],
  ['the board with a token nobody holds', board({}, 'not-a-token'), false],
  ['the board without a token', () => ({ path: '/api/v1/work-orders', headers: {} }), false],
  ['the board asked with HEAD', (s) => ({ ...board()(s), method: 'HEAD' }), false],
])('%s: the same answer either way', async (name, ask, inLane) => {
  // The first requests fill what the lane reads: the token's first use is written down (a change),
  // then the list and its compressed form are made at the new stamp.
  await both(ask);
  await both(ask);
  const { lane: fast, plain: slow } = await both(ask);
  expect(fast.status).toBe(slow.status);
  expect(fast.headers).toEqual(slow.headers);
  expect(fast.bytes.equals(slow.bytes)).toBe(true);
  if (name === SMALL_BOARD) expect(fast.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES);
  expect(slow.fastify).toBe(1);
  expect(fast.fastify).toBe(inLane ? 0 : 1);
});

it('answers a tag the client holds with 304, as Fastify does', async () => {
  const held = (server: Started) => board()(server);
  const first = await both(held);
  const tag = String(first.lane.headers.etag);
  expect(tag).toBe(String(first.plain.headers.etag));
  const { lane: fast, plain: slow } = await both(board({ 'If-None-Match': tag }));
  expect(fast.status).toBe(304);
  expect(fast.headers).toEqual(slow.headers);
  expect(fast.fastify).toBe(0);
});

describe('an answer the lane holds for a token', () => {
  const SECOND = 1000;
  // The hour turns 30 s after the start.
  const START = new Date('2026-03-02T09:59:30.000Z').getTime();

  /** A lane server on a clock the test sets; `ask` gives the board's status, and who answered. */
  async function clocked(tokenIdleMs: number) {
    let clock = START;
    const server = await start(true, { now: () => new Date(clock), tokenIdleMs });
    const ask = async (offsetMs: number) => {
      clock = START + offsetMs;
      const before = server.throughFastify();
      const answer = await call(server.base, '/api/v1/work-orders', {
        headers: { Authorization: `Bearer ${server.token}`, 'X-Organization-Id': 'org-tulpar' },
      });
      return [answer.status, server.throughFastify() - before === 0 ? 'lane' : 'fastify'];
    };
    // The token's first use is written down, then what the lane reads is made at the new stamp.
    await ask(0);
    await ask(0);
    return { server, ask };
  }

  it('goes when the hour turns and when the token lapses', async () => {
    const { server, ask } = await clocked(45 * SECOND);
    try {
      expect(await ask(0)).toEqual([200, 'lane']);
      expect(await ask(29 * SECOND)).toEqual([200, 'lane']);
      // 10:00: the next hour's list is made.
      expect(await ask(30 * SECOND)).toEqual([200, 'fastify']);
      expect(await ask(31 * SECOND)).toEqual([200, 'lane']);
      expect(await ask(45 * SECOND)).toEqual([200, 'lane']);
      expect(await ask(45 * SECOND + 1)).toEqual([401, 'fastify']);
    } finally {
      await server.close();
    }
  });

  it('goes when the token is due to have its use written down', async () => {
    const { server, ask } = await clocked(10 * 60 * SECOND);
    try {
      expect(await ask(31 * SECOND)).toEqual([200, 'fastify']);
      expect(await ask(59 * SECOND)).toEqual([200, 'lane']);
      expect(await ask(60 * SECOND)).toEqual([200, 'fastify']);
    } finally {
      await server.close();
    }
  });
});
