/**
 * @jest-environment node
 *
 * The reference server's throughput against a bare Node HTTP server that sends the very same bytes:
 * the seeded order list (authenticated, in an organization) and the health probe, 10 connections,
 * alternating pairs, medians. Prints requests per second, p99 latency and the ratios; asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/server
 *
 * BENCH_SECONDS (default 3) sets each run's length, BENCH_PAIRS (default 3) how many pairs run.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { call, ERLAN, login, startServer, type Running } from '../server/test/helpers';
import { median } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const PAIRS = Number(process.env.BENCH_PAIRS || 3);
const CONNECTIONS = 10;

interface Figure {
  requestsPerSecond: number;
  p99: number;
}

const AUTOCANNON = require.resolve('autocannon/autocannon.js');

/** The load comes from its own process, so that it does not take the servers' CPU time. */
function run(url: string, headers: Record<string, string>): Promise<Figure> {
  const args = [AUTOCANNON, '--json', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout) as {
        non2xx: number;
        requests: { average: number };
        latency: { p99: number };
      };
      if (result.non2xx > 0) reject(new Error(`${result.non2xx} answers were not 2xx`));
      else resolve({ requestsPerSecond: result.requests.average, p99: result.latency.p99 });
    });
  });
}

/** A server that knows nothing but answers every request with these bytes. */
async function bareServer(body: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

it('prints the server against a bare Node server', async () => {
  const token = await login(server.base, ERLAN);
  const lines: string[] = [];
  const ratios: string[] = [];
  for (const [name, path, headers, goal] of [
    [
      'GET /api/v1/work-orders',
      '/api/v1/work-orders',
      { Authorization: `Bearer ${token}`, 'X-Organization-Id': 'org-tulpar' },
      0.5,
    ],
    ['GET /api/v1/health', '/api/v1/health', {}, 0.9],
  ] as const) {
    const sample = await call(server.base, path, { headers });
    const bare = await bareServer(sample.bytes);
    const ours: Figure[] = [];
    const theirs: Figure[] = [];
    try {
      for (let pair = 0; pair < PAIRS; pair += 1) {
        // Alternate which goes first, so that warming up favours neither.
        if (pair % 2 === 0) {
          theirs.push(await run(`${bare.url}${path}`, headers));
          ours.push(await run(`${server.base}${path}`, headers));
        } else {
          ours.push(await run(`${server.base}${path}`, headers));
          theirs.push(await run(`${bare.url}${path}`, headers));
        }
      }
    } finally {
      await bare.close();
    }
    const oursRps = median(ours.map((figure) => figure.requestsPerSecond));
    const theirsRps = median(theirs.map((figure) => figure.requestsPerSecond));
    lines.push(
      `${name} (${sample.bytes.length} B): ${Math.round(oursRps)} req/s, p99 ${median(
        ours.map((figure) => figure.p99),
      )} ms; bare ${Math.round(theirsRps)} req/s, p99 ${median(
        theirs.map((figure) => figure.p99),
      )} ms; ratio ${(oursRps / theirsRps).toFixed(2)}×`,
    );
    ratios.push(
      `ratio ${name} requests/s against bare Node: ${(oursRps / theirsRps).toFixed(2)}× (goal ≥ ${goal}×)`,
    );
  }
  process.stdout.write(`\n${[...lines, ...ratios].join('\n')}\n`);
}, 600_000);
