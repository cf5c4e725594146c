// The app as a process of its own, for the signal tests: the main process as
// its entry runs it (quit signals, exits and all), headless, plus a line on
// standard input for each thing a test asks of its page, answered with
// "<line> done" on standard output (unless the app quits first). Each session command the page receives
// is written out as "session-command <json>". Just before the process ends it
// writes what the app's own code still has open, as "open-at-exit <json>".

import readline from "node:readline";
import { ownResourcesOpen } from "./own_resources.js";
import "./page_globals.js";

// Loaded after the resource watch, so it sees all the app makes.
const { runMainProcess } = await import("../src/main/main_process.js");
const { ChromiumWindow } = await import("../src/platform/chromium/chromium_window.js");

const SESSION_COMMAND = "session-command ";
const OPEN_AT_EXIT = "open-at-exit ";

const [appDataPath] = process.argv.slice(2);
const main = await runMainProcess({
  appDataPath,
  headless: true,
  exitProcess: (code) => {
    void ownResourcesOpen().then((open) => {
      process.stdout.write(`${OPEN_AT_EXIT}${JSON.stringify(open)}\n`);
      process.exit(code);
    });
  },
});
const running = await main.started;
const mainWindow = running?.mainWindow;
const page = mainWindow instanceof ChromiumWindow ? mainWindow.currentPage() : null;
if (!page) throw new Error("the app's page did not load");

page.on("console", (message) => {
  if (message.text().startsWith(SESSION_COMMAND)) process.stdout.write(`${message.text()}\n`);
});
await page.evaluate((prefix) => {
  window.quorel.hotkeys.onSessionCommand((command) =>
    console.log(`${prefix}${JSON.stringify(command)}`),
  );
}, SESSION_COMMAND);

const asks: Record<string, () => Promise<unknown>> = {
  "session-on": () => page.evaluate(() => window.quorel.recordings.setSessionActive(true)),
  "session-off": () => page.evaluate(() => window.quorel.recordings.setSessionActive(false)),
  // The page and the bridge still answer.
  ping: () => page.evaluate(() => window.quorel.app.getVersion()),
  // A new history entry: the history index and the outbox have something pending.
  "history-save": () =>
    page.evaluate(() =>
      window.quorel.history.save({
        id: null,
        text: "종료 전 저장",
        session: { durationSeconds: 5, clientRecordingId: null },
      }),
    ),
};

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const ask = asks[line];
  if (!ask) return;
  ask().then(
    () => process.stdout.write(`${line} done\n`),
    (error: unknown) => process.stdout.write(`${line} failed: ${String(error)}\n`),
  );
});
process.stdout.write("ready\n");
