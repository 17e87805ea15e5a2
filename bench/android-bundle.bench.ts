/**
 * @jest-environment node
 *
 * The Android JavaScript bundle (Hermes bytecode) against a bare Expo Router app of the same SDK
 * (one text screen), both exported in this run: raw and gzip bytes and the ratio. Sizes do not
 * vary from run to run, so there is one figure each. Asserts nothing.
 *
 * The ratio is that of `expo export` as it is (the goal's figure): its bytecode carries the
 * compiler's debug information. A build that writes a source map (`--source-maps`, as release
 * builds do) keeps that information in the map instead; the second line gives those bundles too.
 *
 *   npx jest -c bench/jest.config.js bench/android-bundle
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportApp, writeBareApp } from './build-app';

const ROOT = path.resolve(__dirname, '..');

jest.setTimeout(15 * 60 * 1000);

/** Raw and gzip (level 9) bytes of the bundles an export holds. */
function bundleBytes(out: string): { raw: number; gzip: number } {
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (!statSync(file).isFile() || !/\.(hbc|js)$/.test(name)) continue;
    const data = readFileSync(file);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

test('Android bundle: this app against a bare Expo Router app', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-android-bundle-'));
  try {
    const bareDir = path.join(dir, 'bare');
    writeBareApp(bareDir);
    await exportApp(bareDir, 'android', path.join(dir, 'bare-out'));
    await exportApp(ROOT, 'android', path.join(dir, 'app-out'));
    await exportApp(bareDir, 'android', path.join(dir, 'bare-map'), ['--source-maps']);
    await exportApp(ROOT, 'android', path.join(dir, 'app-map'), ['--source-maps']);
    const bare = bundleBytes(path.join(dir, 'bare-out'));
    const app = bundleBytes(path.join(dir, 'app-out'));
    const bareMapped = bundleBytes(path.join(dir, 'bare-map'));
    const appMapped = bundleBytes(path.join(dir, 'app-map'));
    process.stdout.write(
      `\nAndroid bundle (Hermes): app ${app.raw} B raw, ${app.gzip} B gzip; bare ${bare.raw} B raw, ${bare.gzip} B gzip\n` +
        `ratio Android bundle gzip: ${(app.gzip / bare.gzip).toFixed(2)}× (goal ≤ 1.2×)\n` +
        `with a source map (no debug information in the bytecode): app ${appMapped.gzip} B gzip; bare ${bareMapped.gzip} B gzip; ratio ${(appMapped.gzip / bareMapped.gzip).toFixed(2)}×\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
