import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventChannel } from "../src/bridge/channels.js";
import { readPackageInfo } from "../src/main/config/build_config.js";
import { type ForeignOrigin, startForeignOrigin } from "./foreign_origin.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;
let foreign: ForeignOrigin;

beforeAll(async () => {
  app = await launchApp();
  foreign = await startForeignOrigin("<p>x</p>");
});

afterAll(async () => {
  await app?.close();
  foreign?.close();
});

describe("the window and the bridge", () => {
  it("loads the page with the bridge in place before the page's own scripts ran", async () => {
    const { page } = app;
    expect(await page.title()).toBe("쿼렐 라이브");
    // The page's entry reads quorel.platform as its first act; the attribute proves it was there.
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe(
      process.platform,
    );
    const exposure = await page.evaluate(() => ({
      frozen: Object.isFrozen(window.quorel) && Object.isFrozen(window.quorel.app),
      rawBinding: typeof (window as unknown as Record<string, unknown>).__quorelBinding,
    }));
    expect(exposure).toEqual({ frozen: true, rawBinding: "undefined" });
  });

  it("answers the package version, and the page shows it", async () => {
    const { version } = readPackageInfo();
    expect(await app.page.evaluate(() => window.quorel.app.getVersion())).toBe(version);
    await expect.poll(() => app.page.textContent("[data-testid=app-version]")).toBe(`v${version}`);
  });

  it("delivers a push from the main process to a subscriber, until it unsubscribes", async () => {
    const { page, shell } = app;
    type Scope = { suspends: number; witnessed: number; stop: () => void };
    await page.evaluate(() => {
      const scope = window as unknown as Scope;
      scope.suspends = 0;
      scope.witnessed = 0;
      scope.stop = window.quorel.stt.onSystemSuspend((...args: unknown[]) => {
        if (args.length === 0) scope.suspends++;
      });
      // Stays subscribed: once it has a push, every listener still subscribed has it too.
      window.quorel.stt.onSystemSuspend(() => {
        scope.witnessed++;
      });
    });
    const counts = () =>
      page.evaluate(() => {
        const { suspends, witnessed } = window as unknown as Scope;
        return { suspends, witnessed };
      });
    const [mainWindow] = shell.getAllWindows();
    mainWindow!.send(EventChannel.systemSuspend);
    await expect.poll(counts).toEqual({ suspends: 1, witnessed: 1 });
    await page.evaluate(() => (window as unknown as Scope).stop());
    mainWindow!.send(EventChannel.systemSuspend);
    await expect.poll(counts).toEqual({ suspends: 1, witnessed: 2 });
  });

  it("refuses a call from a frame inside the app's page", async () => {
    const message = await app.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
      const inner = frame.contentWindow as unknown as Window;
      return inner.quorel.app.getVersion().then(
        () => "answered",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("bridge call refused");
  });

  it("refuses a call from a page of a foreign origin", async () => {
    const other = await app.page.context().newPage();
    try {
      await other.goto(`${foreign.origin}/`);
      const message = await other.evaluate(() =>
        window.quorel.app.getVersion().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      expect(message).toBe("bridge call refused");
    } finally {
      await other.close();
    }
  });
});
