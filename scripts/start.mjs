// `npm start`: builds what is stale, starts the stand-in service on
// 127.0.0.1:8010 unless something listens there, and runs the app against it.
// Its pre-script (scripts/setup.mjs) has brought the packages and Chromium.
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

const children = [];
if (await listening(SERVICE_HOST, SERVICE_PORT)) {
  console.log(`${SERVICE_HOST}:${SERVICE_PORT}에서 이미 서비스가 응답해 그대로 사용해요`);
} else {
  const service = spawn(
    process.execPath,
    ["dist/dev-service/cli.js", "--port", String(SERVICE_PORT)],
    {
      stdio: "inherit",
    },
  );
  children.push(service);
  if (!(await waitForPort(SERVICE_HOST, SERVICE_PORT, 10_000))) {
    console.error("로컬 서비스를 시작하지 못했어요");
    service.kill();
    process.exit(1);
  }
}

const env = {
  ...process.env,
  QUOREL_API_BASE_URL: process.env.QUOREL_API_BASE_URL || `http://${SERVICE_HOST}:${SERVICE_PORT}`,
};
const app = spawn(process.execPath, ["dist/src/main/index.js"], { stdio: "inherit", env });
children.push(app);
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
app.on("exit", (code) => {
  for (const child of children) if (child !== app) child.kill("SIGTERM");
  process.exit(code ?? 0);
});
