// The same boundaries for the browser build's graph, where `./alert` is `alert.web.tsx`.
const native = require('./.dependency-cruiser.cjs');

module.exports = {
  ...native,
  options: {
    ...native.options,
    enhancedResolveOptions: {
      ...native.options.enhancedResolveOptions,
      extensions: ['.web.ts', '.web.tsx', ...native.options.enhancedResolveOptions.extensions],
    },
  },
};
