// Jest's own order (the suites that failed last first, then the longest by the durations it
// remembers), except that on a run with nothing remembered (a clean clone, CI) it would go by
// file size, and the suites that take longest are short files: they start last and the run
// waits for them alone. These go first whatever Jest remembers, longest first.
const Sequencer = require('@jest/test-sequencer').default;

const LONGEST_FIRST = [
  'src/sync/fault/fault-suite.test.ts',
  'server/test/openapi.test.ts',
  'src/shell/RootNavigator.test.tsx',
  'server/test/scale.test.ts',
  'src/new-order/screen/NewOrderScreen.test.tsx',
  'server/test/static-and-reset.test.ts',
  'src/orders/OrdersScreen.test.tsx',
];

function rank(test) {
  const file = test.path.split('\\').join('/');
  const index = LONGEST_FIRST.findIndex((name) => file.endsWith(`/${name}`));
  return index === -1 ? LONGEST_FIRST.length : index;
}

class LongestFirst extends Sequencer {
  sort(tests) {
    // Array.prototype.sort is stable: the rest keep Jest's order.
    return [...super.sort(tests)].sort((a, b) => rank(a) - rank(b));
  }
}

module.exports = LongestFirst;
