/*
 * Follows a failure from its text to the report that leaves the window. A failed bridge call is
 * first reduced to a readable message, `reportFault` then hands a fault to the installed reporter,
 * and `scrubEvent` cleans the event before it is sent. The reporter is module state shared by the
 * tests, so the silent one is put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { maskHomePaths } from "../../bridge/home_path_mask.js";
import { bridgeErrorMessage } from "./bridge_error_message.js";
import { scrubEvent } from "./event_scrub.js";
import { installWindowErrorReporter, reportFault } from "./report_fault.js";

afterEach(() => installWindowErrorReporter(null));

describe("bridgeErrorMessage", () => {
  // The prefixes are removed in order from the start of the text: the second row loses the invoke
  // wrapper, then "Error: ", leaving "저장 실패". A bare "Error: " leaves nothing and takes the
  // fallback, as does a plain object, whose `message` is not read.
  it.each([
    [new Error("settings 필드 무효값 (field=autoCopy)"), "settings 필드 무효값 (field=autoCopy)"],
    [new Error("Error invoking remote method 'settings:set': Error: 저장 실패"), "저장 실패"],
    [new Error("Error: 저장 실패"), "저장 실패"],
    [new Error("Error: "), "기본 문구"],
    ["문자열 실패", "문자열 실패"],
    [{ message: "not an error" }, "기본 문구"],
  ])("reads %o", (error, message) => {
    expect(bridgeErrorMessage(error, "기본 문구")).toBe(message);
  });
});

describe("reportFault", () => {
  it("sends texts as messages and the rest as exceptions, error unless told", () => {
    const captureMessage = vi.fn();
    const captureException = vi.fn();
    installWindowErrorReporter({ captureMessage, captureException });
    const error = new Error("x");
    // No options are given here, so `reportFault` fills in the level "error" itself.
    reportFault("앱 버전 조회 실패 — x");
    reportFault(error, {
      level: "warning",
      tags: { area: "history-reformat" },
      fingerprint: ["a"],
    });
    expect(captureMessage).toHaveBeenCalledWith("앱 버전 조회 실패 — x", { level: "error" });
    expect(captureException).toHaveBeenCalledWith(error, {
      level: "warning",
      tags: { area: "history-reformat" },
      fingerprint: ["a"],
    });
  });

  it("never throws, whatever the reporter does", () => {
    installWindowErrorReporter({
      // The throw happens inside the `try` of `reportFault`, which swallows it so that the caller
      // carries on.
      captureMessage: () => {
        throw new Error("broken");
      },
      captureException: () => {},
    });
    expect(() => reportFault("x")).not.toThrow();
  });
});

describe("report scrubbing", () => {
  it("masks home folders everywhere and drops extra data, breadcrumbs and the request", () => {
    // Paths sit both at the top and deep inside nested arrays, so the masking must recurse to
    // reach the stack frame's file name.
    const event = {
      message: "failed at /Users/alice/x and C:\\Users\\bob\\y",
      extra: { text: "기록" },
      breadcrumbs: [{ message: "click" }],
      request: { url: "http://127.0.0.1:5000/" },
      exception: { values: [{ stacktrace: { frames: [{ filename: "/home/carol/app.js" }] } }] },
    };
    expect(scrubEvent(event)).toEqual({
      message: "failed at /Users/***/x and C:\\Users\\***\\y",
      exception: { values: [{ stacktrace: { frames: [{ filename: "/home/***/app.js" }] } }] },
    });
    // The fields are deleted from the copy, so the caller's event still has its `extra`.
    expect(event.extra).toEqual({ text: "기록" });
    // A "/Users/" in the middle of a relative path is no home folder and stays as it is.
    expect(maskHomePaths("cache/Users/x")).toBe("cache/Users/x");
  });
});
