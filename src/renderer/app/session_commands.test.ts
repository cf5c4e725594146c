/*
 * Runs the copy retry and the template reapply against a real copy notices store with fakes around
 * it, then compares the final copy status and the toast they leave there. commandsWith turns a
 * row's setup into the commands, and seen reads back the store they write to. The reapply rows
 * also state whether the clipboard was called.
 */
import { describe, expect, it, vi } from "vitest";
import type { ClipboardCopyOutcome } from "../../bridge/types/index.js";
import type { CopyResult, FinalCopyStatus } from "../notices/notice_types.js";
import type { CopyAllResult } from "../seams/index.js";
import {
  FakeController,
  fakeBridge,
  fakeServices,
  rendererError,
  settingsFixture,
} from "./app_fakes.test_support.js";
import { createCopyNoticesStore } from "./copy_notices_store.js";
import { createSessionCommands } from "./session_commands.js";

/**
 * Left-out fields mean the plain success case: auto-copy on, some text in the document, the main
 * route showing and a copy-all that answers ok.
 */
interface Setup {
  status?: FinalCopyStatus | null;
  text?: string;
  autoCopy?: boolean;
  onMain?: boolean;
  copyAll?: CopyAllResult;
}

function commandsWith(setup: Setup = {}) {
  const { bridge } = fakeBridge();
  bridge.settings.get.mockResolvedValue(settingsFixture({ autoCopy: setup.autoCopy ?? true }));
  const controller = new FakeController();
  const { services } = fakeServices();
  const session = {
    ...services.session,
    sessionActions: {
      ...services.session.sessionActions,
      // Answers within the call itself, so the retry test can read the store right after retryCopy
      // without awaiting.
      copyAll: (onResult: (result: CopyAllResult) => void) => onResult(setup.copyAll ?? "ok"),
    },
  };
  const copy = createCopyNoticesStore();
  // A left-out status keeps the store as it was created, whereas an explicit null would be
  // written.
  if (setup.status !== undefined) copy.setFinalCopyStatus(setup.status);
  const commands = createSessionCommands({
    session,
    controller,
    executor: null,
    document: {
      fullText: () => setup.text ?? "기록",
      setShowSpeakers: vi.fn(),
      subscribe: () => () => {},
    },
    linker: null,
    handleSessionResult: null,
    bridge,
    copy,
    isRequiredUpdateShown: () => false,
    isMainRoute: () => setup.onMain ?? true,
    raise: () => {},
  });
  const seen = () => {
    const { finalCopy, copyToast } = copy.getSnapshot();
    return { status: finalCopy.status, toast: copyToast?.result ?? null };
  };
  return { commands, controller, bridge, seen };
}

describe("session commands", () => {
  // The first two rows differ only in the starting status: with fail already there, a second fail
  // adds a toast, while a first fail changes the status alone.
  it.each<[string, Setup, FinalCopyStatus | null, CopyResult | null]>([
    [
      "a failure again while the status is fail",
      { status: "fail", copyAll: "fail" },
      "fail",
      "fail",
    ],
    ["a first failure", { copyAll: "fail" }, "fail", null],
    ["a success off the main route", { status: "fail", onMain: false }, "ok", "ok"],
    ["a success on the main route", { status: "fail" }, "ok", null],
    ["an empty document", { status: "fail", copyAll: "empty" }, "empty", null],
  ])("retries the copy: %s", (_case, setup, status, toast) => {
    const { commands, seen } = commandsWith(setup);
    commands.retryCopy();
    expect(seen()).toEqual({ status, toast });
  });

  // For fails, "format" makes the reapply call reject, "error" lets it resolve but leaves an
  // enhanceError on the controller, and "copy" makes the clipboard reject.
  type Reapply = [
    string,
    Setup & { fails?: "format" | "error" | "copy"; outcome?: ClipboardCopyOutcome },
    FinalCopyStatus | null,
    CopyResult | null,
    boolean,
  ];
  it.each<Reapply>([
    ["a formatting that throws leaves the status", { fails: "format" }, "not-copied", null, false],
    ["a formatting error leaves the status", { fails: "error" }, "not-copied", null, false],
    ["auto-copy off clears it", { autoCopy: false }, null, null, false],
    ["an empty document is empty", { text: " \n" }, "empty", null, false],
    ["a written copy is ok", {}, "ok", null, true],
    ["a superseded copy leaves it", { outcome: "superseded" }, "not-copied", null, true],
    ["a failed copy shows the toast", { fails: "copy" }, "fail", "fail", true],
  ])("formats the last session again: %s", async (_case, setup, status, toast, copied) => {
    // Starts from not-copied, a status reapplyTemplate does not write itself, so a row that still
    // ends with it shows that the status was left alone.
    const { commands, controller, bridge, seen } = commandsWith({ status: "not-copied", ...setup });
    if (setup.fails === "format") controller.reapplyTemplate.mockRejectedValueOnce(new Error("x"));
    if (setup.fails === "error") {
      controller.reapplyTemplate.mockImplementationOnce(async () => {
        controller.enhanceError = rendererError("정리 실패");
      });
    }
    if (setup.fails === "copy") bridge.clipboard.copy.mockRejectedValueOnce(new Error("busy"));
    if (setup.outcome) bridge.clipboard.copy.mockResolvedValueOnce(setup.outcome);
    await commands.reapplyTemplate("soap_summary");
    expect(seen()).toEqual({ status, toast });
    // Comparing the whole call list also catches a second copy, or any copy in a row that expects
    // none.
    expect(bridge.clipboard.copy.mock.calls).toEqual(copied ? [["기록", "session-final"]] : []);
  });
});
