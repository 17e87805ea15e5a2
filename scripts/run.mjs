#!/usr/bin/env node
// `npm start`: installs the dependencies when they are missing, builds the browser version of
// the app when its sources changed, and starts the reference server, which serves the API and
// the app from the same origin. Runs until Ctrl-C.
//
// Settings (environment):
//   PORT          port of the local server (8080)
//   HOST          interface the server listens on (127.0.0.1); any address other than loopback
//                 (0.0.0.0 for the shop's network) is served over HTTPS with a certificate
//                 the server generates once and keeps in DATA_DIR
//   DATA_DIR      where the server keeps its database, uploads and certificate (server/data)
//   BUILD_DIR     where the web build goes (dist)
//   API_BASE_URL  a backend elsewhere for the app to talk to; left out, the app talks to the
//                 address it is opened at, which is this server
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (!existsSync(path.join(ROOT, 'node_modules'))) {
  process.stdout.write('Installing dependencies (npm ci) …\n');
  const install = spawnSync(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    ['ci', '--no-audit', '--no-fund'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (install.status !== 0) fail('npm ci failed.');
}

const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port <= 0 || port > 65535)
  fail(`PORT is not a port number: ${process.env.PORT}`);
const apiBaseUrl = process.env.API_BASE_URL || undefined;
const dataDir = path.resolve(ROOT, process.env.DATA_DIR || 'server/data');
const BUILD_DIR = path.resolve(ROOT, process.env.BUILD_DIR || 'dist');

// The server starts while the web app is built (loading its code and opening its database take
// about a second), and listens once the build is complete (KEM_WAIT_FOR_BUILD: it waits for a
// line on its input, and ends quietly when the input closes without one).
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  stdio: ['pipe', 'inherit', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: BUILD_DIR,
    KEM_WAIT_FOR_BUILD: '1',
  },
});

// A server that ended meanwhile is reported below; writing to it must not end this process first.
server.stdin.on('error', () => undefined);

let stopping = false;
let building = true;
let stoppedWhileBuilding = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (building) {
    // Told after the build, which is not left running on its own.
    stoppedWhileBuilding = { code, signal };
    return;
  }
  stopped(code, signal);
});

function stopped(code, signal) {
  // After the server's own message (in Russian) about why it could not go on.
  if (!stopping) process.stderr.write(`Сервер остановлен (${signal ?? `код ${code}`}).\n`);
  process.exit(stopping ? 0 : (code ?? 1));
}

const { buildWeb } = await import('./build-web.mjs');
try {
  const { id, built } = await buildWeb({ outDir: BUILD_DIR, apiBaseUrl });
  process.stdout.write(built ? `Web build ${id} is ready.\n` : `Web build ${id} is up to date.\n`);
} catch (error) {
  server.stdin.end();
  fail(error.message);
}
building = false;
if (stoppedWhileBuilding) stopped(stoppedWhileBuilding.code, stoppedWhileBuilding.signal);
server.stdin.end('built\n');

// The server prints the one address to open, and the demo logins, once it listens.
if (apiBaseUrl) process.stdout.write(`The app talks to the API at ${apiBaseUrl}.\n`);
