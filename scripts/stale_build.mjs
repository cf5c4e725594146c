// Builds what is stale for `npm start`: `tsc -b` keeps its own account, the window's
// bundles are built again only when a file they may be made of is newer than they are,
// and the main process's bundles when a file they were made of changed.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { BUILD_INPUTS, BUNDLE_FOLDER, MAIN_BUNDLES, SOURCES_FILE } from "./build_main.mjs";

const BUNDLES = ["dist/window/index.html", "dist/preload/bridge-preload.js"];
const CONFIGS = ["vite.config.ts", "vite.preload.config.ts", "package-lock.json"];
// Main-process code, which the window never imports (the process-boundary test keeps it so).
const NODE_ONLY = /^(node|main|service|records|platform)\/|(^|\/)main\//;
const TEST_FILE = /\.test\.tsx?$/;

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function windowSources(root) {
  const src = path.join(root, "src");
  return readdirSync(src, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(src, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    )
    .filter((file) => !NODE_ONLY.test(file) && !TEST_FILE.test(file))
    .map((file) => path.join(src, file));
}

/** True when a window bundle is missing or older than one of its possible inputs. */
export function windowBundlesStale(root) {
  const built = BUNDLES.map((file) => mtime(path.join(root, file)));
  if (built.includes(null)) return true;
  const oldest = Math.min(...built);
  const inputs = [...CONFIGS.map((file) => path.join(root, file)), ...windowSources(root)];
  return inputs.some((file) => (mtime(file) ?? 0) > oldest);
}

/** True when a main-process bundle is missing, or a file it was made of (or the build's own) changed or went. */
export function mainBundlesStale(root) {
  const built = [SOURCES_FILE, ...MAIN_BUNDLES.map(({ file }) => `${BUNDLE_FOLDER}/${file}`)].map(
    (file) => mtime(path.join(root, file)),
  );
  if (built.includes(null)) return true;
  let sources;
  try {
    sources = JSON.parse(readFileSync(path.join(root, SOURCES_FILE), "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(sources)) return true;
  const oldest = Math.min(...built);
  return [...BUILD_INPUTS, ...sources].some((file) => {
    const time = mtime(path.join(root, String(file)));
    return time === null || time > oldest;
  });
}

/** The exit code of the first build step that failed, or 0. */
export function buildWhatIsStale(root) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const scripts = [
    "typecheck",
    ...(windowBundlesStale(root) ? ["build:window"] : []),
    ...(mainBundlesStale(root) ? ["build:main"] : []),
  ];
  for (const script of scripts) {
    const run = spawnSync(npm, ["run", "--silent", script], {
      cwd: root,
      stdio: "inherit",
      shell: process.platform === "win32",
    });
    if (run.status !== 0) return run.status ?? 1;
  }
  return 0;
}
