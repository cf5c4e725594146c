// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type {
  LongRecordingInfo,
  PendingSplitPlan,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { settle } from "./emr/emr_script.test_support.js";
import { type EmrRigOptions, historyEmrRig, renderEmrHistory } from "./history_emr.test_support.js";
import { HistoryEnvContext } from "./history_env.js";
import { testEntry } from "./history_env.test_support.js";

afterEach(cleanup);

/**
 * A recording without turns is offered no split, so the entries that expect an offer need these.
 */
const TURNS = [
  { text: "어디가 불편하세요", speaker: "doctor" },
  { text: "기침이 나요", speaker: "patient" },
];
/**
 * Each part lasts 900 ms and starts on a full second: index 2 runs from 2000 to 2900 ms.
 */
const part = (index: number) => ({
  index,
  count: 3,
  startMs: index * 1000,
  endMs: index * 1000 + 900,
  durationSeconds: 1,
  rawText: `구간 ${index}`,
});
/**
 * entryIds runs parallel to parts. Part 0 already has an entry but is still pending when the split
 * resumes, in line with the row's text of 3 left instead of 2.
 */
const PLAN: PendingSplitPlan = {
  clientRecordingId: "rec-1",
  templateId: "soap",
  parts: [part(0), part(1), part(2)],
  entryIds: ["made-0", null, null],
};
/**
 * The index counts from zero, so index 1 of 3 is shown as 2/3.
 */
const SPLIT_PART = {
  entryId: "src",
  clientRecordingId: "rec-9",
  index: 1,
  count: 3,
  startMs: 0,
  endMs: 1,
};
/** An hour's recording cut a little short, on one recording with turns. */
const nearHour = (fields: Partial<WindowHistoryEntry> = {}) =>
  testEntry(1, { durationSeconds: 3595, speakerTurns: TURNS, ...fields });
/**
 * The usual length of 10,000 seconds is far above the 3595 seconds of nearHour. An offer under
 * this setting can therefore come only from the rule for recordings of about an hour.
 */
const enabled: LongRecordingInfo = { usualRecordingSeconds: 10_000, recordingSplitEnabled: true };

/**
 * Opens the entry through the real list and then lets pending work settle, so the row has its
 * settings and plan before a test looks at it. The options are spread after the default info, so a
 * case can replace it.
 */
async function openedRow(
  entry: WindowHistoryEntry,
  options: EmrRigOptions & { plan?: PendingSplitPlan | null } = {},
) {
  const rig = historyEmrRig([entry], { info: enabled, ...options });
  // Set before rendering, since opening the entry already asks for the plan. Without a plan in the
  // options the answer is null, meaning that no split was interrupted.
  rig.pending.standing = () => options.plan ?? null;
  renderEmrHistory(rig);
  fireEvent.click(await screen.findByRole("button", { name: /진료 1/ }));
  await screen.findByRole("button", { name: "목록으로" });
  await act(settle);
  return rig;
}

const row = () => document.querySelector(".history-split-row");

describe("the split row", () => {
  // Each case gives a name, the entry, the options, the row's whole text or null for no row, and
  // the number of plan requests. In the case of 3000 seconds the usual length is 600, so the offer
  // rests on that length and not on the hour rule.
  it.each<
    [string, WindowHistoryEntry, EmrRigOptions & { plan?: PendingSplitPlan }, string | null, number]
  >([
    [
      "a split part shows its badge alone and asks nothing",
      nearHour({ splitFrom: SPLIT_PART }),
      { plan: PLAN },
      "나눈 기록 2/3",
      0,
    ],
    [
      "an interrupted split of a source offers its resume",
      testEntry(1, { splitIntoCount: 3 }),
      { plan: PLAN },
      "나누기 전 원본나누다 멈췄어요 · 3건 남음이어서 나누기",
      1,
    ],
    [
      "an hour's recording is offered a split, whatever the usual length",
      nearHour(),
      {},
      "진료별로 나누기",
      1,
    ],
    ["a continued recording is not", nearHour({ sessionCount: 2 }), {}, null, 1],
    ["nor one of two recordings", nearHour({ clientRecordingIds: ["a", "b"] }), {}, null, 1],
    ["nor one without turns", nearHour({ speakerTurns: [] }), {}, null, 1],
    [
      "a split the service turned off keeps its resume, and offers nothing new",
      nearHour(),
      { plan: PLAN, info: { usualRecordingSeconds: 600, recordingSplitEnabled: false } },
      "나누다 멈췄어요 · 3건 남음이어서 나누기",
      1,
    ],
    [
      "the setting turned off offers no split",
      nearHour(),
      { settings: { longRecordingSplitSuggestion: false } },
      null,
      1,
    ],
    [
      "a short recording is offered none",
      testEntry(1, { durationSeconds: 300, speakerTurns: TURNS }),
      {},
      null,
      1,
    ],
    [
      "a recording past the usual length is offered one",
      testEntry(1, { durationSeconds: 3000, speakerTurns: TURNS }),
      { info: { usualRecordingSeconds: 600, recordingSplitEnabled: true } },
      "진료별로 나누기",
      1,
    ],
  ])("%s", async (_, entry, options, shown, asked) => {
    const rig = await openedRow(entry, options);
    // textContent joins the badge, the message and the button without spaces, which is why the
    // expected texts run together.
    expect(row()?.textContent ?? null).toBe(shown);
    // Even a row that ends up showing nothing has asked for a plan once; only a split part asks
    // for none.
    expect(rig.pending.requests).toEqual(Array(asked).fill("entry-1"));
  });

  // At 90 seconds the recording is far too short for a new offer, so the resume depends on the
  // stored plan alone. The template and the recording id come from that plan, and progress takes
  // its entry ids from the plan's list by position.
  it("resumes the stored plan from the entries already made", async () => {
    const rig = await openedRow(testEntry(1, { splitIntoCount: 3, durationSeconds: 90 }), {
      plan: PLAN,
    });
    fireEvent.click(screen.getByRole("button", { name: "이어서 나누기" }));
    expect(rig.opened).toEqual([
      {
        entryId: "entry-1",
        clientRecordingId: "rec-1",
        durationSeconds: 90,
        segments: [],
        templateId: "soap",
        timesEstimated: false,
        resume: {
          parts: PLAN.parts.map((p) => ({ ...p, segments: [], speakerTurns: [] })),
          progress: [
            { status: "pending", entryId: "made-0" },
            { status: "pending", entryId: null },
            { status: "pending", entryId: null },
          ],
        },
      },
    ]);
  });

  // Only a template header carries a template id; a transcript and an entry without a header both
  // hand over "none".
  it.each([
    [
      "a template's result",
      { kind: "template", templateId: "soap", templateName: null } as const,
      "soap",
    ],
    ["a transcript", { kind: "transcript" } as const, "none"],
    ["an older entry", undefined, "none"],
  ])("hands over the split of %s with estimated times", async (_, header, templateId) => {
    const rig = await openedRow(nearHour({ header }));
    fireEvent.click(screen.getByRole("button", { name: "진료별로 나누기" }));
    const [source] = rig.opened;
    expect(source).toMatchObject({
      entryId: "entry-1",
      clientRecordingId: "rec-1",
      durationSeconds: 3595,
      templateId,
      timesEstimated: true,
    });
    // Each turn becomes one segment, in the same order.
    expect(source?.segments.map((segment) => segment.text)).toEqual(TURNS.map((t) => t.text));
  });

  // The same recording is offered a split once the settings are known, so a missing row here shows
  // that the offer waits for them.
  it("offers nothing before the settings are read", async () => {
    await openedRow(nearHour(), { resendMode: "unread" });
    expect(row()).toBeNull();
  });

  it("asks for the plan again when a split ends, dropping the answer asked before", async () => {
    const entry = testEntry(1, { splitIntoCount: 3 });
    const rig = historyEmrRig([entry], { info: enabled });
    // With no standing answer each request stays open until the test answers it through the rig's
    // calls.
    rig.pending.standing = null;
    const { SplitRow } = rig.env.places;
    render(
      <HistoryEnvContext.Provider value={rig.env}>
        <SplitRow entry={entry} onEntryChanged={() => {}} />
      </HistoryEnvContext.Provider>,
    );
    await act(settle);
    act(() => rig.bumpSplit());
    await act(settle);
    expect(rig.pending.requests).toEqual(["entry-1", "entry-1"]);
    const [before, after] = rig.pending.calls;
    // The newer request is answered first, with no plan, and the older one afterwards with a plan.
    // If the late answer counted, the row would offer a resume; instead only the badge of the
    // split source remains.
    await act(async () => {
      after?.answer(null);
      await settle();
      before?.answer(PLAN);
      await settle();
    });
    expect(row()?.textContent).toBe("나누기 전 원본");
    // A third request, answered with the plan, shows that dropping a stale answer does not stop
    // the row from taking later ones.
    act(() => rig.bumpSplit());
    await act(async () => {
      rig.pending.calls[2]?.answer(PLAN);
      await settle();
    });
    expect(row()?.textContent).toBe("나누기 전 원본나누다 멈췄어요 · 3건 남음이어서 나누기");
  });
});
