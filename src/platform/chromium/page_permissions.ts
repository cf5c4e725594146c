// Grants a browser permission to the origin of the page that needs it, once
// per browser context. Playwright adds grants to those the origin already
// holds, so this never takes away what the window itself granted.

import type { BrowserContext, Page } from "playwright-core";

const granted = new WeakMap<BrowserContext, Map<string, Set<string>>>();

/** The page's web origin; a page still on its blank first document has none. */
export function webOriginOf(page: Page): string {
  const url = page.url();
  if (URL.canParse(url)) {
    const { origin, protocol } = new URL(url);
    if (protocol === "http:" || protocol === "https:") return origin;
  }
  throw new Error("the page has no web origin yet");
}

export async function grantToPageOrigin(page: Page, permissions: readonly string[]): Promise<void> {
  const origin = webOriginOf(page);
  const context = page.context();
  let byOrigin = granted.get(context);
  if (!byOrigin) {
    byOrigin = new Map();
    granted.set(context, byOrigin);
  }
  const held = byOrigin.get(origin) ?? new Set<string>();
  const missing = permissions.filter((permission) => !held.has(permission));
  if (missing.length === 0) return;
  await context.grantPermissions(missing, { origin });
  for (const permission of missing) held.add(permission);
  byOrigin.set(origin, held);
}

/** Rejects with `message` when the work takes longer than `ms`. */
export async function withinMs<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
