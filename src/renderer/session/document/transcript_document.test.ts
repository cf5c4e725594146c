// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowTimers } from "../../timers.js";
import { type DocumentChange, TranscriptDocument } from "./transcript_document.js";

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Time is a plain number that moves only through `advance`, so a delay of 2200 can be checked to
  // the exact step without waiting.
  let pending: { at: number; callback: () => void }[] = [];
  let now = 0;
  const timers: WindowTimers = {
    after(ms, callback) {
      const entry = { at: now + ms, callback };
      pending.push(entry);
      // Cancelling removes the entry by identity, so two timers due at the same moment stay
      // independent, and cancelling one that has already fired does nothing.
      return () => {
        pending = pending.filter((other) => other !== entry);
      };
    },
    every: () => () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // The due entries leave the list before any callback runs. A timer set inside a callback
    // therefore stays pending until a later `advance`, even if its delay is zero.
    const due = pending.filter((entry) => entry.at <= now);
    pending = pending.filter((entry) => entry.at > now);
    for (const entry of due) entry.callback();
  };
  return { timers, advance, count: () => pending.length };
}

/**
 * The log is subscribed before the document gets any text, so it also holds the reports of a
 * test's own setup. Tests that care only about later reports slice the list or look at its last
 * entry.
 */
function documentWithLog(options: { timers?: WindowTimers } = {}) {
  const doc = new TranscriptDocument(options);
  const changes: DocumentChange[] = [];
  doc.subscribe((change) => changes.push(change));
  return { doc, changes };
}

const hosts: HTMLElement[] = [];
const views: (() => void)[] = [];
/**
 * The host joins the page before the view is attached, because focus and selection work only on
 * connected elements. Dispatched key events have no default action in a browser, so whatever text
 * change a test sees after `key` comes from the editor's own key handling.
 */
function mount(doc: TranscriptDocument) {
  const host = document.createElement("div");
  document.body.append(host);
  hosts.push(host);
  const detach = doc.attachView(host);
  views.push(detach);
  const editor = host.querySelector<HTMLElement>(".transcript-document")!;
  const key = (key: string, init: KeyboardEventInit = {}) =>
    editor.dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }),
    );
  // Only the two ends of a composition are sent, with no composed character between them. That is
  // enough to open and close the period in which settled text has to wait.
  const compose = (phase: "start" | "end") =>
    editor.dispatchEvent(new CompositionEvent(`composition${phase}`, { bubbles: true, data: "" }));
  return { host, editor, detach, key, compose };
}

// `splice(0)` empties each list while handing its entries over, so the next test starts with none.
// A test that detached its view itself has `detach` called a second time here, which therefore has
// to be harmless.
afterEach(() => {
  // A view left attached keeps its selection watch on a timer that outlives the test's page.
  for (const detach of views.splice(0)) detach();
  for (const host of hosts.splice(0)) host.remove();
});

/**
 * The two reports that do not come from the user: one with a change of text, one without.
 * `toEqual` ignores properties that are undefined, so a report matches whether it leaves
 * `resultFix` out or carries it as undefined.
 */
const settled = { userEdit: false, docChanged: true };
const quiet = { userEdit: false, docChanged: false };

describe("settled text", () => {
  // Four calls give three reports, because the text of pure white space is dropped after trimming.
  // The first text gets no separator, since nothing stands before it.
  it("is trimmed, joined by a space or a line feed, and never a user edit", () => {
    const { doc, changes } = documentWithLog();
    doc.insertSettled("  안녕하세요  ");
    doc.insertSettled("네", { lineBreakBefore: false });
    doc.insertSettled(" 어디가 아프세요? ", { lineBreakBefore: true });
    doc.insertSettled(" \n\t ");
    expect(doc.fullText()).toBe("안녕하세요 네\n어디가 아프세요?");
    expect(changes).toEqual([settled, settled, settled]);
    expect(doc.isUserEdited()).toBe(false);
    expect(doc.getEditRevision()).toBe(0);
  });

  it("is appended raw without trimming or separator, and an empty raw text reports nothing", () => {
    const { doc, changes } = documentWithLog();
    doc.appendSettledRaw("# 소견\n");
    doc.appendSettledRaw("");
    doc.appendSettledRaw(" 두통 ");
    expect(doc.fullText()).toBe("# 소견\n 두통 ");
    expect(changes).toEqual([settled, settled]);
  });

  // The cursor is still at the start when Enter is pressed, so the line feed lands before 메모 while
  // the settled text goes to the end. Undo then removes only that line feed, although the settled
  // text came later: it must not become a step in the user's undo history.
  it("goes to the end whatever the cursor, and the undo key does not take it back", () => {
    const { doc } = documentWithLog();
    doc.seed("메모");
    const view = mount(doc);
    view.key("Enter");
    expect(doc.fullText()).toBe("\n메모");
    doc.insertSettled("첫 발화");
    expect(doc.fullText()).toBe("\n메모 첫 발화");
    view.key("z", { ctrlKey: true });
    expect(doc.fullText()).toBe("메모 첫 발화");
  });

  // Held texts keep their own separators and go in as separate changes, which makes three with the
  // one before the composition. The filter passes over reports that carry no change of text.
  it("waits while a composition is in progress and follows in order when it ends", () => {
    const { doc, changes } = documentWithLog();
    doc.insertSettled("하나");
    const view = mount(doc);
    view.compose("start");
    doc.insertSettled("둘");
    doc.insertSettled("셋", { lineBreakBefore: true });
    expect(doc.fullText()).toBe("하나");
    view.compose("end");
    doc.flushComposition();
    expect(doc.fullText()).toBe("하나 둘\n셋");
    expect(changes.filter((change) => change.docChanged)).toHaveLength(3);
  });

  it("held during a composition goes in when the view is detached mid-syllable", () => {
    const { doc } = documentWithLog();
    const view = mount(doc);
    view.compose("start");
    doc.insertSettled("남은 발화");
    view.detach();
    expect(doc.fullText()).toBe("남은 발화");
  });

  // The composition is ended and flushed after the drop on purpose: text still held at that point
  // would be inserted into the new content here.
  it("held during a composition is dropped by a recovery replace and by reset", () => {
    for (const drop of [
      (doc: TranscriptDocument) => doc.replaceWithRecovery("복구된 전사"),
      (doc: TranscriptDocument) => doc.reset(),
    ]) {
      const { doc } = documentWithLog();
      const view = mount(doc);
      view.compose("start");
      doc.insertSettled("대기 중");
      drop(doc);
      view.compose("end");
      doc.flushComposition();
      expect(doc.fullText()).not.toContain("대기 중");
    }
  });
});

describe("user edits", () => {
  // Labels depend on the user flag and not only on a match between turns and text. Backspace
  // restores the exact text the turns spell, yet the labels stay away until `reset` clears the
  // flag. They then return without a second `setShowSpeakers`, so that wish outlives the reset.
  it("raise the flag and the revision, and hide speaker labels until reset", () => {
    const { doc, changes } = documentWithLog();
    doc.setShowSpeakers(true);
    doc.insertSettled("안녕하세요");
    doc.insertSettled("네", { lineBreakBefore: true });
    doc.setSpeakerTurns([
      { text: "안녕하세요", speaker: "1" },
      { text: "네", speaker: "2" },
    ]);
    const view = mount(doc);
    const labels = () =>
      [...view.host.querySelectorAll(".speaker-label")].map((l) => l.textContent);
    expect(labels()).toEqual(["참석자 1", "참석자 2"]);
    view.key("Enter");
    expect(changes.at(-1)).toEqual({ userEdit: true, docChanged: true });
    expect(doc.isUserEdited()).toBe(true);
    expect(doc.getEditRevision()).toBe(1);
    expect(labels()).toEqual([]);
    // Undoing the edit by hand and handing the turns again does not bring the labels back.
    view.key("Backspace");
    expect(doc.fullText()).toBe("안녕하세요\n네");
    doc.setSpeakerTurns([
      { text: "안녕하세요", speaker: "1" },
      { text: "네", speaker: "2" },
    ]);
    expect(labels()).toEqual([]);
    doc.reset();
    expect(doc.isUserEdited()).toBe(false);
    // Enter and Backspace each raised the revision by one. Reset clears the flag but does not set
    // the counter back to zero.
    expect(doc.getEditRevision()).toBe(2);
    doc.insertSettled("다시");
    doc.insertSettled("시작", { lineBreakBefore: true });
    doc.setSpeakerTurns([
      { text: "다시", speaker: "1" },
      { text: "시작", speaker: "2" },
    ]);
    expect(labels()).toEqual(["참석자 1", "참석자 2"]);
  });

  // The lock stops the user's keys only: settled text still goes in, and `reset` leaves the lock
  // on. The last Enter acts on an emptied document, so its text is a single line feed between two
  // empty lines.
  it("are refused while the text is locked, and allowed again when unlocked", () => {
    const { doc } = documentWithLog();
    doc.insertSettled("잠금");
    const view = mount(doc);
    doc.setReadOnly(true);
    expect(view.editor.getAttribute("contenteditable")).toBe("false");
    view.key("Enter");
    doc.insertSettled("계속");
    expect(doc.fullText()).toBe("잠금 계속");
    doc.reset();
    expect(view.editor.getAttribute("contenteditable")).toBe("false");
    doc.setReadOnly(false);
    expect(view.editor.getAttribute("contenteditable")).toBe("true");
    view.key("Enter");
    expect(doc.fullText()).toBe("\n");
  });
});

describe("the tail", () => {
  it("reports once per new text, stays out of the text and shows after it", () => {
    const { doc, changes } = documentWithLog();
    doc.insertSettled("확정");
    const view = mount(doc);
    doc.setTail("말하는 중");
    doc.setTail("말하는 중");
    // The slice skips the report of the settled text. Setting the same tail twice adds one report,
    // and it says the document did not change, because the tail is drawn beside the text and is no
    // part of it.
    expect(changes.slice(1)).toEqual([quiet]);
    expect(doc.fullText()).toBe("확정");
    expect(doc.getTail()).toBe("말하는 중");
    expect(view.host.querySelector(".transcript-tail")?.textContent).toBe("말하는 중");
    doc.setTail("");
    expect(view.host.querySelector(".transcript-tail")).toBeNull();
  });
});

describe("result fixes", () => {
  it.each([
    ["a line changed", "가\n나\n다", "가\n라\n다", [2]],
    ["two lines joined", "가\n나\n다", "가나\n다", [1]],
    ["a line split", "가나다", "가\n나다", [1, 2]],
    ["a middle line removed", "a\nb\nc", "a\nc", [2]],
    ["the whole text replaced", "abc", "xyz", [1]],
    ["text added at the end", "첫 줄", "첫 줄\n둘째 줄", [2]],
    ["a repeated letter removed", "aaa\nb", "aa\nb", [1]],
  ])(
    "%s: the text becomes the new one and the changed lines light up",
    (_name, before, after, lines) => {
      const clock = manualTimers();
      const { doc, changes } = documentWithLog({ timers: clock.timers });
      doc.appendSettledRaw(before);
      doc.replaceByResultFix(after);
      expect(doc.fullText()).toBe(after);
      expect(doc.getResultFixHighlightedLines()).toEqual(lines);
      // No kind is passed to `replaceByResultFix` here, so this also fixes "apply" as the default.
      // The end of the highlight is reported too, as a change without new text, so listeners can
      // redraw.
      expect(changes.at(-1)).toEqual({ userEdit: true, docChanged: true, resultFix: "apply" });
      clock.advance(2200);
      expect(doc.getResultFixHighlightedLines()).toEqual([]);
      expect(changes.at(-1)).toEqual(quiet);
    },
  );

  it("with the current text does nothing and starts no timer", () => {
    const clock = manualTimers();
    const { doc, changes } = documentWithLog({ timers: clock.timers });
    doc.appendSettledRaw("그대로");
    doc.replaceByResultFix("그대로", "revert");
    // The single report is the one from `appendSettledRaw`.
    expect(changes).toHaveLength(1);
    expect(clock.count()).toBe(0);
  });

  it("a second fix within the highlight restarts it and replaces the first lines", () => {
    const clock = manualTimers();
    const { doc } = documentWithLog({ timers: clock.timers });
    doc.appendSettledRaw("가\n나\n다");
    doc.replaceByResultFix("가\n나\n라");
    clock.advance(2000);
    doc.replaceByResultFix("마\n나\n라", "revert");
    expect(clock.count()).toBe(1);
    expect(doc.getResultFixHighlightedLines()).toEqual([1]);
    clock.advance(2000);
    expect(doc.getResultFixHighlightedLines()).toEqual([1]);
    clock.advance(200);
    expect(doc.getResultFixHighlightedLines()).toEqual([]);
  });

  // The first undo takes back only the Enter and the second the whole fix, so the two never merge
  // into one step. The clock is not advanced, so no report about the highlight ending can follow
  // the undo and become the last entry.
  it("is undone in one step by the undo key, as a user edit without the fix mark", () => {
    const { doc, changes } = documentWithLog({ timers: manualTimers().timers });
    doc.appendSettledRaw("가\n나\n다");
    const view = mount(doc);
    doc.replaceByResultFix("가\n바꾼 줄\n새 줄\n다");
    view.key("Enter");
    view.key("z", { ctrlKey: true });
    expect(doc.fullText()).toBe("가\n바꾼 줄\n새 줄\n다");
    view.key("z", { ctrlKey: true });
    expect(doc.fullText()).toBe("가\n나\n다");
    expect(changes.at(-1)).toEqual({ userEdit: true, docChanged: true });
  });

  it("tints the lines while the highlight lasts", () => {
    const clock = manualTimers();
    const { doc } = documentWithLog({ timers: clock.timers });
    doc.appendSettledRaw("가\n나");
    const view = mount(doc);
    doc.replaceByResultFix("가\n다");
    const tinted = () =>
      [...view.host.querySelectorAll(".transcript-result-fix-line")].map((l) => l.textContent);
    expect(tinted()).toEqual(["다"]);
    clock.advance(2200);
    expect(tinted()).toEqual([]);
  });
});

describe("whole-text replacements", () => {
  it("recovery replaces text, tail and turns as settled and clears the user flag", () => {
    const { doc, changes } = documentWithLog();
    doc.seed("사용자 메모");
    doc.setTail("회색");
    // Read after `seed`, which has already raised it, so the later comparison shows that recovery
    // itself leaves the revision alone.
    const revision = doc.getEditRevision();
    doc.replaceWithRecovery("복구\n전사", [
      { text: "복구", speaker: "1" },
      { text: "전사", speaker: "2" },
    ]);
    expect(doc.fullText()).toBe("복구\n전사");
    expect(doc.getTail()).toBe("");
    expect(doc.isUserEdited()).toBe(false);
    expect(doc.getEditRevision()).toBe(revision);
    expect(changes.at(-1)).toEqual(settled);
  });

  it("seed: an empty text leaves the document empty; a text counts as a user edit", () => {
    const { doc, changes } = documentWithLog();
    // An empty seed is still reported, but as settled, and does not set the user flag or raise the
    // revision: after the next seed, with text, the revision is 1.
    doc.seed("", [{ text: "무시", speaker: "1" }]);
    expect(doc.fullText()).toBe("");
    expect(changes).toEqual([settled]);
    doc.seed("이전 기록\n이어서");
    expect(doc.fullText()).toBe("이전 기록\n이어서");
    expect(changes.at(-1)).toEqual({ userEdit: true, docChanged: true });
    expect(doc.isUserEdited()).toBe(true);
    expect(doc.getEditRevision()).toBe(1);
  });

  // The revision and the user flag move separately here. Seeding brings the revision to 1, the
  // history result raises it to 2 and at the same time clears the flag that seeding had set.
  it("a history result raises the revision and leaves the text unedited", () => {
    const { doc } = documentWithLog();
    doc.seed("이전");
    doc.replaceWithHistoryResult("# 새 서식\n내용");
    expect(doc.fullText()).toBe("# 새 서식\n내용");
    expect(doc.getEditRevision()).toBe(2);
    expect(doc.isUserEdited()).toBe(false);
  });

  it("reset reports once and keeps listeners, lock and the wish for labels", () => {
    const { doc, changes } = documentWithLog();
    doc.setShowSpeakers(true);
    doc.setReadOnly(true);
    doc.insertSettled("내용");
    doc.reset();
    // One report belongs to the inserted text and one to the reset. Switching labels on and
    // locking the text report nothing.
    expect(changes).toEqual([settled, settled]);
    expect(doc.isReadOnly()).toBe(true);
    expect(doc.fullText()).toBe("");
  });
});

describe("the view", () => {
  it("keeps the text across detach and attach, and leaves no view behind", () => {
    const { doc } = documentWithLog();
    const first = mount(doc);
    doc.insertSettled("남는 글");
    first.detach();
    expect(first.host.querySelector(".transcript-document")).toBeNull();
    // With no view attached the text must still reach the document, and the second view has to
    // draw it from there.
    doc.insertSettled("보이지 않는 동안");
    const second = mount(doc);
    expect(second.editor.textContent).toBe("남는 글 보이지 않는 동안");
  });

  // Reading the page's selection makes the browser lay the page out at once.
  it.each([
    { view: "an editable view without focus", focus: false, readOnly: false, reads: false },
    { view: "a focused view", focus: true, readOnly: false, reads: true },
    { view: "a read-only view", focus: false, readOnly: true, reads: true },
  ])("reads the page's selection for settled text only in $view that can own it", (c) => {
    const { doc } = documentWithLog();
    const { editor } = mount(doc);
    doc.setReadOnly(c.readOnly);
    if (c.focus) editor.focus();
    doc.insertSettled("첫 줄");
    // The spy starts after the first text, so reads made while mounting, locking or focusing are
    // not counted. The expected results follow the condition in `readSelectionOnlyWithFocus`: only
    // an editable view without focus answers with no selection instead of asking the page.
    const reads = vi.spyOn(document, "getSelection");
    try {
      doc.insertSettled("다음 말");
      expect(reads.mock.calls.length > 0).toBe(c.reads);
      expect(editor.textContent).toBe("첫 줄 다음 말");
    } finally {
      // The spy sits on the page's shared `document`, so it is removed even when an expectation
      // fails; otherwise it would stay in place for later tests.
      reads.mockRestore();
    }
  });

  it("listeners are called in subscription order and stop after unsubscribing", () => {
    const doc = new TranscriptDocument();
    const calls: string[] = [];
    const stop = doc.subscribe(() => calls.push("a"));
    doc.subscribe(() => calls.push("b"));
    doc.insertSettled("하나");
    stop();
    doc.insertSettled("둘");
    expect(calls).toEqual(["a", "b", "b"]);
  });
});

describe("settled text with its turns and tail", () => {
  const one = { text: "안녕하세요", speaker: "1" };
  const two = { text: "네", speaker: "2" };

  it("goes in as one change, its labels and the tail drawn with it", () => {
    const { doc, changes } = documentWithLog();
    doc.setShowSpeakers(true);
    const view = mount(doc);
    const before = changes.length;
    // Two texts, their turns and the tail are handed over together and must give one report. A
    // listener then never sees the new text with the old tail.
    doc.settle([{ text: "안녕하세요" }, { text: "네", lineBreakBefore: true }], {
      turns: [one, two],
      tail: "어디가",
    });
    expect(changes.slice(before)).toEqual([settled]);
    expect(doc.fullText()).toBe("안녕하세요\n네");
    expect(doc.getTail()).toBe("어디가");
    const labels = [...view.host.querySelectorAll(".speaker-label")];
    expect(labels.map((label) => label.textContent)).toEqual(["참석자 1", "참석자 2"]);
  });

  // After 아파요 is added, the known turns no longer spell the text, and a strict reading would give
  // no labels at all. The drawn ones must stay until matching turns arrive, so they do not
  // flicker.
  it("keeps the labels drawn while the turns lag behind, and draws each label once", () => {
    const { doc } = documentWithLog();
    doc.setShowSpeakers(true);
    const view = mount(doc);
    doc.settle([{ text: "안녕하세요" }, { text: "네", lineBreakBefore: true }], {
      turns: [one, two],
    });
    const drawn = [...view.host.querySelectorAll(".speaker-label")];
    doc.settle([{ text: "아파요" }]);
    expect(doc.fullText()).toBe("안녕하세요\n네 아파요");
    expect([...view.host.querySelectorAll(".speaker-label")]).toEqual(drawn);
    doc.settle([{ text: "어디가요", lineBreakBefore: true }], {
      turns: [one, { text: "네 아파요", speaker: "2" }, { text: "어디가요", speaker: "1" }],
    });
    const now = [...view.host.querySelectorAll(".speaker-label")];
    expect(now.map((label) => label.textContent)).toEqual(["참석자 1", "참석자 2", "참석자 1"]);
    expect(now.slice(0, 2)).toEqual(drawn);
    // `toEqual` accepts elements that merely look alike. Only `toBe` shows that the first two
    // labels are the very same elements and were not drawn again.
    expect(now[0]).toBe(drawn[0]);
    expect(now[1]).toBe(drawn[1]);
  });

  it("waits with its turns while a character is composed, then goes in as one change", () => {
    const { doc, changes } = documentWithLog();
    doc.setShowSpeakers(true);
    const view = mount(doc);
    doc.settle([{ text: "안녕하세요" }, { text: "네", lineBreakBefore: true }], {
      turns: [one, two],
    });
    const drawn = [...view.host.querySelectorAll(".speaker-label")];
    view.compose("start");
    doc.settle([{ text: "더", lineBreakBefore: true }], {
      turns: [one, two, { text: "더", speaker: "1" }],
    });
    expect(doc.fullText()).toBe("안녕하세요\n네");
    expect([...view.host.querySelectorAll(".speaker-label")]).toEqual(drawn);
    view.compose("end");
    // Counted from after the composition's end, so the one report must come from the flush. Text
    // and turns were held together; turns applied early would not have matched the text still on
    // the page.
    const before = changes.length;
    doc.flushComposition();
    expect(changes.slice(before)).toEqual([settled]);
    expect(doc.fullText()).toBe("안녕하세요\n네\n더");
    expect(view.host.querySelectorAll(".speaker-label")).toHaveLength(3);
  });
});

describe("the live tail", () => {
  it("changes its words in place while its place is kept, the editor untouched", () => {
    const { doc, changes } = documentWithLog();
    doc.insertSettled("확정");
    const view = mount(doc);
    // Keeping the place creates the tail element even with no words. An empty tail in the loop
    // then blanks it instead of removing it, as it would otherwise.
    doc.keepTailPlace(true);
    const tail = view.host.querySelector(".transcript-tail");
    expect(tail?.textContent).toBe("");
    const paragraph = view.editor.firstChild;
    const before = changes.length;
    for (const words of ["말", "말하는", "", "다음"]) {
      doc.setTail(words);
      expect(view.host.querySelector(".transcript-tail")).toBe(tail);
      expect(tail?.textContent).toBe(words);
    }
    expect(changes.slice(before)).toEqual([quiet, quiet, quiet, quiet]);
    // The same paragraph element shows that new tail words did not make the editor redraw its
    // line. The tail element also survives the settled text that follows, and goes only once its
    // place is given up and the words are empty.
    expect(view.editor.firstChild).toBe(paragraph);
    doc.settle([{ text: "둘" }], { tail: "셋" });
    expect(doc.fullText()).toBe("확정 둘");
    expect(view.host.querySelector(".transcript-tail")).toBe(tail);
    expect(tail?.textContent).toBe("셋");
    doc.keepTailPlace(false);
    doc.setTail("");
    expect(view.host.querySelector(".transcript-tail")).toBeNull();
  });
});
