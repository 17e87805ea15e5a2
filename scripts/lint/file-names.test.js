/** @jest-environment node */
const { describe, expect, it } = require('@jest/globals');

const { Linter } = require('eslint');

const { nameProblem, plugin } = require('./file-names');

describe('file names', () => {
  it.each([
    'src/orders/OrdersScreen.tsx',
    'src/new-order/useNewOrderScreen.ts',
    'src/new-order/form-rules.ts',
    'src/platform/alert.web.test.tsx',
    'src/orders/OrdersScreen.malformed.test.tsx',
    'e2e/new-order-states.e2e.ts',
    'bench/board-decode.bench.ts',
    'scripts/typecheck-web.mjs',
  ])('keeps %s', (file) => {
    // Only the base name is read, so the paths need not exist. `OrdersScreen.malformed.test.tsx`
    // splits into the stem `OrdersScreen`, the parts `malformed` and `test`, and the extension
    // `tsx`.
    expect(nameProblem(file)).toBeNull();
  });

  it.each([
    ['a module in camelCase', 'src/core/lazyScreen.tsx'],
    ['a module in snake_case', 'src/core/form_rules.ts'],
    ['a PascalCase name outside a .tsx file', 'src/orders/WorkflowTables.ts'],
    ['an upper-case part after the name', 'src/platform/alert.Web.tsx'],
    ['a hook not in camelCase', 'src/shell/use-secret-tap.ts'],
  ])('refuses %s', (_, file) => {
    // `use-secret-tap` is also valid kebab-case: it is refused because the `use-` check comes
    // before the kebab-case one. `alert.Web.tsx` fails on its part `Web`, before the stem is
    // looked at.
    expect(nameProblem(file)).not.toBeNull();
  });
});

describe('where a model is made', () => {
  /** The rule's complaints about `code` in a file of that name. */
  function complaints(filename, code) {
    const linter = new Linter({ configType: 'flat' });
    // Flat config leaves .ts and .tsx files out unless a `files` pattern names them. No TypeScript
    // parser is set, so the samples have to be plain JavaScript.
    const config = [
      {
        files: ['**/*.{ts,tsx}'],
        plugins: { project: plugin },
        rules: { 'project/models-in-hooks': 'error' },
      },
    ];
    const messages = linter.verify(code, config, { filename });
    // A sample that does not parse comes back as a fatal message, which could pass for the single
    // complaint some cases expect.
    expect(messages.filter((message) => message.fatal)).toEqual([]);
    return messages.map((message) => message.message);
  }

  // The last value is the number of complaints. In the `send` case the nearest function around the
  // call is an object's property, not an argument of `useMemo`, so nothing is reported.
  it.each([
    [
      'a screen',
      'src/orders/OrdersScreen.tsx',
      'const [m] = useState(() => createOrdersModel(deps));',
      1,
    ],
    [
      'a screen, with a ref',
      'src/shell/DebugScreen.tsx',
      'const m = useRef(createSecretTapCounter());',
      1,
    ],
    [
      'a module',
      'src/orders/board.ts',
      'const m = useMemo(() => { return createOrdersModel(deps); });',
      1,
    ],
    [
      'the binding hook',
      'src/orders/useOrdersScreen.ts',
      'const [m] = useState(() => createOrdersModel(deps));',
      0,
    ],
    [
      'an app-wide provider',
      'src/session/SessionProvider.tsx',
      'const [s] = useState(() => createSessionStore(deps));',
      0,
    ],
    [
      'a call the held value makes later',
      'src/new-order/screen/NewOrderScreen.tsx',
      'const s = useMemo(() => ({ send: (o) => createWorkOrder(o) }), []);',
      0,
    ],
    ['a call outside any holder', 'src/platform/alert.tsx', 'const queue = createAlertQueue();', 0],
  ])('%s: %s', (_, filename, code, count) => {
    expect(complaints(filename, code)).toHaveLength(count);
  });
});
