/*
 * Checks how a page load ends and which address it uses, then the error box for a failed load, all
 * against a fake shell instead of real windows. A shared fixture yields a ready shell, a hidden
 * window and lists that collect log lines and reports, so a test can compare the whole output and
 * an extra line fails it. A failure is armed before the load starts, while the abort case destroys
 * the window during it.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import {
  loadRendererPage,
  type RendererPageSource,
  rendererPageUrl,
} from "./load_renderer_page.js";
import { showRendererLoadFailure } from "./renderer_load_failure.js";
import { recordingLog } from "./window.test_support.js";

const shipped = "http://127.0.0.1:4100/";

async function loadFixture() {
  const shell = createFakeShell();
  await shell.fireReady();
  const window = shell.createWindow({ show: false });
  const { log, logged } = recordingLog();
  const reports: [string, string][] = [];
  const deps = {
    shippedPageUrl: shipped,
    isPackaged: false,
    log,
    // `void` drops the new length that `push` returns, so the callback returns nothing.
    report: (message: string, level: string) => void reports.push([message, level]),
  };
  return { shell, window, deps, logged, reports };
}

describe("loadRendererPage", () => {
  it("answers loaded and leaves no line", async () => {
    const { shell, window, deps, logged } = await loadFixture();
    expect(await loadRendererPage(window, deps)).toBe("loaded");
    expect(shell.fakeWindow(window).currentUrl).toBe(shipped);
    expect(logged).toEqual([]);
  });

  it("answers failed, logging and reporting the failure's tag", async () => {
    const { shell, window, deps, logged, reports } = await loadFixture();
    // Makes the load reject while the window still exists, which is what tells failed from
    // aborted.
    shell.failNextLoad(window, "ERR_CONNECTION_REFUSED");
    expect(await loadRendererPage(window, deps)).toBe("failed");
    expect(logged).toEqual([
      [
        "error",
        "renderer 로드 실패",
        { error: { code: "ERR_CONNECTION_REFUSED", name: "PageLoadError" } },
      ],
    ]);
    expect(reports).toEqual([["renderer 로드 실패 (ERR_CONNECTION_REFUSED)", "error"]]);
  });

  it("answers aborted when the window is closed while loading", async () => {
    const { window, deps, logged, reports } = await loadFixture();
    // Not awaited yet: the call runs as far as its `loadURL` before returning, so the window is
    // destroyed in mid-load and the catch block finds `isDestroyed()` true.
    const outcome = loadRendererPage(window, deps);
    window.destroy();
    expect(await outcome).toBe("aborted");
    expect(logged).toEqual([["info", "창이 닫혀 renderer 로드 중단", { tag: "ERR_ABORTED" }]]);
    expect(reports).toEqual([]);
  });

  it.each([
    [{ isPackaged: false, devServerUrl: "http://localhost:5173/" }, "http://localhost:5173/"],
    [{ isPackaged: true, devServerUrl: "http://localhost:5173/" }, shipped],
    [{ isPackaged: false, devServerUrl: "" }, shipped],
    [{ isPackaged: false, devServerUrl: "file:///tmp/index.html" }, shipped],
    [{ isPackaged: false, devServerUrl: "not an address" }, shipped],
  ])("loads from %j: %s", (source, expected) => {
    // A development address wins only when unpackaged and at http or https. The `file:` address
    // parses but has the wrong protocol, and `not an address` does not parse, so both fall back to
    // the shipped page.
    expect(rendererPageUrl({ shippedPageUrl: shipped, ...source } as RendererPageSource)).toBe(
      expected,
    );
  });
});

describe("showRendererLoadFailure", () => {
  it("shows one error box with the title, message, detail and one button", async () => {
    const shell = createFakeShell();
    const { log, logged } = recordingLog();
    // Awaiting here would hang, since the box settles only once it is answered below.
    const shown = showRendererLoadFailure({ dialogs: shell.dialogs, log });
    expect(shell.openMessageBoxes).toEqual([
      {
        window: null,
        options: {
          type: "error",
          title: "쿼렐 라이브",
          message: "쿼렐 라이브 화면을 불러오지 못했어요",
          detail:
            "새 버전이 있으면 받아 두었다가 쿼렐 라이브를 종료할 때 설치해요. 문제가 계속되면 쿼렐 라이브를 다시 설치해 주세요.",
          buttons: ["확인"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    shell.answerNextMessageBox(0);
    await shown;
    expect(logged).toEqual([]);
  });

  it("logs the failure's name when the box cannot be shown", async () => {
    const { log, logged } = recordingLog();
    await showRendererLoadFailure({
      dialogs: {
        // Throws at once instead of rejecting; the `try` around the awaited call catches both.
        showMessageBox: () => {
          throw new TypeError("no dialogs here");
        },
      },
      log,
    });
    expect(logged).toEqual([
      ["warn", "renderer 로드 실패 안내를 띄우지 못함", { name: "TypeError" }],
    ]);
  });
});
