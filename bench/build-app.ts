import { spawn } from 'node:child_process';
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
