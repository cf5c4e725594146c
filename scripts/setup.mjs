// The set-up step of `npm start` and `npm test` (their pre-scripts): installs the npm
// packages when node_modules is missing or older than the lock file, and the Debian
// packages the run needs. Plain Node and no installed package, as it runs on whatever
// node started npm, before the project's own Node is there. Being a pre-script, it has
// a shell of its own: the script after it looks `node` up afresh and finds the
// project's Node that `npm ci` may just have brought.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * What each run needs from the system: the Debian package, the commands any of which
 * shows it is there, and an environment variable that stands in for them.
 */
export const SYSTEM_PACKAGES = [
  {
    name: "chromium",
    // The names the app itself looks for on PATH.
    commands: ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"],
    env: "QUOREL_CHROMIUM_PATH",
    runs: ["start", "test"],
  },
  { name: "ffmpeg", commands: ["ffmpeg"], runs: ["test"] },
  { name: "sox", commands: ["sox"], runs: ["test"] },
  { name: "espeak-ng", commands: ["espeak-ng"], runs: ["test"] },
  { name: "xvfb", commands: ["xvfb-run"], runs: ["test"] },
  // xvfb-run needs it, and xvfb only recommends it.
  { name: "xauth", commands: ["xauth"], runs: ["test"] },
  { name: "dbus", commands: ["dbus-daemon"], runs: ["test"] },
  { name: "xdotool", commands: ["xdotool"], runs: ["test"] },
  { name: "icewm", commands: ["icewm"], runs: ["test"] },
  // systemd-inhibit holds the sleep delay for the desktop tests.
  { name: "systemd", commands: ["systemd-inhibit"], runs: ["test"] },
  // A keyring on the tests' private session bus, for the secure storage's Secret Service.
  { name: "gnome-keyring", commands: ["gnome-keyring-daemon"], runs: ["test"] },
];

const PURPOSES = { start: "the app", test: "the tests" };
const LOCK_FILE = "package-lock.json";
// npm rewrites it on every install: its time is the time of the last install.
const INSTALLED_LOCK = path.join("node_modules", ".package-lock.json");
// The project's own Node, brought by its `node` package.
const PROJECT_NODE = path.join("node_modules", "node", "bin", "node");

/**
 * The Node that runs `npm ci` decides which native packages it takes (vite's bundler
 * and parser bind to one per platform), so it must be one they accept: the lock's
 * tightest range is "^20.19.0 || >=22.12.0".
 */
export function installsUnder(version) {
  const [major, minor] = version.replace(/^v/, "").split(".").map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 23;
}
const NODE_FLOOR = "Node 20.19 or newer (22.12 or newer on the 22 line)";

/** Why `npm ci` is needed, or null when node_modules is up to date. */
export function npmPackagesReason(io) {
  const installed = io.mtime(path.join(io.root, INSTALLED_LOCK));
  if (installed === null) return "node_modules is absent";
  if (installed < (io.mtime(path.join(io.root, LOCK_FILE)) ?? 0)) {
    return `node_modules is older than ${LOCK_FILE}`;
  }
  if (!io.isExecutable(path.join(io.root, PROJECT_NODE))) return "the project's Node is missing";
  return null;
}

function isPresent(pkg, io) {
  if (pkg.env && io.env[pkg.env]) return true;
  const folders = (io.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return pkg.commands.some((command) =>
    folders.some((folder) => io.isExecutable(path.join(folder, command))),
  );
}

export function missingPackages(purpose, io) {
  return SYSTEM_PACKAGES.filter((pkg) => pkg.runs.includes(purpose) && !isPresent(pkg, io)).map(
    (pkg) => pkg.name,
  );
}

function installCommands(packages, sudo) {
  const prefix = sudo ? ["sudo", "-n", "env"] : ["env"];
  const apt = [...prefix, "DEBIAN_FRONTEND=noninteractive", "apt-get"];
  return [
    { label: "apt-get update", argv: [...apt, "update", "-q"] },
    {
      label: `apt-get install ${packages.join(" ")}`,
      argv: [...apt, "install", "-y", "-q", "--no-install-recommends", ...packages],
    },
  ];
}

/** The line a user without the right to install runs. */
export function installHint(packages) {
  return `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(" ")}`;
}

function mayInstall(io) {
  if (io.uid === 0) return "root";
  return io.run(["sudo", "-n", "true"], { quiet: true }) === 0 ? "sudo" : null;
}

/** Runs one long step with a line before it and its time after; true when it succeeded. */
function step(io, label, argv) {
  io.log(`set-up: ${label}`);
  const started = io.now();
  const status = io.run(argv, {});
  const seconds = ((io.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    io.error(`set-up: ${label} failed (exit ${status ?? "signal"}) after ${seconds} s`);
    return false;
  }
  io.log(`set-up: ${label} took ${seconds} s`);
  return true;
}

/** The exit code: 0 when the run can go on. */
export function setUp(purpose, io) {
  const needs = PURPOSES[purpose];
  if (!needs) {
    io.error(`usage: node scripts/setup.mjs ${Object.keys(PURPOSES).join("|")}`);
    return 2;
  }
  const missing = missingPackages(purpose, io);
  const right = missing.length > 0 ? mayInstall(io) : null;
  if (missing.length > 0 && (right === null || !io.hasAptGet)) {
    io.error(`set-up: ${needs} need system packages that are missing: ${missing.join(", ")}`);
    io.error(
      io.hasAptGet
        ? `Install them, then run \`npm ${purpose}\` again:\n  ${installHint(missing)}`
        : `Install them with the system's package manager, then run \`npm ${purpose}\` again.`,
    );
    return 1;
  }

  const reason = npmPackagesReason(io);
  if (reason !== null && !installsUnder(io.npmNodeVersion())) {
    io.error(
      `set-up: npm runs on Node ${io.npmNodeVersion()}; the packages install under ${NODE_FLOOR}.`,
    );
    io.error(`Start \`npm ${purpose}\` with a newer Node; the project then brings its own.`);
    return 1;
  }
  if (
    reason !== null &&
    !step(io, `npm ci (${reason})`, [...io.npm, "ci", "--no-audit", "--no-fund"])
  ) {
    return 1;
  }

  if (missing.length > 0) {
    for (const { label, argv } of installCommands(missing, right === "sudo")) {
      if (!step(io, label, argv)) return 1;
    }
    const still = missingPackages(purpose, io);
    if (still.length > 0) {
      io.error(`set-up: still missing after apt-get install: ${still.join(", ")}`);
      return 1;
    }
  }
  return 0;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function systemIo() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const npmCli = process.env.npm_execpath;
  // The node that runs the npm that runs this script: under `npm test` after the first
  // install, this script itself runs on the project's Node, which `npm ci` replaces.
  const npmNode = process.env.npm_node_execpath || process.execPath;
  const io = {
    root,
    env: process.env,
    uid: process.getuid?.() ?? null,
    now: () => Date.now(),
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    mtime: (file) => {
      try {
        return statSync(file).mtimeMs;
      } catch {
        return null;
      }
    },
    isExecutable,
    npm: npmCli?.endsWith(".js") ? [npmNode, npmCli] : ["npm"],
    npmNodeVersion: () =>
      npmNode === process.execPath || !npmCli?.endsWith(".js")
        ? process.versions.node
        : spawnSync(npmNode, ["-p", "process.versions.node"], { encoding: "utf8" }).stdout.trim(),
    run: ([command, ...args], { quiet }) => {
      const result = spawnSync(command, args, {
        cwd: root,
        stdio: quiet ? "ignore" : "inherit",
        shell: process.platform === "win32",
      });
      return result.error ? null : result.status;
    },
  };
  io.hasAptGet = process.platform === "linux" && isPresent({ commands: ["apt-get"] }, io);
  return io;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = setUp(process.argv[2], systemIo());
}
