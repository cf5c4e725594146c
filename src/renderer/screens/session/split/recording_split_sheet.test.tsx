// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  SplitSuggestion,
  SplitTitlesRequest,
  TranscriptSegment,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import { TimersContext, type WindowTimers } from "../../../timers.js";
import { SplitHostView } from "./recording_split_host.js";
import type { SplitSheetBridge } from "./recording_split_sheet.js";
import type { SplitPlanPart } from "./split_runs.js";
import { RecordingSplitStore, type SplitSource } from "./split_store.js";

// Unmounts each test's tree, since the helpers below query the whole document and would otherwise
// find an earlier sheet.
afterEach(cleanup);

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Cancelling only clears `live`; the entry stays in the list but can no longer become due.
  let pending: { at: number; callback: () => void; live: boolean }[] = [];
  let clock = 0;
  const timers: WindowTimers = {
    after(ms, callback) {
      const timer = { at: clock + ms, callback, live: true };
      pending.push(timer);
      return () => {
        timer.live = false;
      };
    },
    // Repeating timers never fire here; only `after` is driven by `advance`.
    every: () => () => {},
  };
  const advance = (ms: number) => {
    clock += ms;
    // Due timers leave the list before their callbacks run, so a timer set inside a callback is
    // kept and waits for a later `advance`.
    const due = pending.filter((t) => t.live && t.at <= clock);
    pending = pending.filter((t) => !due.includes(t));
    for (const t of due) t.callback();
  };
  return { timers, advance };
}

/**
 * Utterance i starts at i × 10 s and lasts 5 s, so `said(3)` covers 0–5, 10–15 and 20–25 s. The
 * tests below choose encounter ranges against this grid.
 */
const said = (n: number, start = 0): TranscriptSegment[] =>
  Array.from({ length: n }, (_, i) => ({
    speaker: "S",
    text: `말 ${start + i}번째 문장`,
    start: (start + i) * 10_000,
    end: (start + i) * 10_000 + 5_000,
  }));

/**
 * The duration follows the same grid, 10 s for each utterance; an empty list gives 0, which the
 * resumed tests can use because their parts carry their own text.
 */
const source = (segments: TranscriptSegment[], extra: Partial<SplitSource> = {}): SplitSource => ({
  entryId: "src",
  clientRecordingId: "rec",
  durationSeconds: segments.length * 10,
  segments,
  templateId: "t1",
  timesEstimated: false,
  ...extra,
});

const encounter = (startMs: number, endMs: number) => ({ startMs, endMs, kind: "encounter" });

/**
 * Takes a fixed suggestion, or a function when the answer has to change between calls. By default
 * every operation succeeds: titles are numbered by their place in the request, and part i gets the
 * entry id `e` followed by i, which later tests rely on to pick out one part.
 */
function fakeBridge(suggestion: SplitSuggestion | (() => Promise<SplitSuggestion>)) {
  const titleCalls: SplitTitlesRequest[] = [];
  const split = {
    suggest: vi.fn<SplitSheetBridge["suggest"]>(
      typeof suggestion === "function" ? suggestion : async () => suggestion,
    ),
    titles: vi.fn<SplitSheetBridge["titles"]>(async (request) => {
      titleCalls.push(request);
      return { ok: true, titles: request.texts.map((_, i) => `제목 ${i}`) };
    }),
    savePlan: vi.fn<SplitSheetBridge["savePlan"]>(async () => {}),
    createPart: vi.fn<SplitSheetBridge["createPart"]>(
      async (r) => ({ id: `e${r.part.index}` }) as WindowHistoryEntry,
    ),
    formatPart: vi.fn<SplitSheetBridge["formatPart"]>(async () => ({
      ok: true,
      entry: {} as WindowHistoryEntry,
    })),
  };
  return { split, titleCalls };
}

/**
 * The store is opened before rendering, so the sheet mounts at once and starts its analysis or
 * resumed run. `instant` makes the runner's waits resolve immediately, and the empty `act` lets
 * the pending promises settle, so a test starts from the first stable phase.
 */
async function mount(given: SplitSource, split: SplitSheetBridge) {
  const store = new RecordingSplitStore();
  const onDone = vi.fn();
  const { timers, advance } = manualTimers();
  const instant = { wait: async () => {}, now: () => 0 };
  store.open(given);
  render(
    <TimersContext.Provider value={timers}>
      <SplitHostView onDone={onDone} deps={{ store, split: () => split, runnerTime: instant }} />
    </TimersContext.Provider>,
  );
  await act(async () => {});
  return { store, onDone, advance };
}

/**
 * Limits a button lookup to the footer, so a button with the same name elsewhere in the sheet
 * cannot match.
 */
const footer = () => document.querySelector(".window-sheet-footer") as HTMLElement;
/**
 * Reads the card views' heading or the message views' title, whichever is shown, so one helper
 * serves all phases; it is undefined when no sheet is open.
 */
const heading = () => document.querySelector(".split-heading, .split-message-title")?.textContent;

describe("RecordingSplitSheet", () => {
  it("closes without a word when the service offers no split", async () => {
    const { split } = fakeBridge({ status: "off" });
    const { store, onDone } = await mount(source(said(3)), split);
    // The sheet went through `close`, not `finish`, so there is no toast and the revision does not
    // move.
    expect(store.getState()).toMatchObject({ source: null, done: null, revision: 0 });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  it("fails the analysis on an error and tries again", async () => {
    let answer: SplitSuggestion = {
      status: "error",
      error: { status: 500, errorCode: null, message: "x" },
    };
    // The function reads `answer` at call time, so reassigning the variable below changes what the
    // retry receives.
    const { split } = fakeBridge(async () => answer);
    await mount(source(said(3)), split);
    expect(heading()).toBe("녹음을 살펴보지 못했어요");
    answer = { status: "ok", segments: [encounter(0, 10_000), encounter(20_000, 30_000)] };
    await act(async () =>
      fireEvent.click(within(footer()).getByRole("button", { name: "다시 시도" })),
    );
    expect(heading()).toBe("진료 2건으로 나눌 수 있어요");
  });

  it("one encounter gives single, then the manual split shows its runs with the first open", async () => {
    // The range 0–15 s covers utterances 0 and 1 and leaves 2 and 3 outside. That is one encounter
    // run, below the two needed for `review`, so the `single` message comes first.
    const { split } = fakeBridge({ status: "ok", segments: [encounter(0, 15_000)] });
    await mount(source(said(4)), split);
    expect(heading()).toBe("한 환자의 진료로 보여요");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "직접 나누기" })));
    expect(heading()).toBe("진료 1건으로 나눌 수 있어요");
    expect(screen.getByText(/진료가 아닌 대화 1개는 뺐어요/)).toBeTruthy();
    const heads = document.querySelectorAll(".split-card-head");
    expect([...heads].map((h) => h.getAttribute("aria-expanded"))).toEqual(["true", "false"]);
    // The open card holds two utterances and the first of them has no cut button, so exactly one
    // is shown.
    expect(screen.getAllByRole("button", { name: "여기서 나누기" })).toHaveLength(1);
  });

  it("reviews, joins with the particle rule, and disables confirm with every run off", async () => {
    // On the four utterances this gives encounter, other, encounter, encounter: three encounters
    // on four cards. The last two touch but stay separate runs, which is what makes them joinable.
    const segments = [encounter(0, 5_000), encounter(20_000, 25_000), encounter(30_000, 35_000)];
    const { split, titleCalls } = fakeBridge({ status: "ok", segments });
    const { advance } = await mount(source(said(4)), split);
    expect(heading()).toBe("진료 3건으로 나눌 수 있어요");
    expect(titleCalls).toHaveLength(1);
    expect(screen.getByRole("button", { name: "진료 1과 진료가 아닌 대화 합치기" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "진료가 아닌 대화와 진료 2 합치기" })).toBeTruthy();
    const join = screen.getByRole("button", { name: "진료 2와 진료 3 합치기" });
    // The seam above the fourth card sets the mark to position 3, which highlights cards 2 and 3.
    fireEvent.mouseEnter(join);
    expect(document.querySelectorAll(".split-card.is-join-mark")).toHaveLength(2);
    await act(async () => fireEvent.click(join));
    expect(heading()).toBe("진료 2건으로 나눌 수 있어요");
    expect(document.querySelectorAll(".split-card.is-join-mark")).toHaveLength(0);
    // The joined run has a new text, but its title is not requested until the manual clock moves
    // on by 500 ms.
    expect(titleCalls).toHaveLength(1);
    await act(async () => advance(500));
    expect(titleCalls).toHaveLength(2);
    // Only the joined span is asked for; the first encounter did not change and is not sent again.
    expect(titleCalls[1]?.texts).toEqual(["말 2번째 문장\n말 3번째 문장"]);
    for (const toggle of screen.getAllByRole("switch")) {
      // Switches already off are skipped, because a click would turn that run back on.
      if (toggle.getAttribute("aria-checked") === "true") fireEvent.click(toggle);
    }
    expect(within(footer()).getByRole("button", { name: "0건으로 나누기" })).toHaveProperty(
      "disabled",
      true,
    );
  });

  it("asks titles for 60 spans as 50 and 10 and leaves a failed batch with labels", async () => {
    // Each range is 1 ms long and begins exactly where an utterance starts, so all 60 utterances
    // become encounters of their own.
    const segments = Array.from({ length: 60 }, (_, i) => encounter(i * 10_000, i * 10_000 + 1));
    const { split, titleCalls } = fakeBridge({ status: "ok", segments });
    // This replaces the default fake, so it has to record the request itself. The length is 1
    // during the first call, which succeeds; the second batch fails.
    split.titles.mockImplementation(async (request) => {
      titleCalls.push(request);
      return titleCalls.length === 1
        ? { ok: true as const, titles: request.texts.map((_, i) => `제목 ${i}`) }
        : { ok: false as const };
    });
    await mount(source(said(60)), split);
    expect(titleCalls.map((c) => c.texts.length)).toEqual([50, 10]);
    const titles = [...document.querySelectorAll(".split-card-title")].map((t) => t.textContent);
    // The ready title follows its label in the text content, while a card from the failed batch
    // keeps the label alone.
    expect(titles[0]).toBe("진료 1 제목 0");
    expect(titles[59]).toBe("진료 60");
  });

  it("asks no title for a span without text", async () => {
    const { split, titleCalls } = fakeBridge({
      status: "ok",
      segments: [encounter(0, 5_000), encounter(20_000, 25_000)],
    });
    const segments = said(3);
    // Whitespace only, so the middle span counts as having no text.
    segments[1] = { ...segments[1]!, text: "  " };
    await mount(source(segments), split);
    expect(titleCalls.map((c) => c.texts)).toEqual([["말 0번째 문장", "말 2번째 문장"]]);
    const titles = [...document.querySelectorAll(".split-card-title")].map((t) => t.textContent);
    // The second returned title belongs to the third card: answers follow the order of the
    // requested texts, not the card positions.
    expect(titles).toEqual(["진료 1 제목 0", "진료가 아닌 대화", "진료 2 제목 1"]);
  });

  it("a partial run finishes with the parts that have entries and shows the done toast", async () => {
    const { split } = fakeBridge({
      status: "ok",
      segments: [encounter(0, 5_000), encounter(10_000, 15_000), encounter(20_000, 25_000)],
    });
    // `e1` is the entry created for part index 1, so just the middle part fails, and it fails
    // again on any further attempt.
    split.formatPart.mockImplementation(async (r) =>
      r.entryId === "e1"
        ? { ok: false as const, error: { status: 500, errorCode: null, message: "x" } }
        : { ok: true as const, entry: {} as WindowHistoryEntry },
    );
    const { store, onDone } = await mount(source(said(3)), split);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "3건으로 나누기" })));
    expect(split.savePlan).toHaveBeenCalledTimes(1);
    expect(heading()).toBe("1건은 정리하지 못했어요");
    const states = [...document.querySelectorAll(".split-part-state")].map((s) => s.textContent);
    expect(states).toEqual(["완료", "정리하지 못했어요", "완료"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "마치기" })));
    // The count is 3 although one part failed to format, because all three have an entry.
    expect(store.getState()).toMatchObject({
      source: null,
      done: { count: 3, seq: 1 },
      revision: 1,
    });
    expect(store.isHandled("rec")).toBe(true);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toContain("3건으로 나눴어요");
  });

  it("a resumed split runs its parts without analysis and counts the whole plan", async () => {
    const { split } = fakeBridge({ status: "off" });
    // Indexes 3 and 4 of a plan of 5: the resumed list holds only what was left, while `count`
    // still names the whole plan.
    const part = (index: number): SplitPlanPart => ({
      index,
      count: 5,
      startMs: index * 1_000,
      endMs: index * 1_000 + 1_000,
      durationSeconds: 1,
      rawText: `p${index}`,
      segments: [],
      speakerTurns: [{ text: `p${index}` }],
    });
    const resume = {
      parts: [part(3), part(4)],
      progress: [
        { status: "pending" as const, entryId: "made3" },
        { status: "pending" as const, entryId: null },
      ],
    };
    const { store } = await mount(source([], { resume }), split);
    expect(split.suggest).not.toHaveBeenCalled();
    // `made3` already exists, so only part 4 needs an entry.
    expect(split.createPart).toHaveBeenCalledTimes(1);
    expect(store.getState().done).toEqual({ count: 5, seq: 1 });
  });

  it("a run left behind by a newer sheet does not finish that sheet", async () => {
    const { split } = fakeBridge({ status: "off" });
    // Holds the resolver of each `createPart` call, in call order: 0 for the first sheet, 1 for
    // the one that replaces it.
    const releases: (() => void)[] = [];
    split.createPart.mockImplementation(
      (r) =>
        new Promise((resolve) => {
          releases.push(() => resolve({ id: `e${r.part.index}` } as WindowHistoryEntry));
        }),
    );
    const part: SplitPlanPart = {
      index: 0,
      count: 1,
      startMs: 0,
      endMs: 1_000,
      durationSeconds: 1,
      rawText: "p",
      segments: [],
      speakerTurns: [{ text: "p" }],
    };
    const resume = { parts: [part], progress: [{ status: "pending" as const, entryId: null }] };
    const { store } = await mount(source([], { resume }), split);
    // Only `entryId` differs, which is enough to change the host's key and mount a new sheet.
    const next = source([], { entryId: "other", resume });
    await act(async () => store.open(next));
    // The first run now completes after its sheet was unmounted, so it must return without calling
    // `onDone`.
    await act(async () => releases[0]?.());
    expect(store.getState()).toMatchObject({ source: next, done: null, revision: 0 });
    await act(async () => releases[1]?.());
    expect(store.getState()).toMatchObject({
      source: null,
      done: { count: 1, seq: 1 },
      revision: 1,
    });
    expect(store.isHandled("rec")).toBe(true);
  });

  it("ends in source-missing when no part could be created", async () => {
    const { split } = fakeBridge({
      status: "ok",
      segments: [encounter(0, 5_000), encounter(10_000, 15_000)],
    });
    // Null for every part leaves no entry at all, which separates `source-missing` from `partial`.
    split.createPart.mockImplementation(async () => null);
    const { store } = await mount(source(said(2)), split);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "2건으로 나누기" })));
    expect(heading()).toBe("원본 기록을 찾지 못해 나누지 못했어요.");
    await act(async () => fireEvent.click(within(footer()).getByRole("button", { name: "닫기" })));
    expect(store.getState()).toMatchObject({ source: null, revision: 0 });
  });
});
