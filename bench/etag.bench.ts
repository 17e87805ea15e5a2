/**
 * @jest-environment node
 *
 * What asking "has the board changed?" costs. For the seeded board and a big one, and the seeded
 * day's attendance and a busy one, the full list against the 304 that a matching If-None-Match
 * gets: requests per second (10 connections, from a separate process) and the bytes of one exchange on the wire (request and answer, HTTP/1.1 as the
 * server writes it, before TLS). Then the bytes a phone spends in an hour on an idle board and
 * shift screen, asking every 15 s. Figures only; nothing here is asserted.
 *
 *   npx jest -c bench/jest.config.js bench/etag
 *
 * BENCH_SECONDS (default 3) sets each run's length, ETAG_BENCH_BIG (default 1000) the big board's
 * number of extra orders, ETAG_BENCH_EVENTS (default 200) the busy day's number of extra attendance
 * events.
 */
import net from 'node:net';

import { insertOrder } from '../server/src/orders';
import { localDate } from '../server/src/time';
import { POLL_INTERVAL_MS } from '../src/live/poller';
import { load } from './load';
import { call, type Running, seededOrder, startSignedIn } from '../server/test/helpers';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const BIG = Number(process.env.ETAG_BENCH_BIG || 1000);
const EVENTS = Number(process.env.ETAG_BENCH_EVENTS || 200);
const CONNECTIONS = 10;
/** Requests per second of `url` with these headers; every answer must be `expected`. */
async function rate(url: string, headers: Record<string, string>, expected: number) {
  const result = await load(url, headers, { connections: CONNECTIONS, seconds: SECONDS });
  const matching = result.statusCodeStats[String(expected)]?.count ?? 0;
  if (matching !== result.requests.total)
    throw new Error(`answers: ${JSON.stringify(result.statusCodeStats)}`);
  return result.requests.average;
}

/** The bytes one request sends and its whole answer takes, counted on the socket. */
function exchange(base: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(base);
  const lines = [`GET ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const request = `${lines.join('\r\n')}\r\n\r\n`;
  return new Promise<{ sent: number; received: number; status: number }>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const answer = Buffer.concat(chunks);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1] ?? 0);
      resolve({ sent: Buffer.byteLength(request), received: answer.length, status });
    });
  });
}

async function fileOrders(server: Running, count: number) {
  const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
  await server.storage.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await insertOrder(
        tx,
        seededOrder({
          number: `БЕН-${i + 1}`,
          status: 'in_progress',
          reason: 'Плановое ТО, замена масла и фильтров, проверка подвески',
          scheduledAt: ago(i / 100),
          createdAt: ago(1),
          updatedAt: ago(i / 100),
        }),
      );
    }
  });
}

/** A busy day's attendance: `count` more events today, spread over the organization's members. */
async function fileEvents(server: Running, count: number) {
  const { timezone } = (await server.storage.get<{ timezone: string }>(
    'SELECT timezone FROM organizations WHERE id = ?',
    ['org-tulpar'],
  )) ?? { timezone: 'Asia/Almaty' };
  const date = localDate(new Date(), timezone);
  await server.storage.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.run(
        `INSERT INTO attendance_events (organization_id, membership_id, branch_id, type, occurred_at, local_date)
         VALUES (?, ?, 1, ?, ?, ?)`,
        [
          'org-tulpar',
          1 + (i % 5),
          i % 2 === 0 ? 'break_started' : 'break_finished',
          new Date(Date.now() - (count - i) * 1000).toISOString(),
          date,
        ],
      );
    }
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

it('prints the 304 path against the full list, and an idle hour', async () => {
  const auth = { Authorization: `Bearer ${token}`, 'X-Organization-Id': 'org-tulpar' };
  const headers = { ...auth, Accept: 'application/json' };
  const lines: string[] = [];
  const perHour = 3_600_000 / POLL_INTERVAL_MS;
  const idle: Record<string, { full: number; notModified: number }> = {};

  const measure = async (name: string, path: string) => {
    const first = await call(server.base, path, { token, org: 'org-tulpar' });
    const tag = String(first.headers.etag);
    const full = await exchange(server.base, path, headers);
    const same = await exchange(server.base, path, { ...headers, 'If-None-Match': tag });
    if (full.status !== 200 || same.status !== 304)
      throw new Error(`${name}: ${full.status}/${same.status}`);
    const fullRate = await rate(server.base + path, headers, 200);
    const sameRate = await rate(server.base + path, { ...headers, 'If-None-Match': tag }, 304);
    lines.push(
      `${name.padEnd(30)} full ${fullRate.toFixed(0).padStart(6)} req/s, ${kb(full.sent + full.received).padStart(9)}` +
        ` | 304 ${sameRate.toFixed(0).padStart(6)} req/s, ${String(same.sent + same.received).padStart(5)} B` +
        ` | ×${(sameRate / fullRate).toFixed(1)} req/s, ÷${((full.sent + full.received) / (same.sent + same.received)).toFixed(0)} bytes`,
    );
    idle[name] = {
      full: (full.sent + full.received) * perHour,
      notModified: (same.sent + same.received) * perHour,
    };
  };

  await measure('attendance', '/api/v1/attendance');
  await measure('board (seeded)', '/api/v1/work-orders');
  await fileEvents(server, EVENTS);
  await measure(`attendance (+${EVENTS} events)`, '/api/v1/attendance');
  await fileOrders(server, BIG);
  await measure(`board (+${BIG} orders)`, '/api/v1/work-orders');

  lines.push(
    '',
    `An idle hour, asking every ${POLL_INTERVAL_MS / 1000} s (${perHour} asks per screen):`,
  );
  for (const [name, figure] of Object.entries(idle)) {
    lines.push(
      `  ${name.padEnd(28)} ${kb(figure.notModified).padStart(9)} with 304s (${kb(figure.full)} if the whole list came each time)`,
    );
  }
  console.log(lines.join('\n'));
});
