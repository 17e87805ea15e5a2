// The bundler's settings: Expo's, with libraries cut down to what the app uses, and the Android
// bundle's modules minified before the bytecode compiler reads them.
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

const {
  commonJsNamesUsed,
  importedNames,
  writeEsReExportCopy,
  writeReExportCopy,
  writeTrimmedCopy,
} = require('./scripts/trim-library.cjs');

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

// Package indexes (ES module lists of `export … from`) of which the Android bundle needs a few names:
// those are taken from the modules that define them (scripts/trim-library.cjs), when the package
// declares the modules left out free of side effects and its bundler-resolved index is the one read.
// - expo-router's Android toolbar views draw a few of the UI kit's Compose views; the kit's index
//   lists them all, with the worklets runtime that some of their state hooks load.
// - The diagnostics screen's update check and the kept lists' and voice notes' files take a few
//   names from expo-updates and expo-file-system, whose indexes also bring the update hooks, the
//   network tasks' event types and the legacy API's warnings.
// - The recogniser takes the native module from expo-speech-recognition, whose index also brings
//   the browser's speech API built over it. The package declares nothing about side effects, so
//   each module left out is checked to do nothing when loaded (`check`).
const ROUTER_BUILD = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');
const lists = [
  { library: '@expo/ui/jetpack-compose', importers: ROUTER_BUILD, commonJs: true },
  { library: 'expo-updates', importers: path.join(__dirname, 'src') },
  { library: 'expo-file-system', importers: path.join(__dirname, 'src') },
  { library: 'expo-speech-recognition', importers: path.join(__dirname, 'src'), check: true },
].map(({ library, importers, commonJs, check }) => {
  let entry;
  try {
    entry = require.resolve(library, { paths: [importers] });
  } catch {
    return { library, importers, entry: null, copy: null };
  }
  const names = commonJs
    ? commonJsNamesUsed([importers], library)
    : importedNames([importers], library);
  const file = path.join(
    __dirname,
    'node_modules',
    '.cache',
    'kem-bundler',
    `${library.replace(/\//g, '+')}.android.mjs`,
  );
  const copy = writeEsReExportCopy({
    names,
    entry,
    copy: file,
    sourceExts: config.resolver.sourceExts,
    check,
  });
  return { library, importers: importers + path.sep, entry, copy };
});

const resolveRequest = config.resolver.resolveRequest;
const appSources = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const upstream = resolveRequest ?? context.resolveRequest;
  if (platform === 'android') {
    const list = lists.find(
      (candidate) =>
        candidate.copy !== null &&
        candidate.library === moduleName &&
        context.originModulePath.startsWith(candidate.importers),
    );
    if (list !== undefined) {
      const resolved = upstream(context, moduleName, platform);
      return resolved.type === 'sourceFile' && resolved.filePath === list.entry
        ? { type: 'sourceFile', filePath: list.copy }
        : resolved;
    }
  }
  if (moduleName === LIBRARY && copy !== null) return { type: 'sourceFile', filePath: copy };
  if (
    moduleName === ROUTER &&
    routerCopy !== null &&
    platform === 'android' &&
    context.originModulePath.startsWith(appSources)
  ) {
    return { type: 'sourceFile', filePath: routerCopy };
  }
  return upstream(context, moduleName, platform);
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
