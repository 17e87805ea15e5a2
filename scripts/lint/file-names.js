// One naming convention for the project's files, as an ESLint rule (eslint.config.js):
// - a component (a screen, a layout, a control) in PascalCase after it, as .tsx: `OrdersScreen.tsx`;
// - a hook in camelCase after it: `useNewOrderScreen.ts`;
// - every other module in kebab-case: `form-rules.ts`, `secret-tap.ts`;
// then lower-case parts for the platform and the kind of file: `.web`, `.test`, `.e2e`, `.bench`.
// Route files keep Expo Router's names (`_layout`, `(app)`, `+not-found`) and are not checked.
// And the name says where a screen's model is made: only its binding hook (`useOrdersScreen.ts`)
// or an app-wide provider (`SessionProvider.tsx`) keeps a `create…` model in React state.
const path = require('node:path');

const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;
const HOOK = /^use[A-Z][a-zA-Z0-9]*$/;
const PART = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** Why a file's name breaks the convention; null when it keeps it. */
function nameProblem(fileName) {
  const [stem = '', ...rest] = path.basename(fileName).split('.');
  const extension = rest.at(-1);
  const parts = rest.slice(0, -1);
  if (!parts.every((part) => PART.test(part)))
    return 'the parts after the name are lower-case words (".web", ".test", ".e2e").';
  if (HOOK.test(stem)) return null;
  if (PASCAL.test(stem)) {
    return extension === 'tsx' ? null : 'a PascalCase name is for a component, in a .tsx file.';
  }
  if (stem.startsWith('use-')) return 'name a hook in camelCase: useSecretTap.';
  if (KEBAB.test(stem)) return null;
  return 'name it in kebab-case (a module), PascalCase (a component, .tsx) or useCamelCase (a hook).';
}

/** React's holders of a value made once: a model created inside one is bound there. */
const HOLDERS = new Set(['useState', 'useRef', 'useMemo']);
const FACTORY = /^create[A-Z]/;

/** Whether a file may create and keep a model: a hook, or a provider of the whole app. */
function mayCreateModels(fileName) {
  const stem = path.basename(fileName).split('.')[0] ?? '';
  return HOOK.test(stem) || (PASCAL.test(stem) && stem.endsWith('Provider'));
}

const isHolder = (node) =>
  node.type === 'CallExpression' &&
  node.callee.type === 'Identifier' &&
  HOLDERS.has(node.callee.name);
const isFunction = (node) =>
  node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression';

/**
 * Whether the call makes the value a holder keeps: `useRef(createX())`, or the body of the
 * holder's own initialiser, `useState(() => createX())`. A call inside another function the
 * holder's value carries (a callback, a service) runs later and makes no model here.
 */
function heldOnce(ancestors, call) {
  let child = call;
  for (let i = ancestors.length - 1; i >= 0; i -= 1) {
    const outer = ancestors[i];
    if (isHolder(outer) && outer.arguments.includes(child)) return true;
    if (isFunction(outer)) {
      const parent = ancestors[i - 1];
      return parent !== undefined && isHolder(parent) && parent.arguments.includes(outer);
    }
    child = outer;
  }
  return false;
}

const modelsInHooks = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A screen creates its model through its use<Screen> hook.' },
    schema: [],
  },
  create(context) {
    if (mayCreateModels(context.filename)) return {};
    return {
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || !FACTORY.test(node.callee.name)) return;
        if (!heldOnce(context.sourceCode.getAncestors(node), node)) return;
        context.report({
          node,
          message: `${node.callee.name}: create the model in the screen's use<Screen> hook beside it.`,
        });
      },
    };
  },
};

const rule = {
  meta: {
    type: 'suggestion',
    docs: { description: "Files are named by the project's one convention." },
    schema: [],
  },
  create(context) {
    return {
      Program(node) {
        const problem = nameProblem(context.filename);
        if (problem !== null) {
          context.report({
            node,
            message: `File name "${path.basename(context.filename)}": ${problem}`,
          });
        }
      },
    };
  },
};

module.exports = {
  nameProblem,
  mayCreateModels,
  plugin: { rules: { 'file-names': rule, 'models-in-hooks': modelsInHooks } },
};
