// The bundler's settings: Expo's, with two libraries cut down to what the app uses, and the
// Android bundle's modules minified before the bytecode compiler reads them.
//
// valibot is one module of several hundred exports (106 KB), of which the app's decoders use
// about a tenth. The bundles take a copy that exports only the names the app's sources import and
// holds only the code those reach (scripts/trim-library.cjs): the web's minifier would drop the
// rest, but on Android nothing does. A source that takes the library whole, or a name it lacks,
// gets the library itself.
//
// The Android bundle's modules are minified before the bytecode compiler reads them
// (scripts/bytecode-transform-worker.cjs, scripts/bytecode-minifier.cjs), which Expo leaves out
// there: their local variables renamed, nothing else rewritten.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { writeReExportCopy, writeTrimmedCopy } = require('./scripts/trim-library.cjs');

const LIBRARY = 'valibot';

const config = getDefaultConfig(__dirname);

const copy = writeTrimmedCopy({
  dirs: [path.join(__dirname, 'src')],
  library: LIBRARY,
  // The ES module build, beside the CommonJS one that `require` finds.
  entry: path.join(path.dirname(require.resolve(LIBRARY)), 'index.mjs'),
  copy: path.join(__dirname, 'node_modules', '.cache', 'kem-bundler', `${LIBRARY}.mjs`),
});
// expo-router's main module lists every navigator and view it has (an experimental stack with the
// native views it draws on, among them), though the app takes a few names from it. The Android
// bundle takes those from the modules that define them (scripts/trim-library.cjs), which the
// package's declaration that its modules have no side effects allows. The web's entry chooses its
// modules itself.
const ROUTER = 'expo-router';
const routerCopy = writeReExportCopy({
  dirs: [path.join(__dirname, 'src')],
  library: ROUTER,
  entry: require.resolve(ROUTER),
  copy: path.join(__dirname, 'node_modules', '.cache', 'kem-bundler', `${ROUTER}.android.mjs`),
});

const resolveRequest = config.resolver.resolveRequest;
const appSources = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === LIBRARY && copy !== null) return { type: 'sourceFile', filePath: copy };
  if (
    moduleName === ROUTER &&
    routerCopy !== null &&
    platform === 'android' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: routerCopy };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser's bundle a module is evaluated when one of its imports is first used instead of
// as its importer starts (the bundler's inline requires): the page no longer runs, before its first
// screen, the modules of everything it could show (the router's other navigators and views, the
// kit's unused parts, the decoders and the API client before any request). A module imported only
// for its effects (`import 'x'`) still runs where it is imported.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

config.transformerPath = require.resolve('./scripts/bytecode-transform-worker.cjs');
// The bundler's cache keys its transforms by this settings object, not by the transform's own
// files: their text and the minifier's version go in here.
config.transformer.bytecodeMinifier = crypto
  .createHash('sha256')
  .update(fs.readFileSync(config.transformerPath))
  .update(fs.readFileSync(require.resolve('./scripts/bytecode-minifier.cjs')))
  .update(require('terser/package.json').version)
  .update(require('acorn/package.json').version)
  .digest('hex');

module.exports = config;
