// Bridge calls from where the main process must refuse them: a frame inside
// the app's page, and a page of a foreign origin in the app's browser. Each
// answers "answered" or the message the call failed with.

import type { Frame, Page } from "playwright-core";
import "./page_globals.js";

/** An operation of the page's `quorel` object, as "group.operation". */
export type BridgeOperation = `${string}.${string}`;

/** Runs in the calling page or frame, as the evaluated function itself. */
function callOperation({ operation, args }: { operation: string; args: unknown[] }) {
  const [group, name] = operation.split(".") as [string, string];
  const groups = window.quorel as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => Promise<unknown>>
  >;
  return groups[group]![name]!(...args).then(
    () => "answered",
    (error: Error) => error.message,
  );
}

const call = (target: Page | Frame, operation: BridgeOperation, args: unknown[]) =>
  target.evaluate(callOperation, { operation, args });

const INNER_FRAME_NAME = "refused-inner";

/** A frame inside the app's page, for as long as `use` runs. */
export async function inInnerFrame<T>(page: Page, use: (frame: Frame) => Promise<T>): Promise<T> {
  await page.evaluate(async (name) => {
    const frame = document.createElement("iframe");
    frame.name = name;
    frame.srcdoc = "<p>frame</p>";
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
  }, INNER_FRAME_NAME);
  try {
    const frame = page.frame({ name: INNER_FRAME_NAME });
    if (!frame) throw new Error("the inner frame did not load");
    return await use(frame);
  } finally {
    await page.evaluate(
      (name) => document.querySelector(`iframe[name="${name}"]`)?.remove(),
      INNER_FRAME_NAME,
    );
  }
}

export const callFromInnerFrame = (
  page: Page,
  operation: BridgeOperation,
  args: unknown[] = [],
): Promise<string> => inInnerFrame(page, (frame) => call(frame, operation, args));

export async function callFromForeignPage(
  appPage: Page,
  foreignOrigin: string,
  operation: BridgeOperation,
  args: unknown[] = [],
): Promise<string> {
  const other = await appPage.context().newPage();
  try {
    await other.goto(`${foreignOrigin}/`);
    return await call(other, operation, args);
  } finally {
    await other.close();
  }
}
