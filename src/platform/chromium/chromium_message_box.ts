// A message box for a shell without native ones: a small page in a window of
// its own, with the title, the message, the detail and the buttons. Texts are
// set as text, never as markup.

import type { BrowserContext, CDPSession } from "playwright-core";
import type { Display, MessageBoxOptions } from "../shell/shell.js";

const BOX_SIZE = { width: 440, height: 240 };

const BOX_PAGE = `<!doctype html><html lang="ko" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><style>
body{margin:0;padding:20px 22px;font:14px/1.5 system-ui,"Noto Sans CJK KR",sans-serif;color:#1d1f24;background:#fff}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;color:#4a4f5a;white-space:pre-wrap}
div{display:flex;justify-content:flex-end;gap:8px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #c9ccd3;background:#fff}
button.default{background:#2f6bff;border-color:#2f6bff;color:#fff}
</style></head><body><h1></h1><p></p><div></div></body></html>`;

// Runs in the box's page: fills in the texts and answers with the pressed button.
const FILL_AND_WAIT = `(box) => new Promise((resolve) => {
  document.title = box.title;
  document.querySelector("h1").textContent = box.message;
  document.querySelector("p").textContent = box.detail;
  const row = document.querySelector("div");
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    if (index === box.defaultId) button.className = "default";
    button.addEventListener("click", () => resolve(index));
    row.append(button);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") resolve(box.cancelId);
    if (event.key === "Enter") resolve(box.defaultId);
  });
  row.querySelector(".default")?.focus();
})`;

interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function boxContent(options: MessageBoxOptions, fallbackTitle: string): BoxContent {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const index = (value: number | undefined, fallback: number) =>
    value !== undefined && Number.isInteger(value) && value >= 0 && value < buttons.length
      ? value
      : fallback;
  return {
    title: options.title ?? fallbackTitle,
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId: index(options.defaultId, 0),
    cancelId: index(options.cancelId, 0),
  };
}

async function placeBox(cdp: CDPSession, display: Display): Promise<void> {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const { workArea } = display;
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      left: Math.round(workArea.x + (workArea.width - BOX_SIZE.width) / 2),
      top: Math.round(workArea.y + (workArea.height - BOX_SIZE.height) / 2),
      ...BOX_SIZE,
    },
  });
}

/** Answers the pressed button; closing the box answers its cancel button. */
export async function showMessageBoxPage(
  context: BrowserContext,
  options: MessageBoxOptions,
  placement: { display: Display; fallbackTitle: string },
): Promise<{ response: number }> {
  const content = boxContent(options, placement.fallbackTitle);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page).catch(() => null);
    if (cdp) await placeBox(cdp, placement.display).catch(() => {});
    await page.setContent(BOX_PAGE);
    const answer: unknown = await page.evaluate(`(${FILL_AND_WAIT})(${JSON.stringify(content)})`);
    return { response: typeof answer === "number" ? answer : content.cancelId };
  } catch {
    // The user closed the box's window, or the browser went away.
    return { response: content.cancelId };
  } finally {
    await page.close().catch(() => {});
  }
}
