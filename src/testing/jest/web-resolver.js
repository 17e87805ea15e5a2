// Resolves the app's own modules as the web build does: a module with a `.web` variant beside it
// (src/platform/secure-storage.web.ts, alert.web.tsx, ...) is read from that variant. Everything
// else, React Native and the packages included, resolves as for Android, so components still render
// through React Native's test renderer; the real DOM is the browser tests' part.
const { existsSync } = require('node:fs');
const path = require('node:path');

const SRC = path.resolve(__dirname, '..', '..') + path.sep;
const SOURCE = /^(.*?)(\.(?:ts|tsx|js|jsx))$/;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!resolved.startsWith(SRC) || resolved.includes(`${path.sep}node_modules${path.sep}`)) {
    return resolved;
  }
  const match = SOURCE.exec(resolved);
  if (match === null || match[1].endsWith('.web')) return resolved;
  for (const extension of ['.ts', '.tsx', '.js']) {
    const variant = `${match[1]}.web${extension}`;
    if (existsSync(variant)) return variant;
  }
  return resolved;
};
