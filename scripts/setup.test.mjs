/*
 * Runs setUp against a machine that exists only in memory and checks the exit code, the exact
 * commands and the printed lines. fakeMachine turns a few options into the io object setUp is
 * handed, and its run both records a command and changes what the fake PATH holds, so a later
 * look-up sees the result of an install. The tables compare the whole command list, so order and
 * absence are checked as well as presence. The remaining tests cover the Node version rule and the
 * wording of the output.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installHint, installsUnder, SYSTEM_PACKAGES, setUp } from "./setup.mjs";

const BIN = "/usr/bin";
/**
 * Only the first command of a package stands for it here, so a name in `absent` has to be that
 * first command to take anything away.
 */
const EVERY_COMMAND = SYSTEM_PACKAGES.map((pkg) => pkg.commands[0]);
const APT = "env DEBIAN_FRONTEND=noninteractive apt-get";
const SUDO_APT = `sudo -n ${APT}`;
const NPM_CI = "npm ci --no-audit --no-fund";
/**
 * The two commands in the order they must run. A case where the update fails expects element 0
 * alone.
 */
const install = (apt, names) => [
  `${apt} update -q`,
  `${apt} install -y -q --no-install-recommends ${names}`,
];

/** A machine as the set-up step sees it, with every command it runs recorded and faked. */
function fakeMachine({
  installed = 2,
  lock = 1,
  projectNode = true,
  absent = [],
  env = {},
  uid = 0,
  sudo = false,
  hasAptGet = true,
  failing = null,
  aptInstalls = true,
  npmNode = "20.20.2",
} = {}) {
  const onPath = new Set(EVERY_COMMAND.filter((c) => !absent.includes(c)));
  const calls = [];
  const lines = [];
  // Each reading moves the clock on by 1500 ms, so a step timed by two successive readings lasts
  // exactly 1.5 s.
  let clock = 0;
  const io = {
    root: "/p",
    env: { PATH: BIN, ...env },
    uid,
    hasAptGet,
    npm: ["npm"],
    npmNodeVersion: () => npmNode,
    now: () => {
      clock += 1500;
      return clock;
    },
    log: (line) => lines.push(line),
    error: (line) => lines.push(line),
    // Any other path, and an option given as null, comes back as null, meaning no such file. By
    // default 2 against 1 makes the installed tree newer than the lock file.
    mtime: (file) =>
      ({ "/p/node_modules/.package-lock.json": installed, "/p/package-lock.json": lock })[file] ??
      null,
    // Answers for the project's own Node from the flag and for anything else from the fake PATH in
    // /usr/bin. A path such as /opt/chrome therefore gets false, yet the case that names it
    // expects code 0.
    isExecutable: (file) =>
      file === "/p/node_modules/node/bin/node"
        ? projectNode
        : path.dirname(file) === BIN && onPath.has(path.basename(file)),
    // The call is recorded before its outcome is decided, so a failed command still shows up in
    // `calls`. `failing` matches any part of the joined command and is tried first.
    run: (argv) => {
      const call = argv.join(" ");
      calls.push(call);
      if (failing !== null && call.includes(failing)) return 100;
      if (call === "sudo -n true") return sudo ? 0 : 1;
      const at = argv.indexOf("--no-install-recommends");
      // Everything after the flag is a package name: "... --no-install-recommends chromium sox"
      // puts chromium and sox on the PATH. With aptInstalls false the command still returns 0 but
      // nothing appears, which gives the still-missing case.
      if (at >= 0 && aptInstalls) for (const name of argv.slice(at + 1)) onPath.add(name);
      return 0;
    },
  };
  return { io, calls, lines };
}

describe("the set-up step", () => {
  // Columns are name, purpose, machine options, exit code and commands. Code 1 is a step that
  // failed or could not be taken, 2 an unknown purpose.
  it.each([
    ["does nothing when everything is there", "test", {}, 0, []],
    [
      "installs the npm packages when node_modules is absent",
      "start",
      { installed: null },
      0,
      [NPM_CI],
    ],
    ["reinstalls them when the lock file is newer", "test", { installed: 1, lock: 2 }, 0, [NPM_CI]],
    [
      "reinstalls them when the project's Node is missing",
      "test",
      { projectNode: false },
      0,
      [NPM_CI],
    ],
    [
      "installs a missing package as root",
      "start",
      { absent: ["chromium"] },
      0,
      install(APT, "chromium"),
    ],
    [
      "installs missing packages through password-less sudo",
      "test",
      { absent: ["chromium", "sox"], uid: 1000, sudo: true },
      0,
      ["sudo -n true", ...install(SUDO_APT, "chromium sox")],
    ],
    [
      "stops before any install without the right to install",
      "test",
      { absent: ["sox"], uid: 1000, installed: null },
      1,
      ["sudo -n true"],
    ],
    [
      "stops on a machine without apt-get",
      "start",
      { absent: ["chromium"], hasAptGet: false },
      1,
      [],
    ],
    ["asks only for what the run needs", "start", { absent: ["ffmpeg", "xdotool"] }, 0, []],
    [
      "takes QUOREL_CHROMIUM_PATH for Chromium",
      "start",
      { absent: ["chromium"], env: { QUOREL_CHROMIUM_PATH: "/opt/chrome" } },
      0,
      [],
    ],
    [
      "runs npm ci before apt-get",
      "test",
      { installed: null, absent: ["icewm"] },
      0,
      [NPM_CI, ...install(APT, "icewm")],
    ],
    [
      "stops before npm ci when npm runs on a Node the packages refuse",
      "test",
      { installed: null, npmNode: "18.20.8" },
      1,
      [],
    ],
    ["fails when npm ci fails", "test", { installed: null, failing: "npm ci" }, 1, [NPM_CI]],
    [
      "fails when apt-get fails",
      "test",
      { absent: ["sox"], failing: "update" },
      1,
      [install(APT, "sox")[0]],
    ],
    [
      "fails when the package is still missing after the install",
      "test",
      { absent: ["sox"], aptInstalls: false },
      1,
      install(APT, "sox"),
    ],
    ["refuses an unknown run", "deploy", {}, 2, []],
  ])("%s", (_name, purpose, machine, code, calls) => {
    const fake = fakeMachine(machine);
    expect(setUp(purpose, fake.io)).toBe(code);
    expect(fake.calls).toEqual(calls);
  });

  // Not a plain minimum: 21.7.3 and 22.11.0 are refused although both are higher than the accepted
  // 20.19.0.
  it.each([
    ["18.20.8", false],
    ["20.18.3", false],
    ["20.19.0", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["24.24.0", true],
  ])("takes Node %s to install the packages: %s", (version, accepted) => {
    expect(installsUnder(version)).toBe(accepted);
  });

  it("prints nothing when there is nothing to do", () => {
    const fake = fakeMachine();
    setUp("test", fake.io);
    expect(fake.lines).toEqual([]);
  });

  // The machine runs as root, so no sudo probe comes between the steps.
  it("prints a line before each long step and its time after", () => {
    const fake = fakeMachine({ installed: 1, lock: 2, absent: ["sox"] });
    setUp("test", fake.io);
    expect(fake.lines).toEqual([
      "set-up: npm ci (node_modules is older than package-lock.json)",
      "set-up: npm ci (node_modules is older than package-lock.json) took 1.5 s",
      "set-up: apt-get update",
      "set-up: apt-get update took 1.5 s",
      "set-up: apt-get install sox",
      "set-up: apt-get install sox took 1.5 s",
    ]);
  });

  // User 1000 without sudo may not install, so the hint must stand on a line of its own, indented
  // by two spaces, with the packages in order.
  it("names the one command to run when it may not install", () => {
    const fake = fakeMachine({ absent: ["chromium", "ffmpeg"], uid: 1000 });
    setUp("test", fake.io);
    expect(fake.lines.join("\n")).toContain(`\n  ${installHint(["chromium", "ffmpeg"])}`);
    expect(installHint(["chromium", "ffmpeg"])).toBe(
      "sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium ffmpeg",
    );
  });
});
