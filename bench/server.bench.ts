/**
 * @jest-environment node
 *
 * The reference server's throughput against two baselines that send the very same bytes: a bare
 * Node HTTP server and a bare Fastify one (the framework's own floor). The seeded order list
 * (authenticated, in an organization) and the health probe, 10 connections. Each server runs in a
 * Node process of its own, started as `npm start` starts the reference server (`tsx`), and the
 * load generator in another, on enough threads that it is not what sets the pace. The three run in
 * rounds, each round in another order; every figure is printed as min–median–max over the rounds,
 * each ratio from the figures of one round. Asserts nothing.
 *
 *   npx jest -c bench/jest.config.js bench/server
 *
 * BENCH_SECONDS (default 3) sets each run's length, BENCH_PAIRS (default 3) how many rounds run,
 * BENCH_LOAD_WORKERS (default 3) the load generator's threads.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { call, ERLAN, login } from '../server/test/helpers';
import { spawnServer, type ServerProcess } from '../server/test/processes/spawn';
import { load } from './load';
import { ratioSpread, spread } from './stats';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const PAIRS = Number(process.env.BENCH_PAIRS || 3);
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS || 3);
const CONNECTIONS = 10;
const ROOT = path.resolve(__dirname, '..');

interface Figure {
  requestsPerSecond: number;
  p99: number;
}

interface Started {
  url: string;
  close: () => Promise<void>;
}

async function run(url: string, headers: Record<string, string>): Promise<Figure> {
  const result = await load(url, headers, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    workers: WORKERS,
  });
  if (result.non2xx > 0) throw new Error(`${result.non2xx} answers were not 2xx`);
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99 };
}

/** A bare server (`bench/bare-server.ts`) in a process of its own, answering with these bytes. */
function bareServer(kind: 'node' | 'fastify', route: string, body: Buffer): Promise<Started> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kem-bare-')), 'body');
  fs.writeFileSync(file, body);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'bare-server.ts'), kind, route, file],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^(\d+)\n/.exec(output);
      if (!line) return;
      resolve({
        url: `http://127.0.0.1:${line[1]}`,
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`bare ${kind} ended (${code}): ${errors}`)));
  });
}

let server: ServerProcess;
let token: string;
beforeAll(async () => {
  server = await spawnServer({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'kem-bench-')) });
  token = await login(server.base, ERLAN);
});
afterAll(() => server.stop());

it('prints the server against bare Node and bare Fastify', async () => {
  const lines: string[] = [];
  const ratios: string[] = [];
  for (const [name, route, headers, goal] of [
    [
      'GET /api/v1/work-orders',
      '/api/v1/work-orders',
      { Authorization: `Bearer ${token}`, 'X-Organization-Id': 'org-tulpar' },
      0.85,
    ],
    ['GET /api/v1/health', '/api/v1/health', {}, 0.9],
  ] as const) {
    const sample = await call(server.base, route, { headers });
    const node = await bareServer('node', route, sample.bytes);
    const fastify = await bareServer('fastify', route, sample.bytes);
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
          target.figures.push(await run(`${target.url}${route}`, headers));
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
