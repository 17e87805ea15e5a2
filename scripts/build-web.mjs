#!/usr/bin/env node
// Exports the browser version of the app into a folder, with a build id (and the API base URL,
// when one is given) inlined, and publishes the id in build.json (the app's update check compares
// it with its own). Without an API base URL the app talks to the origin it is opened at.
// The export is then finished as a web app (scripts/web-product.mjs): Russian page, manifest,
// icons, service worker and pre-compressed twins of the files.
// The export is skipped when the sources and the settings are those of the build already there.
//
//   node scripts/build-web.mjs [--out dist] [--api-base-url https://api.example.kz] [--force]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { brandIcons } from './brand-icons.mjs';
import { finishWebBuild, prepareServiceWorker } from './web-product.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What goes into the bundle: the app's sources and the build's configuration.
const SOURCE_DIRS = ['src', 'assets'];
const SOURCE_FILES = [
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/build-web.mjs',
  'scripts/web-product.mjs',
  'scripts/brand-icons.mjs',
  'scripts/trim-library.cjs',
];
const SKIPPED = /(\.test\.[jt]sx?$)|(^|\/)__tests__\//;

function listFiles(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A hash of everything the web bundle is made from, and of the settings inlined into it. */
export function sourceHash(settings) {
  const hash = createHash('sha256');
  const files = [
    ...SOURCE_DIRS.flatMap((dir) => listFiles(path.join(ROOT, dir))),
    ...SOURCE_FILES.map((file) => path.join(ROOT, file)).filter((file) => existsSync(file)),
  ]
    .map((file) => path.relative(ROOT, file).split(path.sep).join('/'))
    .filter((file) => !SKIPPED.test(file))
    .sort();
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(readFileSync(path.join(ROOT, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex').slice(0, 16);
}

function readBuildInfo(outDir) {
  try {
    const info = JSON.parse(readFileSync(path.join(outDir, 'build.json'), 'utf8'));
    return typeof info?.id === 'string' ? info : null;
  } catch {
    return null;
  }
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    // Stopping the build stops the export too, instead of leaving it running on its own.
    const stop = (signal) => {
      child.kill(signal);
      process.exit(130);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const done = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    };
    child.on('error', (error) => {
      done();
      reject(error);
    });
    child.on('exit', (code, signal) => {
      done();
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/**
 * Builds the web app into `outDir` unless the build there is current. `apiBaseUrl` left out
 * (or empty) makes a build that talks to its own origin.
 * Gives { id, createdAt, built } where `built` says whether an export ran.
 */
export async function buildWeb({ outDir, apiBaseUrl, force = false, quiet = false }) {
  const out = path.resolve(ROOT, outDir);
  const explicitBase = apiBaseUrl ? apiBaseUrl : null;
  if (explicitBase !== null) {
    try {
      new URL(explicitBase);
    } catch {
      throw new Error(`The API base URL is not an address: ${JSON.stringify(explicitBase)}`);
    }
  }
  // Passed on as given: the app itself removes one trailing "/" (src/core/config.ts), so
  // trimming here as well would take two from a setting that ends in "//".
  const id = sourceHash({ apiBaseUrl: explicitBase });
  const existing = readBuildInfo(out);
  if (!force && existing?.id === id && existsSync(path.join(out, 'index.html'))) {
    return { id, createdAt: existing.createdAt, built: false };
  }

  const createdAt = new Date().toISOString();
  const env = {
    ...process.env,
    CI: process.env.CI ?? '1',
    EXPO_NO_TELEMETRY: '1',
    // Empty means "none": a value left in the caller's environment must not leak into a
    // same-origin build.
    EXPO_PUBLIC_API_BASE_URL: explicitBase ?? '',
    EXPO_PUBLIC_BUILD_ID: id,
    EXPO_PUBLIC_BUILD_TIME: createdAt,
  };
  if (!quiet) {
    process.stdout.write(
      explicitBase === null
        ? 'Building the web app (it talks to the address it is opened at) …\n'
        : `Building the web app for the API at ${explicitBase} …\n`,
    );
  }
  // --clear: the build id and time are inlined at transform time, so cached modules would keep
  // the previous build's values.
  const exported = run(
    path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo'),
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    env,
  );
  // Made while the bundler works in its own process. A failed export leaves the worker's code
  // unused: its failure, if any, is not reported on its own.
  const worker = prepareServiceWorker();
  worker.catch(() => undefined);
  const icons = brandIcons();
  await exported;
  await finishWebBuild(out, { id, createdAt }, icons, worker);
  return { id, createdAt, built: true };
}

function parseArgs(argv) {
  const options = { outDir: 'dist', apiBaseUrl: process.env.API_BASE_URL || undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out') options.outDir = argv[++i];
    else if (arg === '--api-base-url') options.apiBaseUrl = argv[++i];
    else if (arg === '--force') options.force = true;
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return options;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWeb(parseArgs(process.argv.slice(2)))
    .then(({ id, built }) => {
      process.stdout.write(
        built ? `Web build ${id} is ready.\n` : `Web build ${id} is up to date.\n`,
      );
    })
    .catch((error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    });
}
