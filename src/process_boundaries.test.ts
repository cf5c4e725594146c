// The folder says which process runs the code, and which layer. This keeps
// it true: a slip fails on the day it is made.

import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { describe, expect, it } from "vitest";
import {
  importsOf,
  projectPath,
  resolveImport,
  sourceFilesUnder,
  TEST_SUPPORT_FILE,
} from "./import_graph.test_support.js";

const NODE_FOLDERS = ["node", "main", "service", "records", "platform", "updates/main", "mic/main"];
const WINDOW_FOLDERS = ["renderer", "updates/window", "mic/window"];
/**
 * Both spellings go in, so "fs" and "node:fs" are each found by an exact lookup.
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
// Packages that only run in Node: a window bundle that pulls one in breaks or bloats.
const NODE_ONLY_PACKAGES = [
  "ws",
  "sharp",
  "pino",
  "@sentry/node",
  "playwright-core",
  "x11",
  "@homebridge/dbus-native",
  "node",
];
// Packages only tests use.
const TEST_PACKAGES = ["vitest", "@testing-library/react", "@testing-library/dom", "happy-dom"];

/**
 * Matches the package itself or a path inside it: for "ws", both "ws" and "ws/lib/a.js" match,
 * while "wsx" does not, because the slash must follow the name.
 */
function isPackage(specifier: string, names: readonly string[]): boolean {
  return names.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

function isNodeOnly(specifier: string): boolean {
  return NODE_BUILTINS.has(specifier) || isPackage(specifier, NODE_ONLY_PACKAGES);
}

/**
 * The pattern needs ".test." right before the extension, so "a.test.tsx" matches but
 * "a.test_support.ts" does not; support files are recognised by TEST_SUPPORT_FILE instead.
 */
const TEST_FILE = /\.test\.tsx?$/;
// The page only tests build (vite.test_entry.config.ts): it never ships.
const TEST_PAGE_FOLDER = "src/renderer/test_entry/";

/** What the app ships: no test, no test support, not the tests' own page. */
function isShipped(file: string): boolean {
  return (
    file.startsWith("src/") &&
    !TEST_FILE.test(file) &&
    !TEST_SUPPORT_FILE.test(file) &&
    !file.startsWith(TEST_PAGE_FOLDER)
  );
}

/**
 * Compares whole path segments: "src/main" covers "src/main/ipc/table.ts" but not
 * "src/mainly/a.ts".
 */
function within(relative: string, folders: readonly string[]): boolean {
  return folders.some((folder) => relative === folder || relative.startsWith(`${folder}/`));
}

/**
 * The folder lists are written relative to src, while the paths they are compared with start at
 * the project root, so the prefix has to be added before either use.
 */
const underSrc = (folders: readonly string[]) => folders.map((folder) => `src/${folder}`);

// Tests run under Node whatever they test, so only shipped code is held to its
// process; the layering inside the main process holds for tests too.
function violations(
  folders: readonly string[],
  isForbidden: (specifier: string, target: string | null) => boolean,
  { withTests = false, only = (_file: string): boolean => true } = {},
) {
  // Each entry pairs the importing file with the specifier as written. The tests compare the list
  // with an empty one, so a failure prints every offending import at once instead of stopping at
  // the first.
  const found: string[] = [];
  for (const folder of folders) {
    for (const file of sourceFilesUnder(folder, withTests)) {
      const from = projectPath(file);
      if (!only(from)) continue;
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        const resolved = resolveImport(file, specifier);
        // A specifier that resolves to no file reaches the rule as null, and each rule decides
        // what that means: most let it pass, the bridge rule forbids it.
        const target = resolved === null ? null : projectPath(resolved);
        if (isForbidden(specifier, target)) found.push(`${from} → ${specifier}`);
      }
    }
  }
  return found;
}

describe("process boundaries", () => {
  it("keeps main-process code away from window code", () => {
    expect(
      violations(
        underSrc(NODE_FOLDERS),
        (_s, target) => target !== null && within(target, underSrc(WINDOW_FOLDERS)),
      ),
    ).toEqual([]);
  });

  it("keeps window code away from Node and main-process code", () => {
    // Two checks are needed: Node built-ins and packages are recognised by their specifier,
    // main-process files by the path they resolve to.
    expect(
      violations(
        underSrc(WINDOW_FOLDERS),
        (specifier, target) =>
          isNodeOnly(specifier) || (target !== null && within(target, underSrc(NODE_FOLDERS))),
      ),
    ).toEqual([]);
  });

  it("keeps the bridge free of anything process-specific", () => {
    // A null target counts as forbidden here, so the bridge may import only files of its own
    // folder and no package that fails to resolve to one.
    expect(
      violations(
        ["src/bridge"],
        (_specifier, target) => target === null || !within(target, ["src/bridge"]),
      ),
    ).toEqual([]);
  });

  it("keeps the records and the service client below the main process", () => {
    expect(
      violations(
        ["src/records", "src/service"],
        (_s, target) => target !== null && within(target, ["src/main"]),
        { withTests: true },
      ),
    ).toEqual([]);
  });

  it("keeps the main process's base free of everything above it", () => {
    // This is an allow list, unlike the rules that name forbidden folders: a new folder under src
    // is out of bounds for src/node without any change here. Unresolved specifiers still pass.
    expect(
      violations(
        ["src/node"],
        (_s, target) => target !== null && !within(target, ["src/node", "src/bridge"]),
        { withTests: true },
      ),
    ).toEqual([]);
  });

  // The other tests depend on this one: an import form that importsOf missed would never reach a
  // rule, and the lists of violations would stay empty.
  it("reads every form of import", () => {
    const source = `import a from "x1";\nimport type { B } from "x2";\nexport { c } from "x3";\nimport "x4";\nconst d = import("x5");`;
    expect(importsOf(source)).toEqual(["x1", "x2", "x3", "x4", "x5"]);
  });
});

describe("layers", () => {
  // Its own tests compare it with the client, so only they import the app.
  it("keeps the stand-in service apart from the app, with its own wire lists", () => {
    expect(
      violations(
        ["dev-service"],
        (_s, target) => target !== null && !within(target, ["dev-service"]),
      ),
    ).toEqual([]);
  });

  it("keeps the session engine below the screens and the app root", () => {
    expect(
      violations(
        ["src/renderer/session"],
        (_s, target) =>
          target !== null && within(target, ["src/renderer/screens", "src/renderer/app"]),
      ),
    ).toEqual([]);
  });

  it("keeps the service client below the records", () => {
    expect(
      violations(
        ["src/service"],
        (_s, target) => target !== null && within(target, ["src/records"]),
      ),
    ).toEqual([]);
  });

  it("keeps tests, test support and the stand-in out of shipped code", () => {
    // Test packages are caught by specifier, whether or not they resolve. Any resolved target
    // outside src is refused too, which is what keeps dev-service out. The filter skips tests and
    // their support as importers, since they may use all of this.
    expect(
      violations(
        ["src"],
        (specifier, target) =>
          isPackage(specifier, TEST_PACKAGES) ||
          (target !== null &&
            (!target.startsWith("src/") ||
              TEST_FILE.test(target) ||
              TEST_SUPPORT_FILE.test(target) ||
              target.startsWith(TEST_PAGE_FOLDER))),
        { only: isShipped },
      ),
    ).toEqual([]);
  });

  // The false cases cover each condition of isShipped in turn: a test, support files with both
  // extensions, the tests' own page, and a file outside src.
  it("tells shipped code from tests and their support by the name", () => {
    expect(
      [
        "src/main/ipc/table.ts",
        "src/main/ipc/handler_table.test.ts",
        "src/main/ipc/handler_table.test_support.ts",
        "src/renderer/app/app_fakes.test_support.tsx",
        "src/renderer/test_entry/test_entry.ts",
        "dev-service/server.ts",
      ].map(isShipped),
    ).toEqual([true, false, false, false, false, false]);
  });
});
