// Bundles the main process and the stand-in service as they run: each entry
// with the plain-JavaScript packages it uses, so a start loads a few files
// rather than hundreds. `tsc -b` stays the type check, and its dist/src stays
// what the tests import.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { requireBuiltins } from "./builtin_requires.mjs";
import { lineLevelMap } from "./line_source_map.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BUNDLE_FOLDER = "dist/bundle";
/** What `npm start` runs: the app's entry and the stand-in service. */
export const MAIN_ENTRY = `${BUNDLE_FOLDER}/main/index.js`;
export const SERVICE_ENTRY = `${BUNDLE_FOLDER}/dev-service/cli.js`;
/** What the bundles were made of, for the stale check of `npm start`. */
export const SOURCES_FILE = `${BUNDLE_FOLDER}/sources.json`;
/** The build's own inputs beside the sources: a change to any of them makes every bundle again. */
export const BUILD_INPUTS = [
  "scripts/build_main.mjs",
  "scripts/builtin_requires.mjs",
  "scripts/line_source_map.mjs",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.main.json",
];

// Kept out of every bundle, each loaded from node_modules when first needed:
// sharp is native; playwright-core is a bundle of its own that reads files
// beside it; the error-reporting SDK loads only in a build that reports, and
// hooks the modules it instruments as they load; the D-Bus library's abstract
// sockets and ws's speed-ups are optional native packages.
const EXTERNAL = [
  "sharp",
  "playwright-core",
  "@sentry/node",
  "abstract-socket",
  "bufferutil",
  "utf-8-validate",
];

/**
 * Each output file and its entry. The main process's entry only turns on the
 * compile cache and source maps before it loads the bundle beside it, so the
 * bundle itself is compiled once and kept; the X11 worker is started by file
 * path from beside the bundle.
 */
export const MAIN_BUNDLES = [
  { entry: "src/main/index.ts", file: "main/index.js", external: ["./main_process.js"] },
  { entry: "src/main/main_process.ts", file: "main/main_process.js" },
  { entry: "src/platform/chromium/x11/x11_worker.ts", file: "main/x11/x11_worker.js" },
  { entry: "dev-service/cli.ts", file: "dev-service/cli.js" },
];

async function bundle(build, root, { entry, file, external = [] }) {
  const outFile = path.join(root, BUNDLE_FOLDER, file);
  const result = await build({
    cwd: root,
    input: entry,
    platform: "node",
    tsconfig: path.join(root, "tsconfig.main.json"),
    resolve: { extensionAlias: { ".js": [".ts", ".js"] } },
    external: [...EXTERNAL, ...external],
    transform: { target: "es2023" },
    logLevel: "warn",
    output: {
      file: outFile,
      format: "esm",
      // The composition the entry loads while Chromium starts stays lazy: its
      // modules run when it is imported, as before.
      codeSplitting: false,
      sourcemap: true,
      // Stack traces need positions, not the sources' text.
      sourcemapExcludeSources: true,
    },
  });
  writeFileSync(outFile, requireBuiltins(readFileSync(outFile, "utf8")));
  const mapFile = `${outFile}.map`;
  writeFileSync(mapFile, JSON.stringify(lineLevelMap(JSON.parse(readFileSync(mapFile, "utf8")))));
  return result.output.flatMap((piece) => (piece.type === "chunk" ? piece.moduleIds : []));
}

/** Project files among a bundle's module ids, relative to the root, sorted. */
export function projectSources(root, moduleIds) {
  const files = new Set();
  for (const id of moduleIds) {
    if (!path.isAbsolute(id)) continue;
    const relative = path.relative(root, id).split(path.sep).join("/");
    if (relative.startsWith("..") || relative.split("/").includes("node_modules")) continue;
    files.add(relative);
  }
  return [...files].sort();
}

export async function buildMainBundles(root = ROOT) {
  // rolldown comes with Vite, the window's bundler.
  const { build } = await import("rolldown");
  rmSync(path.join(root, BUNDLE_FOLDER), { recursive: true, force: true });
  mkdirSync(path.join(root, BUNDLE_FOLDER), { recursive: true });
  const ids = (await Promise.all(MAIN_BUNDLES.map((spec) => bundle(build, root, spec)))).flat();
  writeFileSync(
    path.join(root, SOURCES_FILE),
    `${JSON.stringify(projectSources(root, ids), null, 1)}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildMainBundles();
}
