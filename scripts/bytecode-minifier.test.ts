/*
 * Checks that renaming a module's local variables changes nothing it does, first on the minifier
 * alone and then on the transform that decides when to use it. The small cases run the code before
 * and after in a fresh context and compare the results as JSON text. The wider ones put a module
 * through the project's real Metro settings, and the last one compiles it with and without the
 * minifier and compares the two bytecode dumps. That last case needs the Hermes compiler from
 * node_modules and an app source on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const minify = require('./bytecode-minifier.cjs') as ((options: {
  code: string;
  map?: object;
  filename: string;
  reserved?: string[];
}) => Promise<{ code: string; map?: { sources: string[]; mappings: string } }>) & {
  /**
   * Null means the code could not be parsed, which differs from an empty set, where no variable
   * lends its name.
   */
  boundNames(code: string): Set<string> | null;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const worker = require('./bytecode-transform-worker.cjs') as {
  forBytecode(options: object): boolean;
  withBytecodeMinifier(next: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown;
  transform(...args: unknown[]): Promise<{ output: { data: { code: string } }[] }>;
};

const ROOT = path.resolve(__dirname, '..');
/**
 * Platforms other than macOS and Windows fall back to the Linux binary.
 */
const HERMESC = path.join(
  ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

/** Runs `code` (a function body) in a fresh context and gives what it returns, as JSON. */
const run = (code: string) => JSON.stringify(vm.runInNewContext(`(function () {${code}})()`, {}));

describe('the bytecode minifier', () => {
  it.each([
    ['a const arrow function', 'const Row = () => 1; return [Row.name, Row()];'],
    [
      'a class expression',
      'let Failure = class extends Error {}; return new Failure("x").constructor.name;',
    ],
    [
      'an assignment',
      'let handler; handler = function () { return 2; }; return [handler.name, handler()];',
    ],
    ['a logical assignment', 'let cb; cb ??= () => 3; return cb.name;'],
    [
      'a parameter default',
      'function f(done = () => 0) { return done.name; } return [f(), f.name];',
    ],
    ['a destructuring default', 'const { make = class {} } = {}; return make.name;'],
    [
      'named expressions',
      'const a = function inner() { return inner.name; }; const B = class Named {}; return [a(), B.name];',
    ],
    ['a direct eval', 'function f() { var secret = 41; return eval("secret + 1"); } return f();'],
    [
      'closures and shadowing',
      'const counter = (start) => { let n = start; return { next() { n += 1; return n; } }; }; const c = counter(1); c.next(); { const n = 9; return [c.next(), n]; }',
    ],
  ])('keeps what %s gives', async (_case, body) => {
    // The body sits inside a `__d` factory as a bundled module does, so its variables are locals
    // that the minifier may rename; at the top level they would be left alone.
    const code = `__d(function (global, require, module, exports) { exports.result = (function () {${body}})(); });`;
    const { code: out } = await minify({ code, filename: 'case.js', reserved: ['__d'] });
    // This `__d` runs the factory at once. Arguments go by position, so `exports` must stay
    // fourth, matching the factory's parameters, whatever the minifier renames them to.
    const evaluate = (text: string) =>
      run(
        `var got; function __d(factory) { var exports = {}; factory({}, null, {}, exports); got = exports.result; } ${text}; return got;`,
      );
    // The expected value comes from running the original code, so a case needs no result written
    // out: the first gives `["Row",1]` both times.
    expect(evaluate(out)).toBe(evaluate(code));
    expect(out).not.toContain('\n');
  });

  it('renames local variables, and no property or name the bundler relies on', async () => {
    // The factory's parameters are locals too, so `_$$_REQUIRE` and `_dependencyMap` survive only
    // because they are passed as reserved.
    const code =
      '__d(function (global, _$$_REQUIRE, module, exports, _dependencyMap) { var longLocalName = _$$_REQUIRE(_dependencyMap[0]); exports.value = longLocalName.someProperty; });';
    const { code: out } = await minify({
      code,
      filename: 'case.js',
      reserved: ['_$$_REQUIRE', '_dependencyMap'],
    });
    expect(out).not.toContain('longLocalName');
    // The last text starts at the dot because `exports` is not reserved here and may itself be
    // renamed.
    for (const kept of ['_$$_REQUIRE(_dependencyMap[0])', '.someProperty', '.value=']) {
      expect(out).toContain(kept);
    }
  });

  it('names the variables whose names a function or class takes', () => {
    // `b` is left out because its function has its own name, `c` because it holds a number, `f`
    // because it is a declaration, and `h.i` because its target is a property, not a variable.
    // Sorting keeps the check free of the order in which the tree is walked.
    expect(
      [
        ...(minify.boundNames(
          'var a = () => 1, b = function named() {}, c = 5; d = class {}; function f(e = async () => {}) {} ({ g = function () {} } = {}); h.i = function () {};',
        ) ?? []),
      ].sort(),
    ).toEqual(['a', 'd', 'e', 'g']);
  });

  it('gives code it cannot read back unchanged, with its map', async () => {
    const map = { version: 3, sources: ['broken.js'], names: [], mappings: 'AAAA' };
    // The parse in `boundNames` fails first, so the code and map come back before terser is
    // called.
    await expect(minify({ code: 'function (', map, filename: 'broken.js' })).resolves.toEqual({
      code: 'function (',
      map,
    });
  });

  it("gives a map of the module's own file", async () => {
    const map = { version: 3, sources: ['one.js'], names: [], mappings: 'AAAA;AACA' };
    const out = await minify({
      code: 'var first = 1;\nvar second = first + 1;\n',
      map,
      filename: 'one.js',
    });
    // The minifier sets `sources` from `filename` itself, whatever name terser put in its map.
    expect(out.map?.sources).toEqual(['one.js']);
    expect(out.map?.mappings).not.toBe('');
  });
});

describe('the transform', () => {
  // The options that do select the minifier; the Android cases below each change this set just
  // enough to rule it out.
  const bytecode = {
    dev: false,
    minify: true,
    platform: 'android',
    unstable_transformProfile: 'hermes-stable',
    customTransformOptions: { engine: 'hermes', bytecode: '1' },
  };

  it.each([
    ['a production Android module bound for bytecode', true, bytecode],
    ['a development build', false, { ...bytecode, dev: true, minify: false }],
    ['the web', false, { dev: false, minify: true, platform: 'web', customTransformOptions: {} }],
    [
      'Android without bytecode',
      false,
      { ...bytecode, customTransformOptions: { engine: 'hermes' } },
    ],
    ['Android without Hermes', false, { ...bytecode, unstable_transformProfile: 'default' }],
  ])('takes %s for bytecode: %s', (_case, expected, options) => {
    // Takes the place of the wrapped transform, to record the settings and options handed on to
    // it.
    const next = jest.fn();
    const config = { minifierPath: 'metro-minify-terser', minifierConfig: { mangle: {} } };
    worker.withBytecodeMinifier(next)(config, ROOT, 'a.js', Buffer.from(''), options);
    const [passedConfig, , , , passedOptions] = next.mock.calls[0] as unknown as [
      { minifierPath: string },
      string,
      string,
      Buffer,
      { customTransformOptions: Record<string, string> },
    ];
    expect(worker.forBytecode(options)).toBe(expected);
    if (expected) {
      expect(passedConfig.minifierPath).toBe(require.resolve('./bytecode-minifier.cjs'));
      // The `bytecode` flag is taken out of the options passed on, while `engine` stays.
      expect(passedOptions.customTransformOptions).toEqual({ engine: 'hermes' });
    } else {
      // `toBe` compares identity: outside bytecode builds the very same objects must go through,
      // not copies.
      expect(passedConfig).toBe(config);
      expect(passedOptions).toBe(options);
    }
  });

  it("runs a module through Expo's own transform into one line that behaves as before", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { transformer } = require('../metro.config.js') as { transformer: object };
    const source = [
      'export const Row = () => "row";',
      'export class Failure extends Error {}',
      'export function describe(value: number): string {',
      '  const doubled = value * 2;',
      '  return `${Row.name}:${doubled}`;',
      '}',
      '',
    ].join('\n');
    const options = {
      ...bytecode,
      type: 'module',
      experimentalImportSupport: true,
      inlineRequires: false,
    };
    const result = await worker.transform(
      transformer,
      ROOT,
      'scripts/fixture.ts',
      Buffer.from(source),
      options,
    );
    const code = result.output[0]?.data.code ?? '';
    expect(code).not.toContain('\n');
    expect(code).not.toContain('doubled');
    // The factory takes seven arguments here, as Metro's modules do. The fixture imports nothing,
    // so empty functions do for the import helpers, and `module.exports` and `exports` are one
    // object, so either way of exporting is seen. `describe(2)` doubles 2 and gives `Row:4`.
    const exported = run(
      `var exports = {}; function __d(factory) { factory({}, function () {}, function () {}, function () {}, { exports: exports }, exports, []); } ${code}; return [exports.Row.name, exports.Failure.name, exports.describe(2)];`,
    );
    expect(exported).toBe(JSON.stringify(['Row', 'Failure', 'Row:4']));
  });

  it('gives the bytecode compiler the same program: the same instructions, functions and strings', async () => {
    // One of the app's larger modules, transformed as the Android export transforms it, with and
    // without the minifier, and compiled by the bundle's own compiler. Only register numbers,
    // table indexes and the names of private fields (`#x`, local to their class) may differ.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { transformer } = require('../metro.config.js') as { transformer: object };
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const upstream = require('@expo/metro-config/build/transform-worker/transform-worker') as {
      transform: typeof worker.transform;
    };
    const filename = 'src/new-order/draft.ts';
    const data = readFileSync(path.join(ROOT, filename));
    const options = {
      ...bytecode,
      type: 'module',
      experimentalImportSupport: true,
      inlineRequires: false,
    };
    const codeOf = async (transform: typeof worker.transform) =>
      (await transform(transformer, ROOT, filename, data, options)).output[0]?.data.code ?? '';
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bytecode-minifier-'));
    try {
      const compiled = async (name: string, transform: typeof worker.transform) => {
        const file = path.join(dir, `${name}.js`);
        // `__d` is declared only so that the call has a target; the file is compiled, never run.
        writeFileSync(file, `function __d(factory) {}\n${await codeOf(transform)}\n`);
        // The dump is text on standard output and can exceed Node's default limit of 1 MB, past
        // which the call throws. Latin-1 maps every byte to one character, so no byte is lost in
        // decoding.
        const dump = execFileSync(HERMESC, ['-O', '-dump-bytecode', file], {
          encoding: 'latin1',
          maxBuffer: 64 * 1024 * 1024,
        });
        const lines = dump.split('\n');
        // Instructions keep their order and only their opcode, which drops the register numbers.
        // Functions and strings are sorted, since their places in the tables may differ, and
        // strings starting with `#` are dropped as private field names.
        return {
          instructions: lines
            .filter((line) => /^ {4}[A-Z]\w+ /.test(line))
            .map((line) => line.trim().split(/\s+/)[0]),
          functions: lines.flatMap((line) => line.match(/Function<[^>]*>/g) ?? []).sort(),
          strings: lines
            .filter((line) => /^[si]\d+\[/.test(line))
            .map((line) => line.replace(/^[si]\d+\[[^\]]*\]( #[0-9A-F]+)?: /, ''))
            .filter((text) => !text.startsWith('#'))
            .sort(),
        };
      };
      const before = await compiled('before', upstream.transform);
      const after = await compiled('after', worker.transform);
      // Guards against an empty comparison: if the dump's layout changed and the patterns matched
      // nothing, two empty lists would still be equal.
      expect(before.instructions.length).toBeGreaterThan(1000);
      expect(before.functions).toContain('Function<createDraftStore>');
      expect(after).toEqual(before);
    } finally {
      // Runs on failure too, so a failed compile or comparison leaves no temporary folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
