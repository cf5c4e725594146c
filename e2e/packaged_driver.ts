// The entry of a packaged app for the update tests. It is copied into each
// version folder beside the main process's bundle and runs that version's own
// bundle, headless, so a relaunch through `current` starts the new version's
// copy of it. It reports to the test over a loopback socket named on its
// command line (kept by the relaunch): a hello with its process id and the
// version the page's bridge answers, each update status the page receives,
// and the answers to the asks the test sends, one JSON object a line.

import net from "node:net";
import readline from "node:readline";
import type { Page } from "playwright-core";
import type * as MainProcessModule from "../src/main/main_process.js";

export type DriverAsk = "checkNow" | "installNow" | "quit";

export type DriverMessage =
  | { kind: "hello"; pid: number; version: string }
  | { kind: "status"; pid: number; status: unknown }
  | { kind: "answer"; pid: number; id: number; ok: boolean; value?: unknown; error?: string };

const STATUS = "update-status ";

const [appDataPath, controlPort] = process.argv.slice(2);
const socket = net.connect(Number(controlPort), "127.0.0.1");
// A test gone before the app leaves nothing to tell.
socket.on("error", () => {});
const send = (message: DriverMessage) => socket.write(`${JSON.stringify(message)}\n`);

const { runMainProcess }: typeof MainProcessModule = await import(
  new URL("./main_process.js", import.meta.url).href
);
const main = await runMainProcess({ appDataPath, headless: true });
const running = await main.started;
const mainWindow = running?.mainWindow as { currentPage?: () => Page | null } | undefined;
const page = mainWindow?.currentPage?.();
if (!page) throw new Error("the app's page did not load");

page.on("console", (message) => {
  const text = message.text();
  if (text.startsWith(STATUS))
    send({ kind: "status", pid: process.pid, status: JSON.parse(text.slice(STATUS.length)) });
});
await page.evaluate((prefix) => {
  window.quorel.updates.onUpdateStatus((status) =>
    console.log(`${prefix}${JSON.stringify(status)}`),
  );
}, STATUS);

const asks: Record<DriverAsk, () => Promise<unknown>> = {
  checkNow: () => page.evaluate(() => window.quorel.updates.checkNow()),
  installNow: () => page.evaluate(() => window.quorel.updates.installNow()),
  quit: async () => main.shell.app.quit(),
};

readline.createInterface({ input: socket }).on("line", (line) => {
  const { id, ask } = JSON.parse(line) as { id: number; ask: DriverAsk };
  asks[ask]().then(
    (value) => send({ kind: "answer", pid: process.pid, id, ok: true, value }),
    (error: unknown) =>
      send({ kind: "answer", pid: process.pid, id, ok: false, error: String(error) }),
  );
});
send({
  kind: "hello",
  pid: process.pid,
  version: await page.evaluate(() => window.quorel.app.getVersion()),
});
