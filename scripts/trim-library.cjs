// Cuts a library that is one ES module down to the names the app's sources import from it, and to
// the code those names reach. The bundler keeps every export of a module it includes, and on
// Android nothing drops the unexported rest either (the bytecode compiler keeps every function of a
// module); the bundles take the cut copy instead (metro.config.js).
const fs = require('node:fs');
const path = require('node:path');

const { minify_sync: minifySync } = require('terser');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The names `text` imports from `library` by name, or null when it takes the library whole (a
 * namespace or default import, a `require`, an `export … from`). Type-only imports are left out.
 */
function namesImported(text, library) {
  const from = `['"]${escape(library)}['"]`;
  const whole = new RegExp(
    `import\\s*(\\*\\s*as\\s+[\\w$]+|[\\w$]+\\s*,[^;]*?)\\s*from\\s*${from}|import\\s+[\\w$]+\\s+from\\s*${from}|require\\(\\s*${from}\\s*\\)|export\\s*(\\*|\\{[^}]*\\})\\s*from\\s*${from}|import\\(\\s*${from}\\s*\\)`,
  );
  if (whole.test(text)) return null;
  const names = new Set();
  const named = new RegExp(`import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*${from}`, 'g');
  for (const match of text.matchAll(named)) {
    if (match[1]) continue;
    for (const spec of match[2].split(',')) {
      const item = spec.trim();
      if (item === '' || /^type\s/.test(item)) continue;
      names.add(item.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

/**
 * Calls `visit` with the text of each file under `dirs` whose name matches `pattern` and whose
 * text mentions `library`; false as soon as a visit gives false, true when all went through.
 */
function everySourceOf(dirs, pattern, library, visit) {
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return true;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!walk(full)) return false;
        continue;
      }
      if (!pattern.test(entry.name)) continue;
      const text = fs.readFileSync(full, 'utf8');
      if (text.includes(library) && !visit(text)) return false;
    }
    return true;
  };
  return dirs.every(walk);
}

/** What the sources under `dirs` import from `library`, or null when one takes all of it. */
function importedNames(dirs, library) {
  const names = new Set();
  const complete = everySourceOf(dirs, /\.[mc]?[jt]sx?$/, library, (text) => {
    const found = namesImported(text, library);
    if (found === null) return false;
    found.forEach((name) => names.add(name));
    return true;
  });
  return complete ? names : null;
}

/**
 * The library's text with its closing `export { … }` list cut to `names`, or null when the text
 * does not end in one such list or does not export one of the names.
 */
function trimmedLibrary(text, names) {
  const match = /export\s*\{([^}]*)\};?\s*$/.exec(text);
  if (match === null) return null;
  const kept = [];
  const exported = new Set();
  for (const spec of match[1].split(',')) {
    const item = spec.trim();
    if (item === '') continue;
    const parts = item.split(/\s+as\s+/);
    const name = (parts[1] ?? parts[0]).trim();
    exported.add(name);
    if (names.has(name)) kept.push(item);
  }
  for (const name of names) if (!exported.has(name)) return null;
  return `${text.slice(0, match.index)}export { ${kept.join(', ')} };\n`;
}

/**
 * Writes `text` to `file` unless it holds it already. The text goes to a file of its own first and
 * is then moved over, so that a build running beside this one (the web's and Android's, or a test)
 * never reads half of it.
 */
function writeIfChanged(file, text) {
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (current === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  fs.writeFileSync(part, text);
  fs.renameSync(part, file);
}

/**
 * Drops from a cut ES module `text` what its exports do not reach: unused declarations and
 * statements without effects. Nothing else is rewritten (no renaming, inlining or reordering), and
 * names of functions and classes stay. Gives the text unchanged when it cannot be read.
 */
function withoutUnused(text) {
  try {
    const { code } = minifySync(text, {
      module: true,
      compress: {
        defaults: false,
        toplevel: true,
        unused: true,
        side_effects: true,
        dead_code: true,
        keep_fnames: true,
        keep_classnames: true,
        keep_fargs: true,
      },
      mangle: false,
      format: { beautify: true, comments: false },
    });
    return typeof code === 'string' && code !== '' ? `${code}\n` : text;
  } catch {
    return text;
  }
}

/**
 * Writes the cut copy of `entry` (a library's ES module file) to `copy` when its text changed, so
 * the bundler's cache, keyed by the file's content, follows the names used. Gives `copy`, or null
 * when the library has to be taken whole.
 */
function writeTrimmedCopy({ dirs, library, entry, copy }) {
  const names = importedNames(dirs, library);
  if (names === null) return null;
  const cut = trimmedLibrary(fs.readFileSync(entry, 'utf8'), names);
  if (cut === null) return null;
  const text = withoutUnused(cut);
  writeIfChanged(copy, text);
  return copy;
}

/** The file Node would load for a module path without extension, or null. */
function fileOf(base) {
  for (const candidate of [`${base}.js`, path.join(base, 'index.js')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const PLATFORMS = ['android', 'ios', 'native', 'web'];
const hasVariants = (file) =>
  PLATFORMS.some((platform) => fs.existsSync(file.replace(/\.js$/, `.${platform}.js`)));

/**
 * What the CommonJS module `file` re-exports, as TypeScript compiles an `export … from` list:
 * name → { from: the module's path without extension, which the bundler resolves for each
 * platform; name: the name there }, or → null for a name that cannot be taken alone (a namespace).
 * `export *` of another such list is followed into it; of any other module, it hides the names
 * that come after it. `files` collects the modules read or hidden. Null when the file does
 * anything else at its top level, or cannot be read.
 */
function reExports(file, files = new Set(), reading = new Set()) {
  if (reading.has(file)) return null;
  reading.add(file);
  files.add(file);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const dir = path.dirname(file);
  const out = new Map();
  const modules = new Map();
  let hidden = false;
  const add = (name, entry) => {
    if (!out.has(name)) out.set(name, hidden ? null : entry);
  };
  const statements = text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\/\/.*$/gm, '')
    // The helpers TypeScript puts first.
    .replace(/^var __\w+ = \(this && this\.__\w+\) \|\|[\s\S]*?^(?:\}\)\);|\};|\}\)\(\);)$/gm, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const line of statements) {
    let match;
    if (
      line === '"use strict";' ||
      line === 'Object.defineProperty(exports, "__esModule", { value: true });' ||
      /^exports\.[\w$]+( = exports\.[\w$]+)* = void 0;$/.test(line)
    ) {
      continue;
    }
    if ((match = /^(?:var|const) ([\w$]+) = require\("(\.{1,2}\/[^"]+)"\);$/.exec(line))) {
      modules.set(match[1], path.join(dir, match[2]));
    } else if (
      (match =
        /^Object\.defineProperty\(exports, "([\w$]+)", \{ enumerable: true, get: function \(\) \{ return ([\w$]+)\.([\w$]+); \} \}\);$/.exec(
          line,
        )) &&
      modules.has(match[2])
    ) {
      add(match[1], { from: modules.get(match[2]), name: match[3] });
    } else if (
      (match = /^exports\.([\w$]+) = __importStar\(require\("(\.{1,2}\/[^"]+)"\)\);$/.exec(line))
    ) {
      add(match[1], null);
    } else if ((match = /^__exportStar\(require\("(\.{1,2}\/[^"]+)"\), exports\);$/.exec(line))) {
      const target = fileOf(path.join(dir, match[1]));
      if (target === null) return null;
      const inner = hasVariants(target) ? null : reExports(target, files, reading);
      if (inner === null) {
        // Not a list: its names are not known, so none after it are either.
        files.add(target);
        hidden = true;
        continue;
      }
      for (const [name, entry] of inner) add(name, entry);
    } else if ((match = /^require\("(\.{1,2}\/[^"]+)"\);$/.exec(line))) {
      // A module loaded for what it does: left out only when it does nothing.
      const target = fileOf(path.join(dir, match[1]));
      if (target === null || reExports(target, files, reading)?.size !== 0) return null;
    } else {
      return null;
    }
  }
  return out;
}
/**
 * Whether the package whose main module is `entry` declares the modules `files` free of side
 * effects (its package.json `sideEffects`: false, or a list of files that names none of them).
 */
function declaredPure(entry, files) {
  let dir = path.dirname(entry);
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
  const { sideEffects } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (sideEffects === false) return true;
  if (!Array.isArray(sideEffects)) return false;
  const listed = new Set(sideEffects.map((file) => path.join(dir, file)));
  return [...files].every((file) => !listed.has(file) && !/[*?[{]/.test(sideEffects.join('')));
}

/**
 * Writes to `copy` an ES module that takes, from the modules a CommonJS re-export list (`entry`,
 * see reExports) draws on, only the names the sources under `dirs` import from `library`; when its
 * text changed. The bundle then holds none of the list's other modules, which only a package that
 * declares them free of side effects allows. Gives `copy`, or null when the library has to be
 * taken whole: a source takes all of it, a name is not one the list re-exports by name, or the
 * package does not declare its modules free of side effects.
 */
function writeReExportCopy({ dirs, library, entry, copy }) {
  const names = importedNames(dirs, library);
  if (names === null || names.size === 0) return null;
  const files = new Set();
  const exported = reExports(entry, files);
  if (exported === null || !declaredPure(entry, files)) return null;
  const lines = [];
  for (const name of [...names].sort()) {
    const found = exported.get(name);
    if (found == null) return null;
    const spec = found.name === name ? name : `${found.name} as ${name}`;
    lines.push(`export { ${spec} } from ${JSON.stringify(found.from)};`);
  }
  const text = `${lines.join('\n')}\n`;
  writeIfChanged(copy, text);
  return copy;
}

// ES module re-export lists (a package's index of `export … from` statements), read with the
// TypeScript compiler's parser, which reads the packages' TypeScript sources and JavaScript alike.

/** The files the copy being made has read, for its record (see writeEsReExportCopy). */
let reads = null;

/** Whether a package can be loaded, without loading it. */
function installed(name) {
  try {
    require.resolve(name);
    return true;
  } catch {
    return false;
  }
}

let parser;
/** The TypeScript compiler, or null where it is not installed (the lists are then taken whole). */
function typescript() {
  if (parser === undefined) {
    try {
      parser = require('typescript');
    } catch {
      parser = null;
    }
  }
  return parser;
}

const SCRIPT_KINDS = {
  '.ts': 'TS',
  '.tsx': 'TSX',
  '.mts': 'TS',
  '.js': 'JSX',
  '.jsx': 'JSX',
  '.mjs': 'JS',
};

/** The syntax tree of the module `file`, or null when it cannot be read without errors. */
function parseModule(file) {
  const ts = typescript();
  const kind = SCRIPT_KINDS[path.extname(file)];
  if (ts === null || kind === undefined) return null;
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  reads?.add(file);
  const tree = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind[kind]);
  return tree.parseDiagnostics.length === 0 ? tree : null;
}

/** The nearest package.json above `file`, parsed, with its folder; null when there is none. */
function packageOf(file) {
  let dir = path.dirname(file);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      reads?.add(manifest);
      try {
        return { dir, json: JSON.parse(fs.readFileSync(manifest, 'utf8')) };
      } catch {
        return null;
      }
    }
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/**
 * The file the Android bundle takes for the relative module path `request` of `from`, found as the
 * bundler finds it: the path itself, or with the first of `sourceExts` that gives a file (its
 * `.android` and `.native` variants before it), or the same for the folder's index. Null when
 * there is none, when the path is a folder with a package.json of its own, or when the package
 * maps its files to others (a `react-native` or `browser` field).
 */
function androidFileOf(from, request, sourceExts) {
  if (!request.startsWith('./') && !request.startsWith('../')) return null;
  const pkg = packageOf(from);
  if (
    pkg === null ||
    [pkg.json['react-native'], pkg.json.browser].some((field) => field && typeof field === 'object')
  ) {
    return null;
  }
  const base = path.resolve(path.dirname(from), request);
  const isFile = (file) => fs.existsSync(file) && fs.statSync(file).isFile();
  const source = (file) => (sourceExts.includes(path.extname(file).slice(1)) ? file : null);
  if (isFile(`${base}.android`)) return source(`${base}.android`);
  if (isFile(base)) return source(base);
  if (fs.existsSync(path.join(base, 'package.json'))) return null;
  for (const prefix of [base, path.join(base, 'index')]) {
    for (const ext of sourceExts) {
      for (const file of [
        `${prefix}.android.${ext}`,
        `${prefix}.native.${ext}`,
        `${prefix}.${ext}`,
      ]) {
        if (isFile(file)) return file;
      }
    }
  }
  return null;
}

/** The names a binding pattern binds. */
function boundIdentifiers(ts, name, out = []) {
  if (ts.isIdentifier(name)) out.push(name.text);
  else
    for (const element of name.elements)
      if (!ts.isOmittedExpression(element)) boundIdentifiers(ts, element.name, out);
  return out;
}

/**
 * What the ES module `file` is, as far as a re-export copy needs it:
 * - `statements`: its `export … from` statements and its imports for effect, in order
 *   ({ effect: file } | { from: file, specs: [[inner, outer]] } | { star: file });
 * - `list`: whether that is all it does (besides types);
 * - `exports`: name → { file, name } (the module that defines the binding, and its name there;
 *   for a module with code of its own, the module itself), or → null for a name that cannot be
 *   taken alone (exported by two `export *` with different bindings, or `export * as`).
 * Null when the module, or one it re-exports from, cannot be read or does something a copy
 * cannot follow (a re-export from another package, `export =`). `seen` collects every module read.
 */
function esModule(file, sourceExts, seen = new Map(), reading = new Set()) {
  if (seen.has(file)) return seen.get(file);
  if (reading.has(file)) return null;
  reading.add(file);
  const result = readEsModule(file, sourceExts, seen, reading);
  reading.delete(file);
  seen.set(file, result);
  return result;
}

function readEsModule(file, sourceExts, seen, reading) {
  const ts = typescript();
  const tree = parseModule(file);
  if (tree === null) return null;
  const has = (node, kind) =>
    (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : []).some((m) => m.kind === kind);
  const statements = [];
  const own = new Map();
  const stars = [];
  let list = true;
  const target = (node) => {
    const found = androidFileOf(file, node.moduleSpecifier.text, sourceExts);
    return found === null
      ? null
      : { file: found, module: esModule(found, sourceExts, seen, reading) };
  };
  for (const node of tree.statements) {
    if (ts.isImportDeclaration(node)) {
      if (node.importClause?.isTypeOnly) continue;
      if (node.importClause === undefined) {
        const found = androidFileOf(file, node.moduleSpecifier.text, sourceExts);
        if (found === null) return null;
        statements.push({ effect: found });
      } else {
        list = false;
      }
    } else if (ts.isExportDeclaration(node)) {
      if (node.isTypeOnly) continue;
      if (node.moduleSpecifier === undefined) {
        list = false;
        for (const spec of node.exportClause.elements)
          if (!spec.isTypeOnly) own.set(spec.name.text, { file, name: spec.name.text });
        continue;
      }
      const from = target(node);
      if (from === null || from.module === null) return null;
      if (node.exportClause === undefined) {
        statements.push({ star: from.file });
        stars.push(from);
      } else if (ts.isNamespaceExport(node.exportClause)) {
        list = false;
        own.set(node.exportClause.name.text, null);
      } else {
        const specs = node.exportClause.elements
          .filter((spec) => !spec.isTypeOnly)
          .map((spec) => [(spec.propertyName ?? spec.name).text, spec.name.text]);
        statements.push({ from: from.file, specs });
        for (const [inner, outer] of specs) {
          const binding = from.module.exports.get(inner);
          if (binding === undefined) return null;
          own.set(outer, binding);
        }
      }
    } else if (ts.isExportAssignment(node)) {
      if (node.isExportEquals) return null;
      list = false;
      own.set('default', { file, name: 'default' });
    } else if (
      ts.isInterfaceDeclaration(node) ||
      ts.isTypeAliasDeclaration(node) ||
      has(node, ts.SyntaxKind.DeclareKeyword)
    ) {
      continue;
    } else {
      list = false;
      if (ts.isImportEqualsDeclaration(node)) return null;
      if (!has(node, ts.SyntaxKind.ExportKeyword)) continue;
      const names = ts.isVariableStatement(node)
        ? node.declarationList.declarations.flatMap((d) => boundIdentifiers(ts, d.name))
        : has(node, ts.SyntaxKind.DefaultKeyword)
          ? ['default']
          : node.name
            ? [node.name.text]
            : null;
      if (names === null) return null;
      for (const name of names) own.set(name, { file, name });
    }
  }
  // A module with code of its own is taken whole: its names are its own, re-exported or not.
  const exports = new Map();
  const ambiguous = new Set();
  for (const { module } of stars) {
    for (const [name, binding] of module.exports) {
      if (name === 'default' || own.has(name)) continue;
      const other = exports.get(name);
      if (other === undefined && !ambiguous.has(name)) exports.set(name, binding);
      else if (
        other !== undefined &&
        (binding === null ||
          other === null ||
          binding.file !== other.file ||
          binding.name !== other.name)
      ) {
        exports.delete(name);
        ambiguous.add(name);
      }
    }
  }
  for (const name of ambiguous) exports.set(name, null);
  for (const [name, binding] of own) exports.set(name, binding);
  if (!list)
    for (const [name, binding] of exports) if (binding !== null) exports.set(name, { file, name });
  return { list, statements, exports };
}

/** A glob of a package's `sideEffects` list as a test of a path relative to the package. */
function sideEffectsPattern(glob) {
  if (/[[\]{}!]/.test(glob)) return null;
  const relative = glob.replace(/^\.\//, '');
  const source = relative
    .split(/(\*\*\/|\*\*|\*|\?)/)
    .map((part) =>
      part === '**/'
        ? '(?:.*/)?'
        : part === '**'
          ? '.*'
          : part === '*'
            ? '[^/]*'
            : part === '?'
              ? '[^/]'
              : escape(part),
    )
    .join('');
  // A pattern without a slash names a file anywhere in the package.
  return new RegExp(relative.includes('/') ? `^${source}$` : `(?:^|/)${source}$`);
}

/**
 * Whether the package of each of `files` declares it free of side effects: `sideEffects` false,
 * or a list none of whose patterns matches it.
 */
function declaredPureFiles(files) {
  for (const file of files) {
    const pkg = packageOf(file);
    const sideEffects = pkg?.json.sideEffects;
    if (sideEffects === false) continue;
    if (!Array.isArray(sideEffects)) return false;
    const relative = path.relative(pkg.dir, file).split(path.sep).join('/');
    for (const glob of sideEffects) {
      const pattern = typeof glob === 'string' ? sideEffectsPattern(glob) : null;
      if (pattern === null || pattern.test(relative)) return false;
    }
  }
  return true;
}

const WELL_KNOWN_SYMBOLS = new Set([
  'asyncIterator',
  'hasInstance',
  'iterator',
  'toPrimitive',
  'toStringTag',
]);

/**
 * Whether loading each of the JavaScript ES modules `files` does nothing a program could notice,
 * for a package that declares nothing about its side effects: with its exports made local, the
 * minifier's compressor (which keeps whatever may have an effect: a call, an assignment to
 * something outside, a class with static code) leaves nothing of it but its imports. Each import
 * (and `export … from`) must be of one of `files`, of a module in `loaded` (which the bundle loads
 * anyway), or of a package one of `loaded` imports too.
 */
function checkedPureFiles(files, loaded, sourceExts) {
  const ts = typescript();
  if (ts === null) return false;
  const known = new Set([...files, ...loaded]);
  const packagesLoaded = new Set();
  for (const file of loaded) {
    const tree = parseModule(file);
    if (tree === null) return false;
    for (const node of tree.statements) {
      const spec = node.moduleSpecifier?.text;
      if (spec !== undefined && !spec.startsWith('.')) packagesLoaded.add(spec);
    }
  }
  for (const file of files) {
    if (!/\.m?js$/.test(file)) return false;
    const tree = parseModule(file);
    if (tree === null) return false;
    const text = tree.getFullText();
    const edits = [];
    for (const node of tree.statements) {
      const spec = node.moduleSpecifier?.text;
      if (spec !== undefined) {
        const found = spec.startsWith('.') ? androidFileOf(file, spec, sourceExts) : null;
        if (found === null ? !packagesLoaded.has(spec) : !known.has(found)) return false;
      }
      if (ts.isExportDeclaration(node)) {
        // Loads its module, as an import does; binds nothing here.
        const replacement = spec === undefined ? '' : `import ${JSON.stringify(spec)};`;
        edits.push([node.getStart(), node.getEnd(), replacement]);
      } else if (ts.isExportAssignment(node)) {
        edits.push([node.getStart(), node.expression.getStart(), 'void (']);
        edits.push([node.expression.getEnd(), node.expression.getEnd(), ')']);
      } else if (ts.canHaveModifiers(node)) {
        for (const modifier of ts.getModifiers(node) ?? []) {
          if (modifier.kind === ts.SyntaxKind.ExportKeyword) {
            edits.push([modifier.getStart(), modifier.getEnd(), '']);
          } else if (modifier.kind === ts.SyntaxKind.DefaultKeyword) {
            // A named function or class stays a declaration; an anonymous one is not read.
            edits.push([modifier.getStart(), modifier.getEnd(), '']);
            if (node.name === undefined) return false;
          }
        }
      }
    }
    let local = text;
    for (const [start, end, replacement] of edits.sort((a, b) => b[0] - a[0])) {
      local = local.slice(0, start) + replacement + local.slice(end);
    }
    let code;
    try {
      ({ code } = minifySync(local, {
        module: true,
        compress: { toplevel: true, unused: true, side_effects: true, passes: 2 },
        mangle: false,
        format: { comments: false },
      }));
    } catch {
      return false;
    }
    const rest = ts.createSourceFile(`${file}.rest.js`, code ?? '', ts.ScriptTarget.Latest, true);
    // The compressor keeps a read of a global, which would throw where the global is missing:
    // a well-known symbol (a class's `[Symbol.iterator]()`) is one every engine has.
    const symbolRead = (node) =>
      ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.CommaToken
        ? symbolRead(node.left) && symbolRead(node.right)
        : ts.isPropertyAccessExpression(node) &&
          ts.isIdentifier(node.expression) &&
          node.expression.text === 'Symbol' &&
          WELL_KNOWN_SYMBOLS.has(node.name.text);
    const nothing = (node) =>
      ts.isImportDeclaration(node) ||
      (ts.isExpressionStatement(node) && symbolRead(node.expression));
    if (rest.parseDiagnostics.length > 0 || !rest.statements.every(nothing)) return false;
  }
  return true;
}

/**
 * The names the CommonJS modules under `dirs` take from `library`: each `require` of it bound to
 * a variable that is used only as `variable.name`. Null when one takes it any other way.
 */
function commonJsNamesUsed(dirs, library) {
  const names = new Set();
  const spec = `(?:"${escape(library)}"|'${escape(library)}')`;
  const complete = everySourceOf(dirs, /\.[mc]?js$/, library, (text) => {
    const all = text.match(new RegExp(spec, 'g')) ?? [];
    const bound = [
      ...text.matchAll(new RegExp(`(?:const|var|let) ([\\w$]+) = require\\(${spec}\\);`, 'g')),
    ];
    if (all.length !== bound.length) return false;
    for (const [declaration, variable] of bound) {
      const rest = text.split(declaration).join('');
      const uses =
        rest.match(
          new RegExp(`(?<![\\w$.])${escape(variable)}(?![\\w$])(\\s*\\.\\s*[\\w$]+)?`, 'g'),
        ) ?? [];
      for (const use of uses) {
        const member = /\.\s*([\w$]+)$/.exec(use);
        if (member === null) return false;
        names.add(member[1]);
      }
    }
    return true;
  });
  return complete ? names : null;
}

/** The text of the copy writeEsReExportCopy writes, or null. */
function esReExportCopyText(names, entry, sourceExts, check) {
  if (names === null || names.size === 0) return null;
  const seen = new Map();
  const top = esModule(entry, sourceExts, seen);
  if (top === null || !top.list) return null;
  const wanted = new Map();
  for (const name of names) {
    const binding = top.exports.get(name);
    if (binding == null || !/^[A-Za-z_$][\w$]*$/.test(binding.name)) return null;
    if (!wanted.has(binding.file)) wanted.set(binding.file, []);
    wanted.get(binding.file).push(binding.name === name ? name : `${binding.name} as ${name}`);
  }
  // Whether the module `file` gives one of the names: it defines one, or is a list that does.
  const gives = new Map();
  const givesName = (file) => {
    if (wanted.has(file)) return true;
    const module = seen.get(file);
    if (!module?.list) return false;
    if (!gives.has(file)) {
      gives.set(file, false);
      gives.set(
        file,
        module.statements.some((s) => s.effect === undefined && givesName(s.from ?? s.star)),
      );
    }
    return gives.get(file);
  };
  const lines = [];
  const loaded = new Set();
  const visited = new Set();
  const load = (file) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    lines.push(
      wanted.has(file)
        ? `export { ${wanted.get(file).sort().join(', ')} } from ${JSON.stringify(file)};`
        : `import ${JSON.stringify(file)};`,
    );
  };
  const visit = (module) => {
    for (const statement of module.statements) {
      if (statement.effect !== undefined) {
        load(statement.effect);
        continue;
      }
      const file = statement.from ?? statement.star;
      if (!givesName(file)) continue;
      if (wanted.has(file)) load(file);
      else if (!visited.has(file)) {
        visited.add(file);
        visit(seen.get(file));
      }
    }
  };
  visit(top);
  if ([...wanted.keys()].some((file) => !loaded.has(file))) return null;
  const left = [...seen.keys()].filter((file) => !loaded.has(file));
  const pure = check ? checkedPureFiles(left, [...loaded], sourceExts) : declaredPureFiles(left);
  return pure ? `${lines.join('\n')}\n` : null;
}

const TOOL = require('node:crypto')
  .createHash('sha256')
  .update(fs.readFileSync(require.resolve('./trim-library.cjs')))
  .digest('hex');

/** Each file's modification time and size. */
const stamps = (files) =>
  Object.fromEntries(
    [...files].sort().map((file) => {
      try {
        const { mtimeMs, size } = fs.statSync(file);
        return [file, `${mtimeMs}:${size}`];
      } catch {
        return [file, null];
      }
    }),
  );

/**
 * Writes to `copy` an ES module that takes the names `names` from the modules an ES module
 * re-export list (`entry`, a package's index) draws them from, when its text changed. The copy
 * loads those modules, and the imports for effect of the lists it goes through, in the lists'
 * order; it leaves out every other module of the list, and a list nested in it that gives none of
 * the names, with that list's imports for effect: which only a package that declares those
 * modules free of side effects allows (as a bundler that honours the declaration leaves them out).
 * Gives `copy`, or null when the list has to be taken whole: it is not such a list, a name is not
 * one it exports alone, or a module it reads and the copy leaves out is not declared free of side
 * effects.
 */
function writeEsReExportCopy({ names, entry, copy, sourceExts, check = false }) {
  if (names === null || names.size === 0 || !installed('typescript')) return null;
  // The answer is kept beside the copy with what it was made from (this file, the names, the
  // stamps of every file read): reading the lists again takes the compiler's parser a third of a
  // second, in every build, the web's too.
  const record = `${copy}.json`;
  const key = JSON.stringify({ tool: TOOL, names: [...names].sort(), entry, sourceExts, check });
  try {
    const kept = JSON.parse(fs.readFileSync(record, 'utf8'));
    const fresh = JSON.stringify(stamps(Object.keys(kept.files))) === JSON.stringify(kept.files);
    if (
      kept.key === key &&
      fresh &&
      (kept.text === null || fs.readFileSync(copy, 'utf8') === kept.text)
    ) {
      return kept.text === null ? null : copy;
    }
  } catch {
    // No record, or not one to trust: made anew.
  }
  reads = new Set();
  let text;
  try {
    text = esReExportCopyText(names, entry, sourceExts, check);
  } finally {
    const files = reads;
    reads = null;
    if (text !== undefined) {
      if (text !== null) writeIfChanged(copy, text);
      writeIfChanged(record, JSON.stringify({ key, files: stamps(files), text }));
    }
  }
  return text === null ? null : copy;
}

module.exports = {
  namesImported,
  importedNames,
  trimmedLibrary,
  withoutUnused,
  writeTrimmedCopy,
  reExports,
  declaredPure,
  writeReExportCopy,
  androidFileOf,
  esModule,
  declaredPureFiles,
  checkedPureFiles,
  commonJsNamesUsed,
  writeEsReExportCopy,
};
