/*
 * Checks the functions that cut a library down to what the app imports before it is bundled, and
 * above all the cases where they must refuse. The flow under test has three steps: collect the
 * imported names from the sources, find the module that defines each name, and write a small copy
 * exporting just those. A null result means the names or the copy cannot be worked out with
 * certainty, so the library has to be taken as it is. A module may be left out of a copy only if
 * its package declares it free of side effects or, where asked, its code is checked to be so. Many
 * suites build a tiny package in a temporary folder; those on real packages read node_modules and
 * the app's own src, so they depend on what is installed and imported there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const trim = require('./trim-library.cjs') as {
  /**
   * An empty set and null are opposites here: empty means the text takes nothing at run time, null
   * means it may take any export.
   */
  namesImported(text: string, library: string): Set<string> | null;
  trimmedLibrary(text: string, names: Set<string>): string | null;
  withoutUnused(text: string): string;
  reExports(file: string): Map<string, { from: string; name: string } | null> | null;
  writeReExportCopy(options: {
    dirs: string[];
    library: string;
    entry: string;
    copy: string;
  }): string | null;
  writeTrimmedCopy(options: {
    dirs: string[];
    library: string;
    entry: string;
    copy: string;
  }): string | null;
  androidFileOf(from: string, request: string, sourceExts: string[]): string | null;
  /**
   * A name can be present in `exports` and still map to null, so `has` does not prove there is a
   * binding; the last suite asks for a truthy entry instead.
   */
  esModule(
    file: string,
    sourceExts: string[],
  ): { list: boolean; exports: Map<string, { file: string; name: string } | null> } | null;
  declaredPureFiles(files: string[]): boolean;
  /**
   * `files` are the modules a copy would leave out, `loaded` the ones that run anyway; imports in
   * the first group are judged against both.
   */
  checkedPureFiles(files: string[], loaded: string[], sourceExts: string[]): boolean;
  commonJsNamesUsed(dirs: string[], library: string): Set<string> | null;
  importedNames(dirs: string[], library: string): Set<string> | null;
  writeEsReExportCopy(options: {
    names: Set<string> | null;
    entry: string;
    copy: string;
    sourceExts: string[];
    check?: boolean;
  }): string | null;
};

/**
 * Extensions without the dot, handed to the functions that must turn an import path such as
 * './Button' into a file on disk.
 */
const SOURCE_EXTS = ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'];

const LIBRARY = 'valibot';

describe('the names a source imports', () => {
  // The names expected are those the library exports, not the local ones: `optional as maybe`
  // gives `optional`. Type imports vanish at run time, so they add nothing, and 'valibot-extra'
  // shows that the module name must match in full, not by its beginning. Expected lists must be in
  // alphabetical order because the result is sorted first.
  it.each([
    ["import { pipe, string } from 'valibot';", ['pipe', 'string']],
    ['import {\n  array,\n  optional as maybe,\n} from "valibot";', ['array', 'optional']],
    ["import { parse, type GenericSchema } from 'valibot';", ['parse']],
    ["import type { InferOutput } from 'valibot';", []],
    ["import { pipe } from 'valibot-extra';", []],
  ])('%j gives %j', (source, names) => {
    // Null is turned into '<whole>' so that it cannot pass for the empty set some rows expect.
    expect([...(trim.namesImported(source, LIBRARY) ?? ['<whole>'])].sort()).toEqual(names);
  });

  // Forms that hand on the library object, or pass its names to other modules. The re-export of
  // `pipe` alone counts too, although it names a single export.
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
  // `undefined_` is exported twice, once under its own name and once as `undefined`, so asking for
  // `undefined` must pick the alias entry and drop the plain one.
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
    // `lazy` is not in the export list. A copy made without it would leave an importer with a
    // missing export, so one unknown name refuses the whole cut, even though `pipe` is there.
    expect(trim.trimmedLibrary(library, new Set(['pipe', 'lazy']))).toBeNull();
    expect(trim.trimmedLibrary('export function pipe() {}\n', new Set(['pipe']))).toBeNull();
  });
});

describe('the code the exports reach', () => {
  // Reaching is transitive: `pipe` needs `helper`, which needs `store`; the function behind
  // `undefined_` needs `Failure`. `Lost` is a class just like `Failure` but nothing uses it. The
  // assignment to `globalThis` has to stay although no export leads to it, while the bare
  // `helper()` call may go because its mark says the result is all it is for.
  const library = [
    'let store;',
    'function helper() { return store ?? 1; }',
    'function unused() { return "48-bit MAC"; }',
    'function pipe() { return helper(); }',
    'var Failure = class Failure extends Error {};',
    'var Lost = class Lost extends Error {};',
    'const undefined_ = function named() { return new Failure(); };',
    'globalThis.__trimmed = (globalThis.__trimmed ?? 0) + 1;',
    '/* @__PURE__ */ helper();',
    'export { pipe, undefined_ as undefined };',
    '',
  ].join('\n');

  it('keeps what the exports reach and every statement with effects, drops the rest', () => {
    const text = trim.withoutUnused(library);
    for (const kept of [
      'function helper()',
      'function pipe()',
      'let store',
      'class Failure extends Error',
      'function named()',
      'globalThis.__trimmed = (globalThis.__trimmed ?? 0) + 1;',
      'export { pipe, undefined_ as undefined };',
    ]) {
      expect(text).toContain(kept);
    }
    // '48-bit MAC' is the string inside `unused`, so this checks that the body went with the name.
    for (const dropped of ['unused', '48-bit MAC', 'Lost', '@__PURE__']) {
      expect(text).not.toContain(dropped);
    }
  });

  it('gives a text it cannot read back as it is', () => {
    // The input is a syntax error on purpose: the step only saves size, so failing to parse must
    // not throw or lose text.
    expect(trim.withoutUnused('function (')).toBe('function (');
  });
});

describe('the copy the bundles take', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test, since tests add sources and every source under src changes the
    // set of names.
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    mkdirSync(path.join(dir, 'src', 'deep'), { recursive: true });
    writeFileSync(
      path.join(dir, 'lib.mjs'),
      'function a() {}\nfunction b() {}\nexport { a, b };\n',
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The cache folder does not exist before the first call, so the writer has to create it. Later
  // calls use the same path, which lets a test see whether an earlier copy is replaced.
  const write = () =>
    trim.writeTrimmedCopy({
      dirs: [path.join(dir, 'src')],
      library: 'lib',
      entry: path.join(dir, 'lib.mjs'),
      copy: path.join(dir, 'cache', 'lib.mjs'),
    });

  it('follows the names the sources import, and gives way to the library when one takes it whole', () => {
    // The sources pile up through this test: one.ts asks for `a`, deep/two.tsx adds `b` from a
    // subfolder, and three.ts takes everything, which outweighs the two exact imports. If `write`
    // gives null too early, reading the path '' throws and the test fails.
    writeFileSync(path.join(dir, 'src', 'one.ts'), "import { a } from 'lib';\n");
    expect(readFileSync(write() ?? '', 'utf8')).toContain('export { a };');

    writeFileSync(path.join(dir, 'src', 'deep', 'two.tsx'), "import { b } from 'lib';\n");
    expect(readFileSync(write() ?? '', 'utf8')).toContain('export { a, b };');

    writeFileSync(path.join(dir, 'src', 'deep', 'three.ts'), "import * as all from 'lib';\n");
    expect(write()).toBeNull();
  });
});

describe('the copy of the real library', () => {
  const root = path.resolve(__dirname, '..');
  const entry = path.join(root, 'node_modules', LIBRARY, 'dist', 'index.mjs');
  let dir: string;
  let copy: string | null;
  // Made once for the suite, because the tests below only read it.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    copy = trim.writeTrimmedCopy({
      dirs: [path.join(root, 'src')],
      library: LIBRARY,
      entry,
      copy: path.join(dir, 'copy.mjs'),
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("exports every name the app's sources import, without the functions none of them reach", () => {
    expect(copy).not.toBeNull();
    const text = readFileSync(copy ?? '', 'utf8');
    // A rough bound, not an exact size: for a library of 200,000 characters the copy must stay
    // under 50,000. It can be passed if the app starts to import much more of the library.
    expect(text.length).toBeLessThan(readFileSync(entry, 'utf8').length / 4);
    expect(text).not.toContain('looseObjectAsync');
    expect(text).not.toContain('48-bit MAC');
  });

  it('decides and reports as the library itself, the way the decoders use it', () => {
    // The same schema, built with the copy and with the library, run on good and bad input in
    // Node: the answers (outputs and issues, messages and paths included) must be the same.
    const script = `
      const run = (v) => {
        const schema = v.looseObject({
          id: v.pipe(v.number(), v.finite(), v.safeInteger()),
          name: v.pipe(v.string(), v.minLength(1, 'пусто')),
          note: v.optional(v.nullable(v.string())),
          tags: v.array(v.union([v.string(), v.number()])),
          when: v.pipe(v.unknown(), v.transform((x) => String(x))),
          check: v.custom((x) => x === 1, 'не 1'),
          next: v.optional(v.lazy(() => v.object({ id: v.number() }))),
        });
        const inputs = [
          { id: 1, name: 'a', tags: ['x', 2], when: 5, check: 1, extra: true },
          { id: 1.5, name: '', note: 3, tags: [null], check: 2, next: { id: 'x' } },
          null,
        ];
        const answers = inputs.map((input) => v.safeParse(schema, input));
        let thrown = null;
        try { v.parse(schema, null); } catch (error) { thrown = [error.name, error.message, error.issues.length]; }
        return JSON.stringify({ answers, thrown });
      };
      const [copy, library] = await Promise.all([import(process.argv[1]), import(process.argv[2])]);
      process.stdout.write(JSON.stringify([run(copy), run(library)]));
    `;
    // A separate Node process runs the script as an ES module, so both files load through Node's
    // own `import` and not the test runner's. With `-e` there is no script path in `process.argv`,
    // so the copy is at index 1 and the library at index 2.
    const out = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', script, copy ?? '', entry],
      { encoding: 'utf8' },
    );
    // The output is encoded twice: `run` returns JSON text, and the pair of texts is encoded
    // again. One parse therefore leaves two strings, and comparing them also compares the order of
    // keys and issues.
    const [fromCopy, fromLibrary] = JSON.parse(out) as [string, string];
    expect(fromCopy).toBe(fromLibrary);
    // Guards against two equal but empty answers: the message comes from the second input, whose
    // `name` is '' and fails `minLength(1)`.
    expect(fromCopy).toContain('пусто');
  });
});

describe('the copy of a CommonJS re-export list', () => {
  // The helper code TypeScript puts at the top of a CommonJS file with `export *`. The reader must
  // accept it as part of a plain list, since other code in the list stops the copy. Note that
  // `__exportStar` skips a name `exports` already has, so the first module to give a name wins.
  const HELPERS = [
    'var __createBinding = (this && this.__createBinding) || (Object.create ? (function(o, m, k, k2) {',
    '    if (k2 === undefined) k2 = k;',
    '    Object.defineProperty(o, k2, { enumerable: true, get: function() { return m[k]; } });',
    '}) : (function(o, m, k, k2) {',
    '    o[k2] = m[k];',
    '}));',
    'var __exportStar = (this && this.__exportStar) || function(m, exports) {',
    '    for (var p in m) if (p !== "default" && !Object.prototype.hasOwnProperty.call(exports, p)) __createBinding(exports, m, p);',
    '};',
  ].join('\n');
  // `inner` is the name in the defining module and `name` the one exported: `getter('go', 'api_1',
  // 'router')` exports `router` as `go`.
  const getter = (name: string, module: string, inner = name) =>
    `Object.defineProperty(exports, "${name}", { enumerable: true, get: function () { return ${module}.${inner}; } });`;
  let dir: string;
  const file = (name: string, ...lines: string[]) => {
    mkdirSync(path.dirname(path.join(dir, 'pkg', name)), { recursive: true });
    writeFileSync(path.join(dir, 'pkg', name), ['"use strict";', ...lines, ''].join('\n'));
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    mkdirSync(path.join(dir, 'src'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The default names entry.js, which this package does not have, so the declaration exists and
  // leaves all the modules of the list free of side effects.
  const setUp = (sideEffects: unknown = ['entry.js']) => {
    mkdirSync(path.join(dir, 'pkg', 'build', 'layouts'), { recursive: true });
    writeFileSync(
      path.join(dir, 'pkg', 'package.json'),
      JSON.stringify({ name: 'pkg', sideEffects }),
    );
    file('build/global.js', 'Object.defineProperty(exports, "__esModule", { value: true });');
    // The order of the three star exports matters. `go` and `useRouter` are found in ./exports,
    // before ./opaque, so nothing later can replace them. `Stack` comes after ./opaque, whose
    // names are not known and might include `Stack`, so its origin cannot be settled.
    file(
      'build/index.js',
      HELPERS,
      'Object.defineProperty(exports, "__esModule", { value: true });',
      'require("./global");',
      '__exportStar(require("./exports"), exports);',
      '__exportStar(require("./opaque"), exports);',
      '__exportStar(require("./stack"), exports);',
    );
    // Covers the shapes a list can hold: the `void 0` line that sets names up, a doc comment,
    // `var` and `const` requires, a getter that renames, and `Splash`, which is a whole module
    // object and so has no single binding to point to.
    file(
      'build/exports.js',
      'Object.defineProperty(exports, "__esModule", { value: true });',
      'exports.Splash = exports.useRouter = exports.go = void 0;',
      '/** The router. */',
      'var hooks_1 = require("./hooks");',
      getter('useRouter', 'hooks_1'),
      'const api_1 = require("./imperative-api");',
      getter('go', 'api_1', 'router'),
      'exports.Splash = __importStar(require("./views/Splash"));',
    );
    file('build/opaque.js', 'exports.color = new Proxy({}, {});');
    file(
      'build/stack/index.js',
      'var Stack_1 = require("../layouts/Stack");',
      getter('Stack', 'Stack_1'),
    );
  };
  // Overwrites the one source file, so each call sees just the imports it is given.
  const copyFor = (source: string) => {
    writeFileSync(path.join(dir, 'src', 'app.ts'), source);
    return trim.writeReExportCopy({
      dirs: [path.join(dir, 'src')],
      library: 'pkg',
      entry: path.join(dir, 'pkg', 'build', 'index.js'),
      copy: path.join(dir, 'cache', 'pkg.mjs'),
    });
  };

  it('takes each name the sources import from the module that defines it', () => {
    setUp();
    const copy = copyFor("import { go as navigate, useRouter } from 'pkg';\n");
    const build = path.join(dir, 'pkg', 'build');
    // `go` comes first although the list defines `useRouter` first, and the local name `navigate`
    // plays no part. The hooks and imperative-api modules are never written to disk: the paths are
    // joined from the list's requests and keep them without an extension.
    expect(readFileSync(copy ?? '', 'utf8')).toBe(
      [
        `export { router as go } from ${JSON.stringify(path.join(build, 'imperative-api'))};`,
        `export { useRouter } from ${JSON.stringify(path.join(build, 'hooks'))};`,
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['a namespace re-export', "import { Splash } from 'pkg';", undefined],
    ['a name after a module whose names are not known', "import { Stack } from 'pkg';", undefined],
    ['a name the list does not have', "import { Link } from 'pkg';", undefined],
    ['the whole library', "import * as all from 'pkg';", undefined],
    ['a package that does not declare its modules pure', "import { go } from 'pkg';", null],
    [
      'a package that declares a module of the list impure',
      "import { go } from 'pkg';",
      ['build/global.js'],
    ],
  ])('is not made for %s', (_case, source, sideEffects) => {
    // An undefined entry in the table stands for the usual declaration, while null is written to
    // package.json as it is and counts as no declaration.
    setUp(sideEffects === undefined ? ['entry.js'] : sideEffects);
    expect(copyFor(`${source}\n`)).toBeNull();
  });

  it('is not made when the list does anything else', () => {
    setUp();
    // global.js gives no name, yet the list requires it. A copy would go straight to the defining
    // module and never run this assignment, so it must not be made.
    file('build/global.js', 'globalThis.installed = true;');
    expect(copyFor("import { go } from 'pkg';\n")).toBeNull();
  });

  it('takes every name the app imports from expo-router from the module that defines it', () => {
    const root = path.resolve(__dirname, '..');
    const out = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    try {
      const copy = trim.writeReExportCopy({
        dirs: [path.join(root, 'src')],
        library: 'expo-router',
        entry: require.resolve('expo-router'),
        copy: path.join(out, 'copy.mjs'),
      });
      expect(copy).not.toBeNull();
      // Each line of this copy is one re-export. The pattern below takes the word just before the
      // closing brace, which is the outer name: `{ router as go }` gives `go`.
      const lines = readFileSync(copy ?? '', 'utf8')
        .trim()
        .split('\n');
      // The names the signed-in area's screens take from the package (the first bundle's shell
      // takes its router pieces from their own modules, src/shell/router.ts).
      const exported = lines.map((line) => /([\w$]+) \} from /.exec(line)?.[1]);
      expect(exported).toEqual(expect.arrayContaining(['Tabs', 'useFocusEffect', 'useRouter']));
      for (const line of lines) {
        const [, inner, from] =
          /^export \{ ([\w$]+)(?: as [\w$]+)? \} from (".*");$/.exec(line) ?? [];
        // The path is quoted as JSON and may lack an extension, so it is decoded and then resolved
        // as `require` would do it.
        const base = JSON.parse(from ?? '""') as string;
        const text = readFileSync(require.resolve(base), 'utf8');
        // Looks for the inner name, since that is what the defining module must have, in three
        // forms: an assignment to `exports`, a property defined on it, or a function declaration.
        expect(text).toMatch(
          new RegExp(`exports\\.${inner} = |exports, "${inner}"|function ${inner}\\b`),
        );
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the copy of an ES module re-export list', () => {
  let dir: string;
  const pkg = (name: string) => path.join(dir, 'kit', name);
  const file = (name: string, ...lines: string[]) => {
    mkdirSync(path.dirname(pkg(name)), { recursive: true });
    writeFileSync(pkg(name), [...lines, ''].join('\n'));
  };
  // '*.fx.ts' marks the setup files as having effects and the rest as free of them. The list mixes
  // an import for effect, star exports, a rename, a type inside a value export, a nested list
  // behind `useState`, and a type-only export.
  const setUp = (sideEffects: unknown = ['*.fx.ts']) => {
    file('package.json', JSON.stringify({ name: 'kit', sideEffects }));
    file(
      'src/index.ts',
      "import './setup.fx';",
      "export * from './Button';",
      "export * from './Text';",
      "export { Card as Panel, type CardProps } from './Card';",
      "export { useState } from './State';",
      "export type { Theme } from './types';",
    );
    file('src/setup.fx.ts', 'globalThis.setUp = true;');
    file('src/Button/index.tsx', 'export function Button() { return null; }');
    // Only the Android version of Button exports `shared`. It clashes with the one in Text.ts, so
    // the clash shows up only if this file is read in place of index.tsx.
    file(
      'src/Button/index.android.tsx',
      'export function Button() { return null; }',
      'export const shared = 1;',
    );
    file('src/Text.ts', 'export const Text = () => null;', 'export const shared = 2;');
    file('src/Card.tsx', 'export class Card {}', 'export interface CardProps { title: string }');
    file('src/State/index.ts', "import './index.fx';", "export { useState } from './useState';");
    file('src/State/index.fx.ts', 'globalThis.worklets = true;');
    file('src/State/useState.ts', 'export function useState() {}');
    file('src/types.ts', 'export type Theme = "light";');
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Cuts the temporary folder out of the text so that the expected lines can hold short paths such
  // as "Text.ts".
  const copyOf = (...names: string[]) => {
    const copy = trim.writeEsReExportCopy({
      names: new Set(names),
      entry: pkg('src/index.ts'),
      copy: path.join(dir, 'cache', 'kit.mjs'),
      sourceExts: SOURCE_EXTS,
    });
    return copy === null ? null : readFileSync(copy, 'utf8').replaceAll(pkg('src/'), '');
  };

  it('takes each name from the file the Android bundle takes for the module that defines it', () => {
    setUp();
    // setup.fx.ts stays although no name comes from it, because the package declares it impure,
    // and it comes first as in the list. The exports follow the list's order, Button, Text, Card,
    // not the order asked for. State/index.fx.ts is absent, as nothing was asked from that nested
    // list.
    expect(copyOf('Button', 'Panel', 'Text')).toBe(
      [
        'import "setup.fx.ts";',
        'export { Button } from "Button/index.android.tsx";',
        'export { Text } from "Text.ts";',
        'export { Card as Panel } from "Card.tsx";',
        '',
      ].join('\n'),
    );
  });

  it("keeps a nested list's import for effect only when the list gives one of the names", () => {
    setUp();
    // The outer list's effect stands before the nested one's, the order in which loading the whole
    // list would run them.
    expect(copyOf('useState')).toBe(
      [
        'import "setup.fx.ts";',
        'import "State/index.fx.ts";',
        'export { useState } from "State/useState.ts";',
        '',
      ].join('\n'),
    );
  });

  // `shared` is ambiguous: in an ES module, two star exports with different bindings for a name
  // give no export at all. In the last row Button is asked for and src/Text.ts is left out, which
  // would lose the effect its package declares.
  it.each([
    ['a name two `export *` give with different bindings', ['shared'], undefined],
    ['a type', ['Theme'], undefined],
    ['a name the list does not have', ['Missing'], undefined],
    ['a package that does not declare its modules pure', ['Button'], null],
    ['a package that declares a module left out impure', ['Button'], ['*.fx.ts', 'src/Text.ts']],
  ])('is not made for %s', (_case, names, sideEffects) => {
    setUp(sideEffects === undefined ? ['*.fx.ts'] : sideEffects);
    expect(copyOf(...names)).toBeNull();
  });

  it('may load a module the package declares impure', () => {
    // The same declaration that stops a copy for `Button` above is harmless here: Text.ts is the
    // module being loaded, so its effects still run.
    setUp(['*.fx.ts', 'src/Text.ts']);
    expect(copyOf('Text')).toContain('export { Text } from "Text.ts";');
  });

  // The calls share one copy path, so a copy kept from an earlier call would show up as a wrong
  // answer. Each step changes one input: the defining file, the names, then the package's
  // declaration. The last one must turn a good copy into null although the names and the sources
  // are the same.
  it('is made anew when a file it read or the names asked for change', () => {
    setUp();
    expect(copyOf('Button')).toContain('export { Button } from "Button/index.android.tsx";');
    file('src/Button/index.android.tsx', 'export function Knob() { return null; }');
    // The bundle takes the Android file, which no longer defines it.
    expect(copyOf('Button')).toBeNull();
    expect(copyOf('Knob')).toContain('export { Knob } from "Button/index.android.tsx";');
    file('package.json', JSON.stringify({ name: 'kit' }));
    expect(copyOf('Knob')).toBeNull();
  });

  it.each([
    ['code of its own', 'export const version = 1;'],
    ['a re-export from another package', "export * from 'other-kit';"],
    ['a folder with a package.json of its own', "export * from './Nested';"],
  ])('is not made when the list has %s', (_case, line) => {
    setUp();
    // With a package.json of its own, a folder may point its import at another file, here lib.js,
    // so index.ts cannot be taken for granted.
    file('src/Nested/package.json', JSON.stringify({ main: 'lib.js' }));
    file('src/Nested/index.ts', 'export const a = 1;');
    writeFileSync(pkg('src/index.ts'), `${readFileSync(pkg('src/index.ts'), 'utf8')}${line}\n`);
    expect(copyOf('Button')).toBeNull();
  });
});

describe('the side effects a package declares', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The columns are the declaration, the file, and whether it counts as free of side effects. A
  // pattern without a slash matches the file name at any depth; one with a slash is matched from
  // the package root, so 'src/polyfill.js' does not reach lib/src/polyfill.js. `**` crosses
  // folders and `*` does not. The brace pattern gives false even for c.js, which it does not name:
  // the cautious answer.
  it.each([
    [false, 'src/a.ts', true],
    [[], 'src/a.ts', true],
    [undefined, 'src/a.ts', false],
    [true, 'src/a.ts', false],
    [['*.fx.ts'], 'src/deep/setup.fx.ts', false],
    [['*.fx.ts'], 'src/deep/setup.ts', true],
    [['./src/polyfill.js'], 'src/polyfill.js', false],
    [['src/polyfill.js'], 'lib/src/polyfill.js', true],
    [['src/**/*.css'], 'src/a/b/c.css', false],
    [['src/*.css'], 'src/a/b.css', true],
    [['src/{a,b}.js'], 'src/c.js', false],
  ])('%j for %s: free of side effects %s', (sideEffects, file, pure) => {
    // The file itself is never written, so the verdict rests on its path and the package.json
    // above it. An undefined declaration leaves the key out of the JSON.
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'p', sideEffects }));
    expect(trim.declaredPureFiles([path.join(dir, file)])).toBe(pure);
  });
});

describe('the modules a package declares nothing about', () => {
  let dir: string;
  const at = (name: string) => path.join(dir, name);
  // With no `sideEffects` key the declaration cannot help, so the code has to be read. loaded.js
  // stands for a module that runs anyway; its import of 'expo' makes that package count as loaded
  // too.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
    writeFileSync(at('package.json'), JSON.stringify({ name: 'p' }));
    writeFileSync(
      at('loaded.js'),
      "import { requireNativeModule } from 'expo';\nexport const a = 1;\n",
    );
    writeFileSync(at('other.js'), 'export const b = 2;\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A module passes when running its top level could not be noticed from outside. Definitions and
  // plain values pass; calls, static initialisers and writes to globals do not. Reading a global
  // other than the well-known ones fails as well, since it may be missing or run a getter.
  it.each([
    [
      'declarations',
      'export const a = 1, b = () => a;\nexport function f() {}\nclass C {}\n',
      true,
    ],
    ['a class with a well-known symbol method', 'export class L { [Symbol.iterator]() {} }', true],
    ['a list', "export * from './loaded';\nexport { b } from './other';", true],
    ['imports of modules loaded anyway', "import { a } from './loaded';\nimport 'expo';", true],
    ['a class with static code', 'export class A { static x = setUp(); }', false],
    ['an assignment to a global', 'globalThis.installed = true;', false],
    ['a call', "console.warn('loaded');", false],
    ['a read of another global', 'export const platform = navigator.product;', false],
    ['a default export of a value', 'export default { size: 1 };', true],
    ['a default export of a named class', 'export default class Panel {}', true],
    ['a default export of a call', 'export default setUp();', false],
    ['an import of a module left in place', "import './elsewhere';", false],
    ['an import of a package nothing loaded imports', "import { x } from 'other-kit';", false],
  ])('%s: %s', (_case, source, pure) => {
    writeFileSync(at('module.js'), source);
    // Empty, and yet importing it gives false: it is in neither group, so nothing has vouched for
    // it.
    writeFileSync(at('elsewhere.js'), '');
    // The two files are judged as one group, which is why a list may re-export from './other':
    // that module is checked along with it.
    const files = [at('module.js'), at('other.js')];
    expect(trim.checkedPureFiles(files, [at('loaded.js')], SOURCE_EXTS)).toBe(pure);
  });

  it('reads no TypeScript', () => {
    writeFileSync(at('module.ts'), 'export const a: number = 1;');
    // The text would pass as JavaScript without its type annotation; it is refused for being
    // TypeScript.
    expect(trim.checkedPureFiles([at('module.ts')], [], SOURCE_EXTS)).toBe(false);
  });
});

describe('the names CommonJS modules take from a library', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Names can be listed only while the required object is used through plain property access,
  // including TypeScript's `(0, ui_1.Button)` call form. Once the object is passed on, indexed,
  // wrapped or never bound to a variable, the answer is null. 'kit/sub' is a different module, so
  // it adds no names but does not spoil the result.
  it.each([
    ['const ui_1 = require("kit");\n(0, ui_1.Button)({ a: ui_1.Text });', ['Button', 'Text']],
    ['var a = require(\'kit\');\na.One;\nconst b = require("kit");\nb . Two;', ['One', 'Two']],
    ['const ui_1 = require("kit/sub");\nui_1.Button;', []],
    ['const ui_1 = require("kit");\nrender(ui_1);', null],
    ['const ui_1 = require("kit");\nui_1["Button"];', null],
    ['const ui_1 = __importStar(require("kit"));\nui_1.Button;', null],
    ['require("kit");', null],
  ])('%j gives %j', (source, names) => {
    writeFileSync(path.join(dir, 'module.js'), source);
    const found = trim.commonJsNamesUsed([dir], 'kit');
    // Null is kept apart from the empty list: "cannot tell" and "takes nothing" lead to opposite
    // decisions.
    expect(found === null ? null : [...found].sort()).toEqual(names);
  });
});

describe('the Android copies of the real packages', () => {
  const root = path.resolve(__dirname, '..');
  // Located through package.json, so it does not depend on where the package keeps its entry file.
  const routerBuild = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'trim-library-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // The columns are the library, the folder that imports it, whether that folder holds CommonJS
  // output, and some names that must be among those found. The first library is looked up from the
  // router's build and not from the app's sources.
  it.each([
    ['@expo/ui/jetpack-compose', routerBuild, true, ['Host', 'IconButton', 'DropdownMenu']],
    ['expo-updates', path.join(root, 'src'), false, ['checkForUpdateAsync', 'isEnabled']],
    ['expo-file-system', path.join(root, 'src'), false, ['File', 'Paths']],
    ['expo-speech-recognition', path.join(root, 'src'), false, ['ExpoSpeechRecognitionModule']],
  ])('%s: every name from a module that exports it', (library, importers, commonJs, some) => {
    const names = commonJs
      ? trim.commonJsNamesUsed([importers], library)
      : trim.importedNames([importers], library);
    // Makes sure the search found something; with null or an empty set the checks further down
    // would say little.
    expect([...(names ?? [])]).toEqual(expect.arrayContaining(some));
    const copy = trim.writeEsReExportCopy({
      names,
      entry: require.resolve(library, { paths: [importers] }),
      copy: path.join(out, `${library.replace(/\//g, '+')}.mjs`),
      sourceExts: SOURCE_EXTS,
      // The one of them that declares nothing about side effects (see metro.config.js).
      check: library === 'expo-speech-recognition',
    });
    expect(copy).not.toBeNull();
    const lines = readFileSync(copy ?? '', 'utf8')
      .trim()
      .split('\n');
    const exported: string[] = [];
    for (const line of lines) {
      const [, specs, from] = /^export \{ (.*) \} from (".*");$/.exec(line) ?? [];
      if (specs === undefined) {
        // Only the package's files with effects are loaded for them.
        expect(line).toMatch(/^import ".*\.fx\.ts";$/);
        continue;
      }
      const module = trim.esModule(JSON.parse(from ?? '""') as string, SOURCE_EXTS);
      for (const spec of specs.split(', ')) {
        // 'Card as Panel' splits into inner `Card` and outer `Panel`; a spec without `as` uses its
        // one name for both. The inner name is checked against the defining module, the outer one
        // is what the importers see.
        const [inner = '', outer = inner] = spec.split(' as ');
        expect(module?.exports.get(inner)).toBeTruthy();
        exported.push(outer);
      }
    }
    // Comparing sorted lists, not sets, also fails on a name exported twice, which would be a
    // syntax error in the copy.
    expect(exported.sort()).toEqual([...(names ?? [])].sort());
    // The UI kit's state hooks (with the worklets runtime their barrel installs) stay out.
    expect(lines.join('\n')).not.toMatch(/State|worklets/);
  });
});
