// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge, fakePage, fakeServices } from "./app/app_fakes.test_support.js";
import { type EntryBridge, renderWindow } from "./entry.js";
import { installWindowErrorReporter } from "./errors/report_fault.js";

/**
 * Set by `load` and called by the `afterEach` below; null means there is no root to take down, so
 * the optional call does nothing.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  // Unmounting inside `act` runs React's effect clean-ups before the container leaves the
  // document.
  act(() => unmount?.());
  unmount = null;
  document.body.innerHTML = "";
  // The reporter lives in a module variable, so one installed by a test would go on receiving the
  // faults of later tests.
  installWindowErrorReporter(null);
});

function pageBridge(getVersion: () => Promise<string>): EntryBridge {
  const { bridge } = fakeBridge();
  // `app` is spread a second time so that only `getVersion` is replaced and the fake's other app
  // calls stay.
  return { ...bridge, platform: "darwin", app: { ...bridge.app, getVersion } };
}

async function load(hash: string, getVersion = async () => "1.4.2") {
  const container = document.createElement("div");
  container.id = "root";
  document.body.append(container);
  const { services } = fakeServices();
  // The async `act` lets the version promise settle and its state update render, so a test can
  // query the page right after `load`.
  await act(async () => {
    const root = renderWindow({
      bridge: pageBridge(getVersion),
      services,
      container,
      hash,
      page: fakePage(hash),
    });
    unmount = () => root.unmount();
  });
}

describe("window entry", () => {
  it("tags the page with the platform and shows the title strip above the app root", async () => {
    await load("#/");
    expect(document.documentElement.dataset.platform).toBe("darwin");
    expect(screen.getByTestId("app-version").textContent).toBe("v1.4.2");
    expect(screen.queryByTestId("slot-main")).not.toBeNull();
  });

  it("renders only the region-capture overlay for its hash", async () => {
    // `renderWindow` compares the whole hash and returns before it builds the strip or the gate,
    // hence the two null checks.
    await load("#region-capture");
    expect(screen.queryByTestId("slot-region-capture")).not.toBeNull();
    expect(document.querySelector(".title-strip")).toBeNull();
    expect(screen.queryByTestId("slot-main")).toBeNull();
  });

  it("reports a version it cannot read and shows none", async () => {
    const captureMessage = vi.fn();
    // Has to come before `load`: the version call fails during it, and the fault goes to whichever
    // reporter is installed then.
    installWindowErrorReporter({ captureMessage, captureException: vi.fn() });
    await load("#/", async () => {
      throw new Error("no handler for app:getVersion");
    });
    expect(screen.queryByTestId("app-version")).toBeNull();
    expect(captureMessage).toHaveBeenCalledWith(
      "앱 버전 조회 실패 — no handler for app:getVersion",
      { level: "error" },
    );
  });
});
