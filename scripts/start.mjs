// `npm start`: builds what is stale, starts the stand-in service on
// 127.0.0.1:8010 unless something listens there, and runs the app against it.
// Its pre-script (scripts/setup.mjs) has brought the packages and Chromium.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MAIN_ENTRY, SERVICE_ENTRY } from "./build_main.mjs";
import { buildWhatIsStale } from "./stale_build.mjs";

const SERVICE_HOST = "127.0.0.1";
const SERVICE_PORT = Number(process.env.DEV_SERVICE_PORT || 8010);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function listening(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitForPort(host, port, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await listening(host, port)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const built = buildWhatIsStale(ROOT);
if (built !== 0) process.exit(built);

// The service and the app each run in a process group of their own, so a
// Ctrl-C in the terminal reaches only npm and this script: the app gets the
// signal once, from here, and runs its own quit (which may wait for a session
// to be saved). The service stops once the app is gone.
// (Windows has no process groups to speak of; there a detached child gets a console of its own.)
const ownGroup = process.platform !== "win32";
const children = [];
const stopChildren = () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }
};
process.on("exit", stopChildren);

let app = null;
let forwarded = false;
const onSignal = (signal) => {
  if (!app) {
    // Nothing to quit yet.
    stopChildren();
    process.exit(1);
  }
  // npm passes on the signal the terminal already sent here: the app gets one.
  if (forwarded) return;
  forwarded = true;
  app.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, onSignal);
// Stopping npm alone never reaches this script: npm's SIGTERM ends the shell
// npm ran it in, and a SIGKILL ends npm alone, the shell left waiting here. So
// npm and the shell between are watched, and either gone is a stop as well.
const { STARTER_PID_VARIABLE, startersOf, whenAnyEnds } = await import(
  "../dist/src/node/starter_watch.js"
);
const starters = startersOf(process.pid);
if (starters.length > 0) {
  whenAnyEnds(starters, () => onSignal("SIGTERM"));
} else {
  // No /proc to read the line from: the parent alone, whose going changes ours.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentWatch);
    onSignal("SIGTERM");
  }, 250);
  parentWatch.unref();
}
// The service and the app end in turn when this script goes, however it goes.
const childEnv = { ...process.env, [STARTER_PID_VARIABLE]: String(process.pid) };

if (await listening(SERVICE_HOST, SERVICE_PORT)) {
  console.log(`${SERVICE_HOST}:${SERVICE_PORT}에서 이미 서비스가 응답해 그대로 사용해요`);
} else {
  const service = spawn(
    process.execPath,
    [SERVICE_ENTRY, "--port", String(SERVICE_PORT), "--until-input-closes"],
    { stdio: ["pipe", "inherit", "inherit"], env: childEnv, detached: ownGroup },
  );
  children.push(service);
  if (!(await waitForPort(SERVICE_HOST, SERVICE_PORT, 10_000))) {
    console.error("로컬 서비스를 시작하지 못했어요");
    process.exit(1);
  }
}

const env = {
  ...childEnv,
  QUOREL_API_BASE_URL: process.env.QUOREL_API_BASE_URL || `http://${SERVICE_HOST}:${SERVICE_PORT}`,
};
app = spawn(process.execPath, [MAIN_ENTRY], {
  stdio: "inherit",
  env,
  detached: ownGroup,
});
children.push(app);
app.on("exit", (code, signal) => {
  stopChildren();
  process.exit(code ?? (signal ? 1 : 0));
});
