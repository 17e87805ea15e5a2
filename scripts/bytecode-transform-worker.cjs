// The bundler's transform (metro.config.js): Expo's, except for modules bound for Hermes bytecode.
//
// Expo skips the minifier when the bundle is compiled to bytecode, leaving it to the bytecode
// compiler; the compiler optimises the code, but the bytecode's debug information keeps the
// local variables' names and the layout of the code it read. Those modules go through
// scripts/bytecode-minifier.cjs instead (one line each, local variables renamed, nothing removed
// or rewritten), as a module of a minified bundle goes through the minifier. Everything else (the
// web, development builds, Android without bytecode) is transformed exactly as Expo does.
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');

const MINIFIER = require.resolve('./bytecode-minifier.cjs');

/** Whether the options are those of a production module that will be compiled to bytecode. */
function forBytecode(options) {
  const profile = options.unstable_transformProfile;
  return (
    options.minify === true &&
    options.dev !== true &&
    (profile === 'hermes-stable' || profile === 'hermes-canary') &&
    options.customTransformOptions?.bytecode === '1'
  );
}

/** The transform `next`, with the modules bound for bytecode minified by MINIFIER. */
function withBytecodeMinifier(next) {
  return function transform(config, projectRoot, filename, data, options) {
    if (!forBytecode(options)) return next(config, projectRoot, filename, data, options);
    // Expo minifies a module unless it is bound for bytecode, which it tells by this option alone.
    const { bytecode: _bytecode, ...custom } = options.customTransformOptions;
    return next(
      { ...config, minifierPath: MINIFIER, minifierConfig: {} },
      projectRoot,
      filename,
      data,
      { ...options, customTransformOptions: custom },
    );
  };
}

module.exports = {
  ...upstream,
  transform: withBytecodeMinifier(upstream.transform),
  forBytecode,
  withBytecodeMinifier,
};
