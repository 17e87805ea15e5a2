import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const trim = require('./trim-library.cjs') as {
  namesImported(text: string, library: string): Set<string> | null;
  trimmedLibrary(text: string, names: Set<string>): string | null;
  writeTrimmedCopy(options: {
    dirs: string[];
    library: string;
    entry: string;
    copy: string;
  }): string | null;
};

const LIBRARY = 'valibot';

describe('the names a source imports', () => {
  it.each([
    ["import { pipe, string } from 'valibot';", ['pipe', 'string']],
    ['import {\n  array,\n  optional as maybe,\n} from "valibot";', ['array', 'optional']],
    ["import { parse, type GenericSchema } from 'valibot';", ['parse']],
    ["import type { InferOutput } from 'valibot';", []],
    ["import { pipe } from 'valibot-extra';", []],
  ])('%j gives %j', (source, names) => {
    expect([...(trim.namesImported(source, LIBRARY) ?? ['<whole>'])].sort()).toEqual(names);
  });

  it.each([
    "import * as v from 'valibot';",
    "import v from 'valibot';",
    "import v, { pipe } from 'valibot';",
    "const v = require('valibot');",
    "export { pipe } from 'valibot';",
    "export * from 'valibot';",
    "const v = await import('valibot');",
  ])('%j takes the library whole', (source) => {
    expect(trim.namesImported(source, LIBRARY)).toBeNull();
  });
});

describe('the cut library', () => {
  const library = [
    'function helper() { return 1; }',
    'function pipe() { return helper(); }',
    'function string() { return string; }',
    'const undefined_ = () => undefined;',
    'export { pipe, string, undefined_ as undefined, undefined_ };',
    '',
  ].join('\n');

  it('exports only the names asked for, an alias by the name it is exported as', () => {
    const text = trim.trimmedLibrary(library, new Set(['pipe', 'undefined']));
    expect(text).toContain('export { pipe, undefined_ as undefined };');
    // The code stays: the minifier drops what nothing exports or uses.
    expect(text).toContain('function string()');
  });

  it('is not made when a name is not exported or the library does not end in an export list', () => {
    expect(trim.trimmedLibrary(library, new Set(['pipe', 'lazy']))).toBeNull();
    expect(trim.trimmedLibrary('export function pipe() {}\n', new Set(['pipe']))).toBeNull();
  });
});

describe('the copy the bundles take', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    mkdirSync(path.join(dir, 'src', 'deep'), { recursive: true });
    writeFileSync(
      path.join(dir, 'lib.mjs'),
      'function a() {}\nfunction b() {}\nexport { a, b };\n',
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = () =>
    trim.writeTrimmedCopy({
      dirs: [path.join(dir, 'src')],
      library: 'lib',
      entry: path.join(dir, 'lib.mjs'),
      copy: path.join(dir, 'cache', 'lib.mjs'),
    });

  it('follows the names the sources import, and gives way to the library when one takes it whole', () => {
    writeFileSync(path.join(dir, 'src', 'one.ts'), "import { a } from 'lib';\n");
    expect(readFileSync(write() ?? '', 'utf8')).toContain('export { a };');

    writeFileSync(path.join(dir, 'src', 'deep', 'two.tsx'), "import { b } from 'lib';\n");
    expect(readFileSync(write() ?? '', 'utf8')).toContain('export { a, b };');

    writeFileSync(path.join(dir, 'src', 'deep', 'three.ts'), "import * as all from 'lib';\n");
    expect(write()).toBeNull();
  });
});

it("exports from the real library every name the app's sources import", () => {
  const root = path.resolve(__dirname, '..');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
  try {
    const copy = trim.writeTrimmedCopy({
      dirs: [path.join(root, 'src')],
      library: LIBRARY,
      entry: path.join(root, 'node_modules', LIBRARY, 'dist', 'index.mjs'),
      copy: path.join(dir, 'copy.mjs'),
    });
    expect(copy).not.toBeNull();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
