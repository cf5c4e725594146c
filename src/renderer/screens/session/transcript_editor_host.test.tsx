// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDocumentFeed } from "../../session/document/document_feed.js";
import { TranscriptDocument } from "../../session/document/transcript_document.js";
import { TranscriptEditorHost } from "./transcript_editor_host.js";

/**
 * Stands in for the live transcript store with just the members the feed is given here. Texts are
 * set by hand, either on the fields before rendering or through change() afterwards.
 */
function fakeStore() {
  const listeners = new Set<() => void>();
  const store = {
    block: "",
    partial: "",
    // Built from the fields at each call, so a listener that reads it during change() gets the new
    // partial.
    getSnapshot: () => ({ partialText: store.partial }),
    currentBlockText: () => store.block,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // These hand back an unsubscribe that does nothing and never call their listener. Settled text
    // therefore enters these tests only through the document's own methods.
    onBlockSettled: () => () => {},
    onDocReset: () => () => {},
    speakerTurns: () => [],
    // Both fields are written before the first listener runs, so nobody sees a new block beside an
    // old partial.
    change(block: string, partial: string) {
      store.block = block;
      store.partial = partial;
      for (const listener of listeners) listener();
    },
  };
  return store;
}

/** The host's feed and document, over a store that stays quiet. */
const fed = (document: TranscriptDocument) => ({ feed: feedOf(fakeStore(), document), document });

/** The live transcript's feed of the store into the document, as the window makes it. */
const feedOf = (store: ReturnType<typeof fakeStore>, document: TranscriptDocument) =>
  createDocumentFeed({ store, document });

/** The page's frames, run when the test says. */
function frames() {
  const due: FrameRequestCallback[] = [];
  vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((callback) => {
    due.push(callback);
    // The queue length serves as the handle. It is at least 1 and never null, which matters
    // because the host takes null to mean that no frame is pending.
    return due.length;
  });
  // Cancelling does not remove anything from the queue.
  vi.spyOn(globalThis, "cancelAnimationFrame").mockImplementation(() => {});
  return {
    run() {
      // splice(0) empties the queue first, so a frame requested by a callback waits for the next
      // run().
      for (const callback of due.splice(0)) callback(0);
    },
  };
}

afterEach(() => {
  // Unmounting comes before the mocks are restored, so a host with a frame still pending passes
  // its made-up handle to the stub and not to the real cancelAnimationFrame.
  cleanup();
  vi.restoreAllMocks();
});

describe("TranscriptEditorHost", () => {
  it("shows the waiting block with the description one sentence per line", () => {
    const view = render(
      <TranscriptEditorHost
        {...fed(new TranscriptDocument())}
        emptyDescription="시작을 눌러 기록을 시작하세요. 녹음과 환자 탐지가 함께 시작돼요."
      />,
    );
    expect(view.getByText("기록 대기 중")).toBeTruthy();
    const lines = [...view.container.querySelectorAll(".sentence-lines span")];
    expect(lines.map((line) => line.textContent)).toEqual([
      "시작을 눌러 기록을 시작하세요.",
      "녹음과 환자 탐지가 함께 시작돼요.",
    ]);
  });

  it.each([
    ["listening", undefined, "말하면 내용이 여기에 바로 적혀요."],
    ["recording", undefined, "말한 내용은 녹음에 담기고 있어요."],
    [undefined, true, null],
  ] as const)(
    "phase %s, inline %s: only the live hint, no waiting block",
    (phase, inline, hint) => {
      const view = render(
        <TranscriptEditorHost
          {...fed(new TranscriptDocument())}
          livePhase={phase}
          inlineEmpty={inline}
        />,
      );
      expect(view.queryByText("기록 대기 중")).toBeNull();
      // A missing hint element gives undefined, which the fallback turns into the null of the
      // third case.
      expect(view.container.querySelector(".transcript-live-hint")?.textContent ?? null).toBe(hint);
      expect(view.container.querySelector(".transcript-document")).toBeTruthy();
    },
  );

  it("draws the store's live text as the tail, locks the text, and undoes both when removed", () => {
    const doc = new TranscriptDocument();
    const store = fakeStore();
    store.block = "확정 전 ";
    store.partial = "말하는 중";
    const view = render(
      <TranscriptEditorHost feed={feedOf(store, doc)} document={doc} readOnly live />,
    );
    // The tail is the block text followed directly by the partial, so the space between them comes
    // from the block. A tail alone already counts as content, which is why the waiting block is
    // gone.
    expect(doc.getTail()).toBe("확정 전 말하는 중");
    expect(doc.isReadOnly()).toBe(true);
    expect(view.queryByText("기록 대기 중")).toBeNull();
    act(() => store.change("", "다음"));
    expect(view.container.querySelector(".transcript-tail")?.textContent).toBe("다음");
    view.unmount();
    expect(doc.getTail()).toBe("");
    expect(doc.isReadOnly()).toBe(false);
  });

  it("follows the end until the user scrolls up, and again near the bottom or when cleared", () => {
    const frame = frames();
    const doc = new TranscriptDocument();
    const view = render(<TranscriptEditorHost {...fed(doc)} />);
    const scroller = view.container.querySelector<HTMLElement>(".transcript-editor-scroll")!;
    Object.defineProperty(scroller, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(scroller, "clientHeight", { configurable: true, value: 200 });
    // With a height of 1000, a view of 200 and the host's margin of 24, a scrollTop of 776 or more
    // counts as near the bottom.
    const userScroll = (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event("scroll"));
    };
    act(() => doc.insertSettled("첫 줄"));
    frame.run();
    // The value is the full scrollHeight because this box does not clamp; a browser would stop at
    // 800.
    expect(scroller.scrollTop).toBe(1000);
    // Plays the event a browser sends for the host's own scroll. It uses up the ownScroll flag,
    // which would otherwise swallow the user's scroll that follows.
    scroller.dispatchEvent(new Event("scroll"));
    userScroll(300);
    act(() => doc.insertSettled("둘째 줄"));
    frame.run();
    expect(scroller.scrollTop).toBe(300);
    // 790 + 200 = 990 reaches 976, so following resumes, while 300 + 200 = 500 above did not.
    userScroll(790);
    act(() => doc.insertSettled("셋째 줄"));
    frame.run();
    expect(scroller.scrollTop).toBe(1000);
    scroller.dispatchEvent(new Event("scroll"));
    userScroll(100);
    // An emptied document turns following on again and forgets the last followed position, so the
    // 100 the user scrolled to no longer holds it back.
    act(() => doc.reset());
    frame.run();
    expect(scroller.scrollTop).toBe(1000);
  });

  it("reads the layout once a frame, never in the change itself", () => {
    const frame = frames();
    const doc = new TranscriptDocument();
    const view = render(<TranscriptEditorHost {...fed(doc)} />);
    const scroller = view.container.querySelector<HTMLElement>(".transcript-editor-scroll")!;
    let reads = 0;
    Object.defineProperty(scroller, "scrollHeight", {
      configurable: true,
      // Counts each read of the height, the value whose reading forces a browser to lay out the
      // page.
      get: () => {
        reads += 1;
        return 1000;
      },
    });
    // The first change requests a frame and the other two find it pending, so three changes end in
    // one read.
    act(() => {
      doc.insertSettled("첫 줄");
      doc.setTail("말하는 중");
      doc.insertSettled("둘째 줄", { lineBreakBefore: true });
    });
    expect([reads, scroller.scrollTop]).toEqual([0, 0]);
    frame.run();
    expect([reads, scroller.scrollTop]).toEqual([1, 1000]);
  });
});
