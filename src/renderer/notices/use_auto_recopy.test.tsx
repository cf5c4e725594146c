// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClipboardCopyOutcome } from "../../bridge/types/index.js";
import type { DocumentChange, TranscriptDocument } from "../seams/index.js";
import { type AutoRecopyOptions, useAutoRecopy } from "./use_auto_recopy.js";

beforeEach(() => vi.useFakeTimers());
// Unmounting runs the hook's cleanup, which may cancel a waiting copy, so it must happen before
// the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An in-memory document whose text changes only through `edit`, which then tells the subscribers
 * what kind of change it was.
 */
function fakeDocument(initial: string) {
  let text = initial;
  const listeners = new Set<(change: DocumentChange) => void>();
  const document: TranscriptDocument = {
    fullText: () => text,
    setShowSpeakers: () => {},
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const edit = (next: string, change: DocumentChange = { userEdit: true }) =>
    act(() => {
      // The text is replaced before the listeners run, because the hook calls `fullText()` from
      // inside its listener.
      text = next;
      // The loop runs over a copy, so a listener that subscribes or unsubscribes meanwhile does
      // not disturb it.
      for (const listener of [...listeners]) listener(change);
    });
  return { document, edit };
}

function Host(props: AutoRecopyOptions) {
  useAutoRecopy(props);
  return null;
}

/**
 * The initial text is what the hook takes as already copied when it mounts. `copy` answers
 * "written" by default, which the hook reports as "ok".
 */
function setup(initial = "결과") {
  const { document, edit } = fakeDocument(initial);
  const copy = vi.fn(async (): Promise<ClipboardCopyOutcome> => "written");
  const onCopyResult = vi.fn();
  // Rerenders pass the same document, so a patch that leaves `autoCopy` and `sessionSettled` alone
  // does not restart the hook's effect.
  const options = (patch: Partial<AutoRecopyOptions> = {}): AutoRecopyOptions => ({
    autoCopy: true,
    sessionSettled: true,
    document,
    isContinuation: () => false,
    copy,
    onCopyResult,
    ...patch,
  });
  const view = render(<Host {...options()} />);
  return {
    edit,
    copy,
    onCopyResult,
    rerender: (patch: Partial<AutoRecopyOptions>) => view.rerender(<Host {...options(patch)} />),
  };
}

/**
 * An empty async act lets the waiting promise callbacks run, so the outcome of `copy` has been
 * reported before the assertions.
 */
const settle = () => act(async () => {});

describe("automatic re-copy", () => {
  // The edits fall at 0, 400 and 800 ms, and each restarts the wait, so the copy is due at 1,800
  // ms. It is absent at 1,799 ms and carries only the last text.
  it("copies once 1 s after the last of quick edits", async () => {
    const { edit, copy, onCopyResult } = setup();
    edit("결과 1");
    act(() => vi.advanceTimersByTime(400));
    edit("결과 12");
    act(() => vi.advanceTimersByTime(400));
    edit("결과 123");
    act(() => vi.advanceTimersByTime(999));
    expect(copy).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    await settle();
    expect(copy.mock.calls).toEqual([["결과 123", "user-edit"]]);
    expect(onCopyResult).toHaveBeenCalledWith("ok", { flushed: false });
  });

  // No timer is advanced here. A result fix counts although `userEdit` is false.
  it("copies a result fix at once, with its kind", async () => {
    const { edit, copy, onCopyResult } = setup();
    edit("고친 결과", { userEdit: false, resultFix: "apply" });
    await settle();
    expect(copy).toHaveBeenCalledWith("고친 결과", "user-edit");
    expect(onCopyResult).toHaveBeenCalledWith("ok", { flushed: false, resultFix: "apply" });
  });

  // Neither case calls `copy`. The empty text is still reported, while "결과" equals the text the
  // hook started with and is passed over silently.
  it.each([
    ["an emptied document reports empty", "", "empty"],
    ["a text back to the last copy copies nothing", "결과", null],
  ])("%s", async (_case, text, reported) => {
    const { edit, copy, onCopyResult } = setup();
    edit(text);
    act(() => vi.advanceTimersByTime(1000));
    await settle();
    expect(copy).not.toHaveBeenCalled();
    expect(onCopyResult.mock.calls).toEqual(
      reported === null ? [] : [[reported, { flushed: false }]],
    );
  });

  // The first edit is dropped because it is neither the user's nor a result fix. The second is the
  // user's but is dropped because `isContinuation` now returns true.
  it("ignores plain edits while a continuation is pending, and edits not by the user", async () => {
    const { edit, copy, rerender } = setup();
    edit("세션 글", { userEdit: false });
    rerender({ isContinuation: () => true });
    edit("이어 쓴 글");
    act(() => vi.advanceTimersByTime(2000));
    await settle();
    expect(copy).not.toHaveBeenCalled();
  });

  // Turning the setting off ends the effect, and its cleanup finds `autoCopy` false, so the
  // waiting text is discarded and not flushed.
  it("drops a waiting copy when autoCopy is turned off", async () => {
    const { edit, copy, rerender } = setup();
    edit("바뀐 글");
    rerender({ autoCopy: false });
    act(() => vi.advanceTimersByTime(2000));
    await settle();
    expect(copy).not.toHaveBeenCalled();
  });

  // `autoCopy` stays on here, so the same cleanup copies the waiting text without the rest of the
  // delay.
  it("copies a waiting edit at once, flushed, when the session leaves the settled state", async () => {
    const { edit, copy, onCopyResult, rerender } = setup();
    edit("바뀐 글");
    rerender({ sessionSettled: false });
    await settle();
    expect(copy).toHaveBeenCalledWith("바뀐 글", "user-edit");
    expect(onCopyResult).toHaveBeenCalledWith("ok", { flushed: true });
  });

  // A superseded copy reports nothing at all, whereas a rejected promise becomes a "fail" report.
  it.each([
    ["superseded", []],
    ["failed", [["fail", { flushed: false }]]],
  ] as const)("reports a %s copy accordingly", async (outcome, reports) => {
    const { edit, copy, onCopyResult } = setup();
    if (outcome === "superseded") copy.mockResolvedValueOnce("superseded");
    else copy.mockRejectedValueOnce(new Error("clipboard write verification failed"));
    edit("바뀐 글");
    act(() => vi.advanceTimersByTime(1000));
    await settle();
    expect(onCopyResult.mock.calls).toEqual(reports);
  });
});
