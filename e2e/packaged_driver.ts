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

export type DriverAsk =
  | "checkNow"
  | "installNow"
  | "quit"
  /** A patient search, for a test that has the service refuse it. */
  | "searchPatients"
  /** What the page shows now. */
  | "view"
  | { click: string }
  | { screenshot: string };

/** What the page shows, and the update screens' titles it has drawn since the driver looked. */
export interface DriverView {
  appRoot: boolean;
  startupTitles: string[];
  requiredTitles: string[];
}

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
// Headful only on a test's own desktop, which the harness names.
const main = await runMainProcess({
  appDataPath,
  headless: process.env.QUOREL_E2E_HEADFUL !== "1",
});
const running = await main.started;
const mainWindow = running?.mainWindow as { currentPage?: () => Page | null } | undefined;
const loadedPage = mainWindow?.currentPage?.();
if (!loadedPage) throw new Error("the app's page did not load");
const page: Page = loadedPage;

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

// From here on every update screen the page draws is noted. The page has loaded with the
// start-up state still hidden (the check was only just started), so none came before.
await page.evaluate(() => {
  const seen = { startup: [] as string[], required: [] as string[] };
  const note = () => {
    for (const [list, selector] of [
      [seen.startup, ".startup-update-screen h1"],
      [seen.required, ".required-update-screen h1"],
    ] as const) {
      const title = document.querySelector(selector)?.textContent ?? null;
      if (title !== null && list.at(-1) !== title) list.push(title);
    }
  };
  note();
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  (globalThis as unknown as { updateScreensSeen: typeof seen }).updateScreensSeen = seen;
});

const simpleAsks: Record<Extract<DriverAsk, string>, () => Promise<unknown>> = {
  checkNow: () => page.evaluate(() => window.quorel.updates.checkNow()),
  installNow: () => page.evaluate(() => window.quorel.updates.installNow()),
  quit: async () => main.shell.app.quit(),
  searchPatients: () => page.evaluate(() => window.quorel.emr.searchPatients("환자")),
  view: () =>
    page.evaluate((): DriverView => {
      const seen = (
        globalThis as unknown as { updateScreensSeen: { startup: string[]; required: string[] } }
      ).updateScreensSeen;
      return {
        appRoot: document.querySelector(".app-root") !== null,
        startupTitles: [...seen.startup],
        requiredTitles: [...seen.required],
      };
    }),
};

function answer(ask: DriverAsk): Promise<unknown> {
  if (typeof ask === "string") return simpleAsks[ask]();
  if ("click" in ask) return page.getByRole("button", { name: ask.click, exact: true }).click();
  return page.screenshot({ path: ask.screenshot }).then(() => ask.screenshot);
}

readline.createInterface({ input: socket }).on("line", (line) => {
  const { id, ask } = JSON.parse(line) as { id: number; ask: DriverAsk };
  answer(ask).then(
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
