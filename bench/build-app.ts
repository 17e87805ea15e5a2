import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/** One build for every benchmark of a run; the build script skips it when nothing changed. */
export const BENCH_BUILD_DIR = path.join(ROOT, '.e2e-tmp', 'bench-web');

/** This app as `npm start` builds it, into the benchmarks' own folder; resolves to that folder. */
export function buildBenchApp(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'scripts', 'build-web.mjs'), '--out', BENCH_BUILD_DIR],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(BENCH_BUILD_DIR) : reject(new Error(`build-web: ${stderr}`)),
    );
  });
}

/** The one text the bare app's screen shows. */
export const BARE_TEXT = 'Голая страница';

/** Runs a command to its end; rejects with its error output. */
export function runQuietly(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${stderr}`)),
    );
  });
}

/** A bare Expo Router app of the same SDK (one text screen) in `dir`, beside this one's packages. */
export function writeBareApp(dir: string): void {
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router-app', version: '1.0.0', main: 'expo-router/entry' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>${BARE_TEXT}</Text>;\n}\n`,
  );
}

/**
 * Exports the app in `dir` for `platform` into `out`, with `extra` arguments for `expo export`.
 * --clear: without it the bundler may take
 * the router's file list from its shared cache, as built for another project's folder (an
 * earlier run's, since deleted), and the page finds no routes.
 */
export function exportApp(
  dir: string,
  platform: 'web' | 'android',
  out: string,
  extra: string[] = [],
): Promise<void> {
  return runQuietly(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', out, '--clear', ...extra],
    dir,
  );
}

/** The bare app in `dir`, exported for the web with the same compressed twins as this app's. */
export async function buildBareWebApp(dir: string): Promise<string> {
  writeBareApp(dir);
  const out = path.join(dir, 'dist');
  await exportApp(dir, 'web', out);
  const script = `import(${JSON.stringify(path.join(ROOT, 'scripts', 'web-product.mjs'))}).then((m) => m.precompress(${JSON.stringify(out)}))`;
  await runQuietly(process.execPath, ['-e', script], dir);
  return out;
}
