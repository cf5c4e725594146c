// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  BuiltinTemplatePromptsAnswer,
  DocumentTemplate,
} from "../../../../../bridge/types/index.js";
import { loadSafeMarkdown } from "../../../../markdown/safe_markdown_view.js";
import { TimersContext, type WindowTimers } from "../../../../timers.js";
import { createBuiltinPromptsLoader } from "./builtin_prompts_loader.js";
import {
  BuiltinPromptSection,
  BuiltinPromptsContext,
  CustomPromptPanel,
  PromptTalkButton,
} from "./detail_panels.js";

// The Markdown renderer loads on first use; here it is in before the first draw.
beforeAll(async () => {
  await loadSafeMarkdown();
});
// Unmounts what each test drew, so the single-match queries do not also find an earlier test's
// status or region.
afterEach(cleanup);

type Answer = BuiltinTemplatePromptsAnswer;
/**
 * The section and the loader look only at ok, so the 503 itself plays no part in the outcome.
 */
const failed: Answer = { ok: false, error: { status: 503, errorCode: null, message: "" } };
/**
 * The one entry is soap_summary, so a section for meeting_summary finds nothing in this answer.
 */
const found = (prompt: string): Answer => ({
  ok: true,
  prompts: [{ id: "soap_summary", name: "SOAP", prompt }],
});

/** Each ask answered by the test, in order. */
function heldAsks() {
  // Holds the resolver of each ask at the index of its call: the first ask is 0, the second 1.
  const answers: ((answer: Answer) => void)[] = [];
  const ask = vi.fn(
    () =>
      new Promise<Answer>((resolve) => {
        // A promise runs its executor at once, so the resolver is in the list before ask returns
        // and can be answered straight away.
        answers.push(resolve);
      }),
  );
  // An index that no ask has reached is passed over silently, so a missing request shows up in the
  // later assertions, not here.
  return { ask, answer: (n: number, value: Answer) => answers[n]?.(value) };
}

/**
 * An empty async act lets resolved promises run their handlers and applies the state updates they
 * cause.
 */
const settle = () => act(async () => {});

function showSection(
  load: () => Promise<Answer>,
  builtinId: "soap_summary" | "meeting_summary" = "soap_summary",
) {
  // The provider puts the test's load in place of the window's shared one, so no answer is carried
  // from one test to the next.
  return render(
    <BuiltinPromptsContext.Provider value={load}>
      <BuiltinPromptSection builtinId={builtinId} label="SOAP" />
    </BuiltinPromptsContext.Provider>,
  );
}

describe("the built-in guidance section", () => {
  // Three ways to the same text: a prompt that trims to nothing, a list without the asked id, and
  // ok being false.
  it.each([
    ["blank", found("  \n ")],
    ["not listed", { ok: true, prompts: [{ id: "meeting_summary", name: "회의록", prompt: "x" }] }],
    ["failed", failed],
  ] as [string, Answer][])("a %s answer shows it is unavailable", async (_case, answer) => {
    showSection(async () => answer);
    // Even an answer that is ready at once arrives through a promise, so the first draw still
    // shows the loading text.
    expect(screen.getByRole("status").textContent).toBe("서식 지침을 불러오는 중");
    await settle();
    expect(screen.getByRole("status").textContent).toBe("지금은 볼 수 없어요");
  });

  it("shows found guidance under the label with its suffix", async () => {
    showSection(async () => found("## S\n주관적 호소"));
    await settle();
    // The region's name is built from the label: SOAP becomes "SOAP 서식 지침".
    expect(screen.getByRole("region", { name: "SOAP 서식 지침" }).textContent).toContain(
      "주관적 호소",
    );
  });

  it("ignores an answer that comes after its id changed", async () => {
    const held = heldAsks();
    const view = showSection(held.ask);
    // The same section instance gets a new id, so its effect is cleaned up and run again: ask 0
    // belongs to soap_summary, ask 1 to meeting_summary.
    view.rerender(
      <BuiltinPromptsContext.Provider value={held.ask}>
        <BuiltinPromptSection builtinId="meeting_summary" label="회의록" />
      </BuiltinPromptsContext.Provider>,
    );
    held.answer(0, found("늦은 답"));
    await settle();
    expect(screen.queryByRole("region")).toBeNull();
    held.answer(1, {
      ok: true,
      prompts: [{ id: "meeting_summary", name: "회의록", prompt: "회의" }],
    });
    await settle();
    expect(screen.getByRole("region", { name: "회의록 서식 지침" }).textContent).toContain("회의");
  });
});

describe("the window's built-in guidance request", () => {
  it("two pages share the pending request; a failure is asked again, a success never", async () => {
    const held = heldAsks();
    const load = createBuiltinPromptsLoader(held.ask);
    const first = load();
    const second = load();
    // The second load found the first one's promise still pending and returned it without asking.
    expect(held.ask).toHaveBeenCalledTimes(1);
    held.answer(0, failed);
    // Compared by identity: both callers receive the very same answer object, not two equal ones.
    expect(await first).toBe(await second);
    // The loader attached its own handler to the promise before the test awaited it, so the failed
    // request is already dropped here and this load asks again.
    const third = load();
    expect(held.ask).toHaveBeenCalledTimes(2);
    held.answer(1, found("s"));
    expect((await third).ok).toBe(true);
    // The successful promise is kept, so these two loads leave the count at 2.
    await load();
    await load();
    expect(held.ask).toHaveBeenCalledTimes(2);
  });

  it("a thrown ask answers a failure and is asked again", async () => {
    // The first call takes the one-time rejection; later calls fall through to the resolved value
    // set on the next line.
    const ask = vi.fn<() => Promise<Answer>>().mockRejectedValueOnce(new Error("gone"));
    ask.mockResolvedValue(found("s"));
    const load = createBuiltinPromptsLoader(ask);
    // Load does not reject: the thrown error becomes a fixed answer with status 0, and the text
    // "gone" is not passed on.
    expect(await load()).toEqual({ ok: false, error: { status: 0, errorCode: null, message: "" } });
    expect((await load()).ok).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it("a failure of an older request does not drop the newer one", async () => {
    const held = heldAsks();
    const load = createBuiltinPromptsLoader(held.ask);
    void load();
    held.answer(0, failed);
    await settle();
    // The first failure has been handled by now, so this load makes the second ask.
    void load();
    held.answer(1, found("s"));
    await settle();
    // Returns the kept success; a third ask would raise the count to 3.
    await load();
    expect(held.ask).toHaveBeenCalledTimes(2);
  });
});

describe("the custom guidance panel", () => {
  // The name already ends in 서식 and a space, yet the expected region name holds 서식 once, unlike
  // SOAP, which gains it.
  const template: DocumentTemplate = {
    id: "t",
    name: "초진 서식 ",
    instructions: "",
    prompt: "지침",
  };
  it.each([
    ["no stored source", undefined, false],
    ["a blank source", "  ", false],
    ["a stored source", "원래 기록", true],
  ])("with %s shows 원문 보기: %s", (_case, promptSource, shown) => {
    render(
      <CustomPromptPanel
        template={{ ...template, ...(promptSource !== undefined && { promptSource }) }}
      />,
    );
    expect(screen.getByRole("region", { name: "초진 서식 지침" })).not.toBeNull();
    // Turning the query into a boolean lets one assertion cover both the rows that show the toggle
    // and those that hide it.
    expect(screen.queryByText("원문 보기") !== null).toBe(shown);
  });
});

/**
 * Stands in for the page: it owns the notice, clears it when the button reports it done, and can
 * swap in another text.
 */
function Host({ timers, onTalk }: { timers: WindowTimers; onTalk: () => void }) {
  const [notice, setNotice] = useState<string | null>("저장했어요");
  return (
    <TimersContext.Provider value={timers}>
      <PromptTalkButton
        onTalk={onTalk}
        savedNotice={notice}
        onSavedNoticeDone={() => setNotice(null)}
      />
      <button type="button" onClick={() => setNotice("다른 알림")}>
        바꾸기
      </button>
    </TimersContext.Provider>
  );
}

describe("the talk button's notice", () => {
  it("goes after 1.6 s while the button stays usable; another notice stays", () => {
    // Records each timer instead of waiting; nothing fires until the test calls run.
    const scheduled: { ms: number; run: () => void; cancelled: boolean }[] = [];
    const timers: WindowTimers = {
      after: (ms, run) => {
        const timer = { ms, run, cancelled: false };
        scheduled.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
      every: () => () => {},
    };
    const onTalk = vi.fn();
    render(<Host timers={timers} onTalk={onTalk} />);
    expect(screen.getByRole("status").textContent).toBe("저장했어요");
    fireEvent.click(screen.getByRole("button", { name: "렐리와 고치기" }));
    expect(onTalk).toHaveBeenCalledTimes(1);
    // One timer only: the click on the talk button neither restarted the notice's time nor added a
    // second timer.
    expect(scheduled.map((timer) => timer.ms)).toEqual([1600]);
    // Running the timer calls onSavedNoticeDone, which sets the notice to null and removes the
    // status paragraph.
    act(() => scheduled[0]?.run());
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "바꾸기" }));
    expect(screen.getByRole("status").textContent).toBe("다른 알림");
    // The other text does not match the saved notice, so no timer was set that could remove it.
    expect(scheduled).toHaveLength(1);
  });
});
