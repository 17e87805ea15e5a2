// The bundler's settings: Expo's, with the decoder library cut down to what the app uses.
//
// valibot is one module of several hundred exports (106 KB), of which the app's decoders use
// about a tenth. The bundles take a copy that exports only the names the app's sources import and
// holds only the code those reach (scripts/trim-library.cjs): the web's minifier would drop the
// rest, but on Android nothing does. A source that takes the library whole, or a name it lacks,
// gets the library itself.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { writeTrimmedCopy } = require('./scripts/trim-library.cjs');

const LIBRARY = 'valibot';

const config = getDefaultConfig(__dirname);

const copy = writeTrimmedCopy({
  dirs: [path.join(__dirname, 'src')],
  library: LIBRARY,
  // The ES module build, beside the CommonJS one that `require` finds.
  entry: path.join(path.dirname(require.resolve(LIBRARY)), 'index.mjs'),
  copy: path.join(__dirname, 'node_modules', '.cache', 'kem-bundler', `${LIBRARY}.mjs`),
});
if (copy !== null) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === LIBRARY) return { type: 'sourceFile', filePath: copy };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
