/** @jest-environment node */
const { describe, expect, it } = require('@jest/globals');

const { nameProblem } = require('./file-names');

describe('file names', () => {
  it.each([
    'src/orders/OrdersScreen.tsx',
    'src/new-order/useNewOrderForm.ts',
    'src/new-order/form-rules.ts',
    'src/platform/alert.web.test.tsx',
    'src/orders/OrdersScreen.malformed.test.tsx',
    'e2e/new-order-states.e2e.ts',
    'bench/board-decode.bench.ts',
    'scripts/typecheck-web.mjs',
  ])('keeps %s', (file) => {
    expect(nameProblem(file)).toBeNull();
  });

  it.each([
    ['a module in camelCase', 'src/core/lazyScreen.tsx'],
    ['a module in snake_case', 'src/core/form_rules.ts'],
    ['a PascalCase name outside a .tsx file', 'src/orders/WorkflowTables.ts'],
    ['an upper-case part after the name', 'src/platform/alert.Web.tsx'],
    ['a hook not in camelCase', 'src/shell/use-secret-tap.ts'],
  ])('refuses %s', (_, file) => {
    expect(nameProblem(file)).not.toBeNull();
  });
});
