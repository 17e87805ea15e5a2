// The minifier the Android bundle's modules go through before the bytecode compiler reads them
// (scripts/bytecode-transform-worker.cjs). It only prints the module again, on one line, with its
// local variables renamed: it removes, inlines and reorders nothing (the compiler optimises the
// code itself), and keeps every property, function and class name.
//
// What that saves is the bytecode's debug information, which holds the names of the variables in
// each scope and the text of each call's callee (the "evaluating 'x.y'" of an error), and the
// place in the compiler's input of every instruction. Nothing a program can observe depends on a
// local variable's name there, with two exceptions, both kept:
// - a direct `eval` or `with` sees the names of its scope: the renamer leaves such scopes alone;
// - a function or class takes its name from the variable, parameter default or property it is
//   first given to (`const Row = () => …`, `let Failure = class extends Error {}`, `x = function ()
//   {}`): such variables keep their names (`boundNames`). The bytecode keeps no function source,
//   so `Function.prototype.toString` shows no names either.
const acorn = require('acorn');
const { minify } = require('terser');

const UNNAMED = new Set(['FunctionExpression', 'ArrowFunctionExpression', 'ClassExpression']);

/** A function or class expression without a name of its own, which takes a binding's name. */
const takesName = (node) => node != null && UNNAMED.has(node.type) && node.id == null;

/**
 * The variables of `code` whose names become a function's or class's `name`: bound by a
 * declaration, an assignment or a default value to an unnamed function or class. Null when the
 * code cannot be read.
 */
function boundNames(code) {
  let ast;
  try {
    ast = acorn.parse(code, {
      ecmaVersion: 'latest',
      sourceType: 'script',
      allowReturnOutsideFunction: true,
    });
  } catch {
    return null;
  }
  const names = new Set();
  const note = (target, value) => {
    if (target?.type === 'Identifier' && takesName(value)) names.add(target.name);
  };
  const visit = (node) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (node.type === 'VariableDeclarator') note(node.id, node.init);
    else if (node.type === 'AssignmentExpression' || node.type === 'AssignmentPattern') {
      note(node.left, node.right);
    }
    for (const key in node) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(ast);
  return names;
}

/**
 * Metro's minifier interface: `code` (one module, wrapped) and its source `map`; `reserved`, the
 * names the bundler relies on. Gives the code and map unchanged when the code cannot be read.
 */
async function minifyForBytecode({ code, map, filename, reserved = [] }) {
  const kept = boundNames(code);
  if (kept === null) return { code, map };
  let result;
  try {
    result = await minify(code, {
      compress: false,
      mangle: {
        toplevel: false,
        keep_fnames: true,
        keep_classnames: true,
        reserved: [...reserved, ...kept],
      },
      format: { comments: false },
      sourceMap: map ? { content: map, includeSources: false } : false,
    });
  } catch {
    return { code, map };
  }
  if (typeof result.code !== 'string') return { code, map };
  if (!map || result.map == null) return { code: result.code };
  const minified = typeof result.map === 'string' ? JSON.parse(result.map) : result.map;
  return { code: result.code, map: { ...minified, sources: [filename] } };
}

module.exports = minifyForBytecode;
module.exports.boundNames = boundNames;
