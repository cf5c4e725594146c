// Node's built-in modules imported from an ES module get an ES module facade,
// and making one reads every export of the module, lazy ones included:
// `node:http` then loads Node's whole fetch implementation, `node:fs` its
// streams, at every start and before anything runs. Required, a built-in
// loads as it is and its lazy parts stay lazy until used. So the bundles'
// opening imports of built-ins become requires, one line for one line, so the
// source map's lines still match.

const IMPORT_LINE = /^import (.+) from "([^"]+)";$/;
const NAME = "[A-Za-z_$][\\w$]*";
const DEFAULT_ONLY = new RegExp(`^(${NAME})$`);
const NAMESPACE = new RegExp(`^\\* as (${NAME})$`);
const NAMED = /^\{([^{}]*)\}$/;
const DEFAULT_AND_NAMED = new RegExp(`^(${NAME}), (\\{[^{}]*\\})$`);
const BINDING = new RegExp(`^(${NAME})(?: as (${NAME}))?$`);

const REQUIRE = "__nodeBuiltin";
const PRELUDE =
  `import { createRequire as __createBuiltinRequire } from "node:module"; ` +
  `const ${REQUIRE} = __createBuiltinRequire(import.meta.url); `;

/** `{ a, b as c }` as a destructuring pattern, `{ a, b: c }`. */
function pattern(named) {
  const inner = NAMED.exec(named)?.[1];
  if (inner === undefined) return null;
  const bindings = inner
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const parts = [];
  for (const binding of bindings) {
    const match = BINDING.exec(binding);
    // A built-in's require has no default property to take.
    if (!match || match[1] === "default") return null;
    parts.push(match[2] ? `${match[1]}: ${match[2]}` : match[1]);
  }
  return `{ ${parts.join(", ")} }`;
}

/** The statement that stands for one import line, or null for a form not known here. */
function requireOf(clause, specifier) {
  const load = `${REQUIRE}(${JSON.stringify(specifier)})`;
  const single = DEFAULT_ONLY.exec(clause) ?? NAMESPACE.exec(clause);
  if (single) return `const ${single[1]} = ${load};`;
  const both = DEFAULT_AND_NAMED.exec(clause);
  if (both) {
    const named = pattern(both[2]);
    return named && `const ${both[1]} = ${load}; const ${named} = ${both[1]};`;
  }
  const named = pattern(clause);
  return named && `const ${named} = ${load};`;
}

/**
 * The bundle's text with its leading imports of built-ins as requires. Only
 * the opening block of imports is read; `node:module` and packages stay
 * imports, and a form of import not known here fails the build rather than
 * pass unchanged.
 */
export function requireBuiltins(code) {
  const lines = code.split("\n");
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line.startsWith("import ")) break;
    const match = IMPORT_LINE.exec(line);
    if (!match) throw new Error(`an opening import the build cannot turn into a require: ${line}`);
    const [, clause, specifier] = match;
    // Packages load as they always did; only built-ins have facades.
    if (!specifier.startsWith("node:") || specifier === "node:module") continue;
    const statement = requireOf(clause, specifier);
    if (!statement)
      throw new Error(`an import of ${specifier} the build cannot turn into a require: ${line}`);
    lines[i] = changed ? statement : `${PRELUDE}${statement}`;
    changed = true;
  }
  return lines.join("\n");
}
