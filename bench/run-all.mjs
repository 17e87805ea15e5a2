#!/usr/bin/env node
// `npm run bench`: runs every benchmark once, one after another (never side by side, so they do
// not take each other's CPU), through the benchmarks' own Jest settings, and prints one line per
// figure against its baseline (ratio or score). A benchmark's whole output is kept in
// .e2e-tmp/bench/<name>.log. Names given on the command line run only those:
//
//   npm run bench [-- web-load replay]
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCHES = [
  'orders-list',
  'replay',
  'server',
  'scale',
  'web-load',
  'android-bundle',
  'lighthouse',
  'start',
];
const LOGS = path.join(ROOT, '.e2e-tmp', 'bench');

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !BENCHES.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark: ${unknown.join(', ')} (known: ${BENCHES.join(', ')})\n`);
  process.exit(2);
}

function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
        '-c',
        path.join('bench', 'jest.config.js'),
        '--runInBand',
        '--colors=false',
        `bench/${name}.bench.ts`,
      ],
      {
        cwd: ROOT,
        // Steadier heap figures for the orders list.
        env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc` },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

mkdirSync(LOGS, { recursive: true });
let failed = 0;
for (const name of chosen.length > 0 ? chosen : BENCHES) {
  const started = Date.now();
  const { code, output } = await runBench(name);
  writeFileSync(path.join(LOGS, `${name}.log`), output);
  const figures = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(ratio|score) /.test(line));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (code !== 0 || figures.length === 0) {
    failed += 1;
    process.stdout.write(
      `${name}: FAILED after ${seconds} s (see ${path.relative(ROOT, LOGS)}/${name}.log)\n`,
    );
    continue;
  }
  for (const line of figures) process.stdout.write(`${name}: ${line}\n`);
}
process.exit(failed > 0 ? 1 : 0);
