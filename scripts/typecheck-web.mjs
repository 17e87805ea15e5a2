// The type check of the browser build: every import resolved as the web bundler resolves it, the
// `.web` variant of a module first. A module's native file (and its native tests) never reaches the
// browser, so it is left to the first pass (`tsc -p .`), which checks everything as native.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.e2e-tmp');
const SOURCE = /^(.*?)(\.test)?\.(ts|tsx)$/;

/** Files X.ts(x) and X.test.ts(x) beside an X.web.ts(x): what only the native build loads. */
function nativeTwins(dir) {
  const twins = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      twins.push(...nativeTwins(full));
      continue;
    }
    const match = SOURCE.exec(entry.name);
    if (match === null || match[1].endsWith('.web')) continue;
    const hasWeb = ['.ts', '.tsx'].some((ext) =>
      existsSync(path.join(dir, `${match[1]}.web${ext}`)),
    );
    if (hasWeb) twins.push(path.relative(outDir, full));
  }
  return twins;
}

const base = JSON.parse(readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
const config = {
  extends: '../tsconfig.json',
  compilerOptions: { moduleSuffixes: ['.web', ''] },
  exclude: [
    ...base.exclude.map((entry) => path.relative(outDir, path.join(root, entry)) || '.'),
    ...nativeTwins(path.join(root, 'src')),
  ],
};
mkdirSync(outDir, { recursive: true });
const file = path.join(outDir, 'tsconfig.web.json');
writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
const tsc = spawnSync('npx', ['tsc', '--noEmit', '-p', file], { cwd: root, stdio: 'inherit' });
process.exit(tsc.status ?? 1);
