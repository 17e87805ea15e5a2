// One naming convention for the project's files, as an ESLint rule (eslint.config.js):
// - a component (a screen, a layout, a control) in PascalCase after it, as .tsx: `OrdersScreen.tsx`;
// - a hook in camelCase after it: `useNewOrderForm.ts`;
// - every other module in kebab-case: `form-rules.ts`, `secret-tap.ts`;
// then lower-case parts for the platform and the kind of file: `.web`, `.test`, `.e2e`, `.bench`.
// Route files keep Expo Router's names (`_layout`, `(app)`, `+not-found`) and are not checked.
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

module.exports = { nameProblem, plugin: { rules: { 'file-names': rule } } };
