// The system clipboard as the app window's page reaches it: Chromium holds no
// clipboard of its own for the main process, so text goes through the page's
// asynchronous clipboard, with the permissions granted to the app's origin.

import type { Page } from "playwright-core";
import { grantToPageOrigin, withinMs } from "./page_permissions.js";

export interface ChromiumClipboardDeps {
  /** The main window's page, or null while it has none. */
  page: () => Page | null;
  /** Each write or read gives up after this long; 2 s when absent. */
  timeoutMs?: number;
}

/** Both ways answer later: the text crosses to the page and back. */
export interface ChromiumClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

const CLIPBOARD_PERMISSIONS = ["clipboard-read", "clipboard-write"];
const TIMEOUT_MS = 2_000;

const WRITE_SCRIPT = "(text) => navigator.clipboard.writeText(text)";
const READ_SCRIPT = "() => navigator.clipboard.readText()";

export function createChromiumClipboard(deps: ChromiumClipboardDeps): ChromiumClipboard {
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const inPage = async (script: string, arg?: string): Promise<unknown> => {
    const page = deps.page();
    if (!page || page.isClosed()) throw new Error("the app window has no page for the clipboard");
    await grantToPageOrigin(page, CLIPBOARD_PERMISSIONS);
    const call = `(${script})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    return withinMs(page.evaluate(call), timeoutMs, "the page's clipboard did not answer");
  };
  return {
    async writeText(text) {
      await inPage(WRITE_SCRIPT, text);
    },
    async readText() {
      const text = await inPage(READ_SCRIPT);
      if (typeof text !== "string") throw new Error("the page's clipboard gave no text");
      return text;
    },
  };
}
