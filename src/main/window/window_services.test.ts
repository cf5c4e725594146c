/*
 * Drives the window services as start-up would, on a fake shell and a hand-moved clock. The
 * fixture builds the services, then a state store, a hidden main window and its lifecycle, in that
 * order because the later pieces take the earlier ones. The tests act through the service slots
 * and read the outcome from the fake window, the collected reports and the open message boxes.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import { defaultSettings } from "../settings/settings_record.js";
import { recordingLog, tempUserData } from "./window.test_support.js";
import { createWindowServices } from "./window_services.js";

async function servicesFixture() {
  const shell = createFakeShell({ platform: "linux" });
  await shell.fireReady();
  const clock = new ManualClock(0);
  const { log, logged } = recordingLog();
  const reports: unknown[][] = [];
  const services = createWindowServices({
    shell,
    log,
    // Keeps the whole argument list of a call as one entry, so a check sees message and level
    // together.
    report: (...report) => void reports.push(report),
    clock,
    settings: {
      // The lifecycle gets these settings; `windowLifecycle` does not pick the `settingsStore`
      // below out of its wiring.
      get: () => ({
        bringWindowForwardOnSessionAction: true,
        autoHideAfterSessionEndSeconds: null,
      }),
    },
  });
  // Has to come from this slot: a store that is no `WindowStateStore` instance is treated as null,
  // and nothing is remembered.
  const store = services.mainWindow.createWindowStateStore(tempUserData());
  const window = services.mainWindow.createMainWindow(true, store, {
    initiallyVisible: false,
    loadRenderer: false,
  });
  const lifecycle = services.windowLifecycle({
    window,
    settingsStore: {
      get: () => ({ ...defaultSettings, alwaysOnTop: true, historyLimit: null }),
      readStored: () => ({ readable: true }),
      readStoredKeys: () => ({ readable: true, values: {} }),
      set: () => undefined,
    },
    platform: "linux",
    screen: shell.screen,
    windowStateStore: store,
  });
  return { shell, clock, services, window, lifecycle, logged, reports };
}

describe("the window parts in the start-up wiring's slots", () => {
  it("make a hidden placed window that loads, shows, widens and stays while a quit is held", async () => {
    const { shell, services, window, lifecycle } = await servicesFixture();
    const fake = shell.fakeWindow(window);
    expect(fake.state.visible).toBe(false);
    expect(services.current()?.window).toBe(window);

    expect(await services.mainWindow.loadRendererPage(window, "http://127.0.0.1:4100/")).toBe(
      "loaded",
    );
    lifecycle.showExplicitly();
    services.setExpanded(window, true);
    expect(fake.state.visible).toBe(true);
    expect(fake.currentBounds).toEqual({ x: 1144, y: 240, width: 760, height: 560 });

    // A quit request that something holds back leaves the page alive on close.
    shell.app.on("before-quit", (event) => event.preventDefault());
    // The fixture passes no `isQuitHeld`, so the hold has to follow from the prevented event
    // alone.
    shell.app.quit();
    expect(shell.closeByUser(window)).toBe(false);
    expect(fake.state).toMatchObject({ destroyed: false, visible: false });
  });

  it("re-applies always-on-top to the main window and reports a page that fails", async () => {
    const { shell, clock, services, window, reports } = await servicesFixture();
    services.mainWindow.applyAlwaysOnTop(window, false);
    // A minute of timers runs first, so one that put the flag back to true would be caught.
    clock.advance(60_000);
    expect(shell.fakeWindow(window).state.alwaysOnTop).toBe(false);

    shell.failNextLoad(window, "ERR_FAILED");
    expect(await services.mainWindow.loadRendererPage(window, "http://127.0.0.1:4100/")).toBe(
      "failed",
    );
    expect(reports).toEqual([["renderer 로드 실패 (ERR_FAILED)", "error"]]);
    services.mainWindow.showRendererLoadFailure();
    expect(shell.openMessageBoxes).toHaveLength(1);
  });
});
