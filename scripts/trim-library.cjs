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

/** What the sources under `dirs` import from `library`, or null when one takes all of it. */
function importedNames(dirs, library) {
  const names = new Set();
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return true;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!walk(full)) return false;
      } else if (/\.[mc]?[jt]sx?$/.test(entry.name)) {
        const text = fs.readFileSync(full, 'utf8');
        if (!text.includes(library)) continue;
        const found = namesImported(text, library);
        if (found === null) return false;
        found.forEach((name) => names.add(name));
      }
    }
    return true;
  };
  return dirs.every(walk) ? names : null;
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

module.exports = {
  namesImported,
  importedNames,
  trimmedLibrary,
  withoutUnused,
  writeTrimmedCopy,
  reExports,
  declaredPure,
  writeReExportCopy,
};
