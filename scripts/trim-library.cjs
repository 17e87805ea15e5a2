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
  const current = fs.existsSync(copy) ? fs.readFileSync(copy, 'utf8') : null;
  if (current !== text) {
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, text);
  }
  return copy;
}

module.exports = { namesImported, importedNames, trimmedLibrary, withoutUnused, writeTrimmedCopy };
