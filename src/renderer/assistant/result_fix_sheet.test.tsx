// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codePointLength, hasUnpairedSurrogate } from "../../bridge/text_units.js";
import type { AgentEvent } from "../../bridge/types/index.js";
import type { ResultFixDictation } from "../screens/session/result/result_parts.js";
import type {
  DictationSnapshot,
  DictationStatus,
} from "../session/dictation/dictation_controller.js";
import { settled } from "./agent_group.test_support.js";
import { TurnRenderProbe } from "./fix_chat.js";
import type { PinnedDocument } from "./pinned_result.js";
import {
  ENTRY,
  fixOf,
  RESULT,
  type ResultFixRig,
  resultFixRig,
  TEMPLATE,
} from "./result_fix_rig.test_support.js";
import { ResultFixSheet } from "./result_fix_sheet.js";

// Renders the sheet over the real fixing chat, with the agent scripted by the rig and the pinned
// document and dictation replaced by fakes. A test types or clicks in the DOM, lets the chat's
// queue run, plays agent events through the rig, and then reads the DOM, the rig's record of what
// was sent, or both. The rig's text and the fake document are separate: applying a card changes
// the first and leaves the second as it was. Playback goes by the order of the agent's starts, so
// turns have to be answered in the order they were sent.
afterEach(cleanup);

class FakeDocument implements PinnedDocument {
  text: string;
  lines: number[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(text: string) {
    this.text = text;
  }

  fullText(): string {
    return this.text;
  }

  getResultFixHighlightedLines(): number[] {
    return this.lines;
  }

  /**
   * The returned function must be kept and called by the subscriber; nothing else removes a
   * listener from the set.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Text and lines are both replaced before the first listener runs, so a listener that reads back
   * gets line numbers belonging to the new text.
   */
  change(text: string, lines: number[]): void {
    this.text = text;
    this.lines = lines;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change who is told this time.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A dictation moved by hand. Starting goes straight to recording and finishing straight to idle,
 * without any text; heard text arrives only through hear(), which leaves the status alone. States
 * in between, such as "finishing", have to be set by the test.
 */
class FakeDictation implements ResultFixDictation {
  snapshot: DictationSnapshot = { status: "idle", notice: null, unsupported: false, stream: null };
  readonly #listeners = new Set<() => void>();
  readonly #heard = new Set<(text: string) => void>();
  readonly start = vi.fn(async () => this.set("recording"));
  readonly finish = vi.fn(async () => this.set("idle"));
  readonly cancel = vi.fn(() => this.set("idle"));

  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot() {
    return this.snapshot;
  }

  onHeard(listener: (text: string) => void) {
    this.#heard.add(listener);
    return () => this.#heard.delete(listener);
  }

  set(status: DictationStatus, notice: DictationSnapshot["notice"] = null): void {
    // A fresh object for each change lets a reader that compares snapshots by identity notice it.
    // The notice falls back to null, so a status set without one also clears the notice before it.
    this.snapshot = { ...this.snapshot, status, notice };
    for (const listener of [...this.#listeners]) listener();
  }

  hear(text: string): void {
    for (const listener of [...this.#heard]) listener(text);
  }
}

interface Mounted {
  rig: ResultFixRig;
  document: FakeDocument;
  dictation: FakeDictation;
  onClose: ReturnType<typeof vi.fn>;
}

/**
 * Opens the chat on the rig's entry before the first render, so the sheet never shows a chat
 * without an entry here. No height callback is passed, so these sheets have no resize handle.
 */
function mount(options: { emrSent?: boolean; probe?: (id: string) => void } = {}): Mounted {
  const rig = resultFixRig();
  rig.fix.open(ENTRY, TEMPLATE);
  const document = new FakeDocument(RESULT);
  const dictation = new FakeDictation();
  const onClose = vi.fn();
  render(
    <TurnRenderProbe.Provider value={options.probe ?? null}>
      <ResultFixSheet
        controller={rig.fix}
        document={document}
        emrSent={options.emrSent ?? false}
        onClose={onClose}
        dictation={dictation}
      />
    </TurnRenderProbe.Provider>,
  );
  return { rig, document, dictation, onClose };
}

/**
 * Looked up anew on each use, because the text box leaves the DOM while a dictation runs and an
 * element kept from before would be stale.
 */
const composer = () =>
  screen.getByRole("textbox", { name: "이상한 부분을 알려주세요" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "보내기" }) as HTMLButtonElement;
/**
 * Replaces the whole value rather than adding to it, so typing an empty string is how a test
 * empties the box by hand.
 */
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const pressEnter = (init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(composer(), { key: "Enter", ...init });

/** Lets the chat's queue and the React updates it causes run. */
const flush = () => act(settled);
/**
 * Each call answers the next unanswered start, and a decision on a card counts as a start too. The
 * request is dropped so that act gets a promise of nothing; tests read it from the rig instead.
 */
const play = (rig: ResultFixRig, ...events: AgentEvent[]) =>
  act(() => rig.play(...events).then(() => {}));

describe("result-fix sheet composer", () => {
  it("keeps the first 2,000 code points of a long paste, and cuts a composed text only once composed", () => {
    mount();
    expect(document.activeElement).toBe(composer());
    // 2,500 code points in 3,750 UTF-16 units, as each emoji takes two units. The cut leaves 1,000
    // pairs, which are 2,000 code points but 3,000 units, so a limit counted by string length
    // would fail here.
    type("가😀".repeat(1250));
    expect(composer().value).toBe("가😀".repeat(1000));
    expect(codePointLength(composer().value)).toBe(2000);

    type("");
    fireEvent.compositionStart(composer());
    // 1999 + 1 + 1 = 2,001 code points, one too many, yet left whole while the composition is
    // open: changing the value under an input method would disturb the syllable being built.
    type(`${"나".repeat(1999)}😀한`);
    expect(codePointLength(composer().value)).toBe(2001);
    fireEvent.compositionEnd(composer());
    // Only the last syllable goes. A cut at 2,000 UTF-16 units would split the emoji, whose halves
    // are units 2,000 and 2,001, and leave an unpaired surrogate.
    expect(composer().value).toBe(`${"나".repeat(1999)}😀`);
    expect(hasUnpairedSurrogate(composer().value)).toBe(false);
  });

  it("sends on Enter without Shift outside a composition, and nothing on Enter while composing", async () => {
    const { rig } = mount();
    type("혈압 줄을 고쳐 주세요");
    fireEvent.compositionStart(composer());
    pressEnter();
    pressEnter({ shiftKey: true });
    // Sending runs through a queue, so without this wait the check for no starts would pass even
    // if Enter had sent something.
    await flush();
    expect(rig.agent.starts).toHaveLength(0);
    fireEvent.compositionEnd(composer());
    pressEnter({ shiftKey: true });
    await flush();
    expect(rig.agent.starts).toHaveLength(0);
    pressEnter();
    await flush();
    expect(rig.sent()).toEqual(["ask 혈압 줄을 고쳐 주세요"]);
    expect(composer().value).toBe("");
  });

  it("joins heard text to a typed one with one space and sends it as voice until the box is emptied by hand", async () => {
    const { rig, dictation } = mount();
    type("혈압은");
    act(() => dictation.hear("150에 95로 고쳐 줘"));
    // One heard piece marks the whole message as voice, even though its beginning was typed.
    expect(composer().value).toBe("혈압은 150에 95로 고쳐 줘");
    pressEnter();
    await play(rig, { type: "text", delta: "고칠게요." }, { type: "done" });
    expect(rig.agent.startAt(0).request.inputMode).toBe("voice");

    // Sending emptied the box, so there is nothing to join to and no space is put in front.
    act(() => dictation.hear("어지럼증"));
    expect(composer().value).toBe("어지럼증");
    // Emptying by hand is what drops the voice mark; the text typed next goes out as plain text.
    type("");
    type("사흘째를 나흘째로");
    pressEnter();
    // A turn that ends without any text leaves no reply, which is why the chat below stops at the
    // user's second message.
    await play(rig, { type: "done" });
    expect(rig.agent.startAt(1).request.inputMode).toBe("text");
    expect(rig.chat()).toEqual([
      "user 혈압은 150에 95로 고쳐 줘 (voice)",
      "reply 고칠게요.",
      "user 사흘째를 나흘째로",
    ]);
  });

  it("gives way to the recording bar while dictating, and cancels a running dictation when the page hides or the sheet goes", async () => {
    const { dictation } = mount();
    fireEvent.click(screen.getByRole("button", { name: "말로 입력" }));
    await flush();
    expect(dictation.start).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(
      (screen.getByRole("button", { name: "입력 마치기" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    act(() => dictation.set("finishing"));
    expect(
      (screen.getByRole("button", { name: "입력 마치기" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Back to recording, so that there is a running dictation for the hidden page to cancel.
    act(() => dictation.set("recording"));

    // Puts an own property over the document's inherited one; it must be configurable, or setting
    // it back to visible two lines on would throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    expect(dictation.cancel).toHaveBeenCalledTimes(1);
    act(() => dictation.set("idle", "limit"));
    expect(screen.getByRole("status").textContent).toBe(
      "오늘은 말로 입력할 수 있는 횟수를 다 썼어요. 글로 적어 주세요.",
    );

    // Recording again, since the cancel above left the fake idle. The unmount then accounts for
    // the second cancel, the hidden page for the first.
    act(() => dictation.set("recording"));
    cleanup();
    expect(dictation.cancel).toHaveBeenCalledTimes(2);
  });
});

describe("result-fix sheet chat", () => {
  it("disables the card's buttons and the send button while a turn runs", async () => {
    const { rig } = mount({ emrSent: true });
    type("혈압 줄");
    pressEnter();
    // An empty replacement is a deletion, which the card words as a deleted line instead of
    // showing a blank one.
    const proposal = await fixOf("card-a", RESULT, "O: 혈압 150/95", "");
    await play(rig, { type: "proposal", proposal }, { type: "done" });
    const card = screen.getByRole("article", { name: "이렇게 고칠까요?" });
    expect(card.textContent).toContain("지운 줄: O: 혈압 150/95");
    expect(card.textContent).toContain("적용한 뒤 EMR로 다시 보내야 해요.");
    const buttons = () => within(card).getAllByRole("button") as HTMLButtonElement[];
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([
      ["취소", false],
      ["적용", false],
    ]);

    // This second turn is sent but not answered yet, which keeps the chat busy for the checks that
    // follow.
    type("다른 줄도 봐 주세요");
    pressEnter();
    await flush();
    expect(rig.fix.getSnapshot().busy).toBe(true);
    expect(buttons().every((button) => button.disabled)).toBe(true);
    type("하나 더");
    expect(sendButton().disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("서식 결과를 다시 읽는 중…");
    // No "done" is played, so the turn goes on and the step's label takes the place of the general
    // waiting text.
    await play(rig, { type: "step", label: "줄을 찾는 중" });
    expect(screen.getByRole("status").textContent).toBe("줄을 찾는 중…");
  });

  it("offers a retry on a failure that allows one, running the same turn again", async () => {
    const { rig } = mount();
    type("혈압 줄");
    pressEnter();
    await play(rig, { type: "error", code: "RATE_LIMIT_EXCEEDED" });
    const failure = screen.getByText("요청이 많아요. 잠시 뒤에 다시 시도해 주세요.");
    fireEvent.click(within(failure).getByRole("button", { name: "다시 시도" }));
    await play(rig, { type: "text", delta: "다시 볼게요." }, { type: "done" });
    // The question goes to the agent twice but stands in the chat once, and the reply takes the
    // place of the failure.
    expect(rig.sent()).toEqual(["ask 혈압 줄", "ask 혈압 줄"]);
    expect(rig.chat()).toEqual(["user 혈압 줄", "reply 다시 볼게요."]);
  });

  it("offers undo only on the last applied card, and after its revert on the card applied before", async () => {
    const { rig } = mount();
    const first = await fixOf("card-a", RESULT, "사흘째", "나흘째");
    type("사흘째를 고쳐 줘");
    pressEnter();
    await play(rig, { type: "proposal", proposal: first }, { type: "done" });
    fireEvent.click(screen.getByRole("button", { name: "적용" }));
    await act(() => rig.until(() => rig.chat().includes("card card-a applied"), "first applied"));
    // The decision goes to the agent as a turn of its own.
    await play(rig, { type: "done" });

    // Built on the text as the first card left it. A card made from the original result would no
    // longer match, and the write would be refused.
    const second = await fixOf("card-b", rig.text(), "고혈압 의심", "본태성 고혈압");
    type("진단을 고쳐 줘");
    pressEnter();
    await play(rig, { type: "proposal", proposal: second }, { type: "done" });
    fireEvent.click(screen.getByRole("button", { name: "적용" }));
    await act(() => rig.until(() => rig.chat().includes("card card-b applied"), "second applied"));

    const undo = () => screen.getAllByRole("button", { name: "되돌리기" });
    expect(undo()).toHaveLength(1);
    expect(undo()[0]?.closest(".result-fix-row")?.textContent).toContain("서식 결과를 고쳤어요.");
    fireEvent.click(undo()[0] as HTMLElement);
    await act(() => rig.until(() => rig.chat().includes("card card-b reverted"), "reverted"));
    // Only the second change is gone. Undo runs from the newest card back because a write needs
    // the text it expects: the first card's result is the current text again only once the second
    // is reverted.
    expect(rig.text()).toBe(first.fixedText);
    expect(undo()).toHaveLength(1);
    fireEvent.click(undo()[0] as HTMLElement);
    await act(() => rig.until(() => rig.chat().includes("card card-a reverted"), "first reverted"));
    expect(rig.text()).toBe(RESULT);
    expect(screen.queryAllByRole("button", { name: "되돌리기" })).toHaveLength(0);
  });

  it("re-renders only the growing reply's row for each text delta", async () => {
    const rendered: string[] = [];
    const { rig } = mount({ probe: (id) => rendered.push(id) });
    for (const asked of ["하나", "둘", "셋"]) {
      type(asked);
      pressEnter();
      await play(rig, { type: "text", delta: `${asked} 답` }, { type: "done" });
    }
    type("넷");
    pressEnter();
    await play(rig, { type: "text", delta: "첫" });
    // Forgets the renders so far, including the one in which the reply's row first appeared, so
    // only growth of an existing row is counted.
    rendered.length = 0;
    // Each delta gets its own act; pushed together they could be batched into a single render.
    // Stream "s3" belongs to the fourth start, as the rig counts from zero.
    for (const delta of [" 조각", " 둘째", " 셋째"]) {
      act(() => rig.agent.push("s3", { type: "text", delta }));
    }
    const replyId = rig.fix.getSnapshot().turns.at(-1)?.id;
    // Exactly three renders of one row: the six rows of the finished turns and the row of the
    // fourth question stay untouched.
    expect(rendered).toEqual([replyId, replyId, replyId]);
    expect(screen.getByText("첫 조각 둘째 셋째")).toBeTruthy();
  });

  it("marks the changed lines of the current result, live, and never a blank one", () => {
    const { document: doc } = mount();
    const toggle = screen.getByRole("button", { name: "지금 서식 결과" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("region", { name: "지금 서식 결과" })).toBeNull();
    fireEvent.click(toggle);
    const marked = () =>
      [...screen.getByRole("region", { name: "지금 서식 결과" }).querySelectorAll("mark")].map(
        (mark) => mark.textContent,
      );
    expect(marked()).toEqual([]);
    act(() => doc.change("S: 어지럼증\n\nO: 혈압 140/90\nA: 고혈압", [1, 2, 3]));
    expect(marked()).toEqual(["S: 어지럼증", "O: 혈압 140/90"]);
    // The blank line still keeps its own row, so four lines give four children.
    expect(screen.getByRole("region", { name: "지금 서식 결과" }).children).toHaveLength(4);
  });
});

/** A sheet whose height follows its handle, as the home screen keeps it. */
function Sized({ start, max, seen }: { start: number; max: number; seen: number[] }) {
  const [height, setHeight] = useState(start);
  // Made in the state's initializer, so the chat survives the re-render that each new height
  // causes.
  const [chat] = useState(() => resultFixRig().fix);
  return (
    <ResultFixSheet
      controller={chat}
      document={new FakeDocument(RESULT)}
      emrSent={false}
      onClose={() => {}}
      dictation={null}
      height={height}
      maxHeight={max}
      onHeightChange={(next) => {
        // Records every height asked for, also one equal to the current height.
        seen.push(next);
        setHeight(next);
      }}
    />
  );
}

describe("result-fix sheet handle", () => {
  it("moves by 24 px a key, clamped at 200 and at the maximum, and reports its range", () => {
    const seen: number[] = [];
    render(<Sized start={210} max={260} seen={seen} />);
    const handle = screen.getByRole("separator", { name: "대화창 높이 조절" });
    expect([
      handle.getAttribute("aria-valuemin"),
      handle.getAttribute("aria-valuemax"),
      handle.getAttribute("aria-valuenow"),
    ]).toEqual(["200", "260", "210"]);
    fireEvent.keyDown(handle, { key: "ArrowDown" });
    fireEvent.keyDown(handle, { key: "ArrowDown" });
    fireEvent.keyDown(handle, { key: "ArrowUp" });
    fireEvent.keyDown(handle, { key: "ArrowUp" });
    fireEvent.keyDown(handle, { key: "ArrowUp" });
    // 210 - 24 = 186 is raised to 200, and the second press down asks for 200 again. Upwards it
    // goes 224, 248, and then 272 is lowered to 260.
    expect(seen).toEqual([200, 200, 224, 248, 260]);
    expect(handle.getAttribute("aria-valuenow")).toBe("260");
  });

  it("follows a drag of the primary pointer upwards from where it started, clamped", () => {
    const seen: number[] = [];
    render(<Sized start={220} max={400} seen={seen} />);
    const handle = screen.getByRole("separator", { name: "대화창 높이 조절" });
    // A press of another button starts no drag, so the move after it asks for nothing.
    fireEvent.pointerDown(handle, { pointerId: 2, button: 2, isPrimary: true, clientY: 500 });
    fireEvent.pointerMove(handle, { pointerId: 2, isPrimary: true, clientY: 450 });
    expect(seen).toEqual([]);
    fireEvent.pointerDown(handle, { pointerId: 1, button: 0, isPrimary: true, clientY: 500 });
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientY: 450 });
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientY: 900 });
    fireEvent.pointerUp(handle, { pointerId: 1, isPrimary: true, clientY: 900 });
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientY: 480 });
    // Each move is measured from the press at 500 with height 220, not from the move before: 220 +
    // 50 = 270, 220 + 400 = 620 lowered to 400, 220 - 400 raised to 200. The move after the
    // release adds nothing.
    expect(seen).toEqual([270, 400, 200]);
  });
});
