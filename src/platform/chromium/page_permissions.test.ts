/*
 * Checks that grantToPageOrigin asks the browser context only for permissions the origin does not
 * hold yet, and fails for a page without a web origin. A fake page and context record each grant
 * request.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { grantToPageOrigin } from "./page_permissions.js";

function pageAt(url: string) {
  const grants: [string[], string][] = [];
  const context = {
    grantPermissions: async (permissions: string[], { origin }: { origin: string }) =>
      void grants.push([permissions, origin]),
  };
  // The same context object comes back each time, which matters because grants are remembered per
  // context.
  const page = { url: () => url, context: () => context } as unknown as Page;
  return { page, grants };
}

describe("grantToPageOrigin", () => {
  it("grants each permission once to the page's own origin", async () => {
    const { page, grants } = pageAt("http://127.0.0.1:4321/index.html#/session");
    await grantToPageOrigin(page, ["clipboard-read", "clipboard-write"]);
    // clipboard-write is already held, so only notifications is asked for.
    await grantToPageOrigin(page, ["clipboard-write", "notifications"]);
    expect(grants).toEqual([
      [["clipboard-read", "clipboard-write"], "http://127.0.0.1:4321"],
      [["notifications"], "http://127.0.0.1:4321"],
    ]);
  });

  it("refuses a page that has no web origin yet", async () => {
    const { page, grants } = pageAt("data:text/html,");
    await expect(grantToPageOrigin(page, ["notifications"])).rejects.toThrow(
      "the page has no web origin yet",
    );
    expect(grants).toEqual([]);
  });
});
