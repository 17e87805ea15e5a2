/**
 * @jest-environment node
 *
 * The reference server's throughput against two baselines that send the very same bytes: a bare
 * Node HTTP server and a bare Fastify one (the framework's own floor). The seeded order list
 * (authenticated, in an organization) and the health probe, 10 connections, the load generator in
 * a process of its own. The three run in rounds, each round in another order; every figure is
 * printed as min–median–max over the rounds, each ratio from the figures of one round. Asserts
 * nothing.
 *
 *   npx jest -c bench/jest.config.js bench/server
 *
 * BENCH_SECONDS (default 3) sets each run's length, BENCH_PAIRS (default 3) how many rounds run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

import { call, type Running, startSignedIn } from '../server/test/helpers';
import { load } from './load';
import { ratioSpread, spread } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const PAIRS = Number(process.env.BENCH_PAIRS || 3);
const CONNECTIONS = 10;

interface Figure {
  requestsPerSecond: number;
  p99: number;
}

async function run(url: string, headers: Record<string, string>): Promise<Figure> {
  const result = await load(url, headers, { connections: CONNECTIONS, seconds: SECONDS });
  if (result.non2xx > 0) throw new Error(`${result.non2xx} answers were not 2xx`);
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99 };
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

/** Bare Fastify answering every GET with these bytes, as a route of its own would. */
async function bareFastify(
  path: string,
  body: Buffer,
): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get(path, (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

let server: Running;
let token: string;
beforeAll(async () => ({ server, token } = await startSignedIn()));
afterAll(() => server.close());

it('prints the server against bare Node and bare Fastify', async () => {
  const lines: string[] = [];
  const ratios: string[] = [];
  for (const [name, path, headers, goal] of [
    [
      'GET /api/v1/work-orders',
      '/api/v1/work-orders',
      { Authorization: `Bearer ${token}`, 'X-Organization-Id': 'org-tulpar' },
      0.85,
    ],
    ['GET /api/v1/health', '/api/v1/health', {}, 0.9],
  ] as const) {
    const sample = await call(server.base, path, { headers });
    const node = await bareServer(sample.bytes);
    const fastify = await bareFastify(path, sample.bytes);
    const targets = [
      { label: 'ours', url: server.base, figures: [] as Figure[] },
      { label: 'node', url: node.url, figures: [] as Figure[] },
      { label: 'fastify', url: fastify.url, figures: [] as Figure[] },
    ];
    try {
      for (let round = 0; round < PAIRS; round += 1) {
        // Each round starts with another of the three, so that warming up favours none.
        for (let k = 0; k < targets.length; k += 1) {
          const target = targets[(round + k) % targets.length]!;
          target.figures.push(await run(`${target.url}${path}`, headers));
        }
      }
    } finally {
      await node.close();
      await fastify.close();
    }
    const [ours, bareNode, bareFast] = targets.map((target) => ({
      rps: target.figures.map((figure) => figure.requestsPerSecond),
      p99: target.figures.map((figure) => figure.p99),
    }));
    const describe = (label: string, figure: { rps: number[]; p99: number[] }) =>
      `${label} ${spread(figure.rps)} req/s, p99 ${spread(figure.p99)} ms`;
    lines.push(
      `${name} (${sample.bytes.length} B, ${PAIRS} rounds, min–median–max): ` +
        `${describe('server', ours!)}; ${describe('bare Node', bareNode!)}; ${describe('bare Fastify', bareFast!)}`,
    );
    ratios.push(
      `ratio ${name} requests/s against bare Fastify: ${ratioSpread(ours!.rps, bareFast!.rps)} (goal ≥ ${goal}×)`,
      `ratio ${name} requests/s against bare Node: ${ratioSpread(ours!.rps, bareNode!.rps)}`,
    );
  }
  process.stdout.write(`\n${[...lines, ...ratios].join('\n')}\n`);
}, 900_000);
