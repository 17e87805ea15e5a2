// The boundaries of the code base, kept by dependency-cruiser in the lint step (`npm run lint`,
// `npm test`). CONTRIBUTING.md tells how to work within them.

/** The features: each owns a screen and its model, and leans on core/, platform/, session/, sync/. */
const FEATURES = ['attendance', 'orders', 'new-order', 'shell'];

/**
 * What a feature offers the others, as paths inside its folder. Anything else in it is its own;
 * a new entry here is a decision to share it.
 */
const DECLARED = {
  attendance: ['AttendanceScreen.tsx'],
  // The hand-over of a created order: the wizard notes it, the board confirms and shows it.
  orders: ['OrdersScreen.tsx', 'created.ts'],
  // The keeper of queued orders' drafts, which the root layout mounts beside the sync engine.
  'new-order': ['screen/NewOrderScreen.tsx', 'QueuedOrderDrafts.tsx'],
  // The brand block's secret tap, which the shift screen's header carries too.
  shell: ['useSecretTap.ts', 'secret-tap.ts'],
};

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Test code: it may use the test helpers, and app code never reaches it. */
const TEST_CODE = [
  '\\.test\\.tsx?$',
  '(^|/)test-fixtures\\.ts$',
  '^src/testing/',
  '^src/sync/fault/',
  '^e2e/',
  '^bench/',
  '^server/test/',
].join('|');

const featureRules = FEATURES.map((feature) => {
  const others = FEATURES.filter((other) => other !== feature);
  const declared = others.flatMap((other) =>
    DECLARED[other].map((file) => `^src/${escape(other)}/${escape(file)}$`),
  );
  return {
    name: `feature-${feature}-through-declared`,
    comment: `${feature}/ reaches another feature only through what it declares (DECLARED).`,
    severity: 'error',
    from: { path: `^src/${escape(feature)}/` },
    to: {
      path: `^src/(${others.map(escape).join('|')})/`,
      pathNot: declared.join('|'),
    },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle makes the modules load in an order nobody chose.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'routes-import-screens-only',
      comment: 'Route files stay thin: they forward to a screen or a layout.',
      severity: 'error',
      from: { path: '^src/routes/' },
      to: {
        path: '^src/',
        // A screen or layout component, or the module that loads screens lazily.
        pathNot: '^src/routes/|(Screen|Layout)(\\.web)?\\.tsx$|-screens?(\\.web)?\\.tsx?$',
      },
    },
    ...featureRules,
    {
      name: 'sync-imports-no-feature',
      comment: 'The sync engine carries any command; it names no feature.',
      severity: 'error',
      from: { path: '^src/sync/' },
      to: { path: `^src/(${FEATURES.map(escape).join('|')})/` },
    },
    {
      name: 'server-imports-only-the-contract',
      comment: 'The server shares only src/contract/ with the app.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^src/', pathNot: '^src/contract/' },
    },
    {
      name: 'contract-stands-alone',
      comment: 'The contract is read by both sides, so it imports nothing outside itself.',
      severity: 'error',
      from: { path: '^src/contract/' },
      to: { pathNot: '^src/contract/' },
    },
    {
      name: 'test-helpers-stay-out-of-app-code',
      comment: 'Fakes and fixtures would ship in the bundle.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-android|\\.e2e-tmp|server/data)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
    },
  },
};
