/*
 * Checks how pending transcript is packed into update requests, and how the live note sends,
 * retries and finishes around them. The packing cases call the builder directly on made-up
 * utterances. Most session cases use a rig: saying something appends utterances and notifies the
 * session, its request waits in a queue, and the test resolves the oldest one by hand. After an
 * answer, a test lets pending promise work run before it looks at the outcome. Retry waits pass
 * only when the manual timers are advanced.
 */
import { describe, expect, it } from "vitest";
import type {
  NoteLedgerRequest,
  NoteLedgerResult,
  NoteLedgerSectionUpdate,
} from "../../../bridge/types/index.js";
import { ManualTimers } from "../stop/stop_rig.test_support.js";
import { buildLedgerRequest, type LiveNoteUtterance } from "./ledger_request.js";
import { LiveNoteSession, type LiveNoteSessionDeps } from "./live_note_session.js";
import { liveNoteTemplateOf } from "./skeletons.js";

/**
 * The id is padded on the left, so the end of a text tells which utterance it is: id 500 at length
 * 10 is seven 가 and then 500.
 */
const utterances = (count: number, length: number, from = 0): LiveNoteUtterance[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    rawText: String(from + i).padStart(length, "가"),
  }));

const soap = liveNoteTemplateOf("soap_summary", []);

function request(all: LiveNoteUtterance[], consumedUtteranceId: number) {
  const built = buildLedgerRequest({
    clientRecordingId: "r",
    template: soap,
    sections: [],
    utterances: all,
    consumedUtteranceId,
  });
  return built?.request;
}

describe("an update's turns and history", () => {
  // Each row gives the utterances, the last id already seen, then the number of turns, the last
  // turn's length and the first turn's ending, and last the size of the history. In the 60,000 and
  // 50,000 row the older text would make 110,000, so it is left out, and a cut leaves no room for
  // history even though the seen texts are short.
  it.each<[string, LiveNoteUtterance[], number, [number, number, string], number]>([
    ["2,500 pending: the last 2,000, no history", utterances(2_500, 10), -1, [2_000, 10, "500"], 0],
    ["2,000 pending after 50 seen: no history", utterances(2_050, 10), 49, [2_000, 10, "50"], 0],
    [
      "60,000 then 50,000: only the second, no history",
      [
        ...utterances(5, 10),
        { id: 5, rawText: "a".repeat(60_000) },
        { id: 6, rawText: "b".repeat(50_000) },
      ],
      4,
      [1, 50_000, "b"],
      0,
    ],
    ["3 pending after 0–9 seen: history 0–9", utterances(13, 10), 9, [3, 10, "10"], 10],
    ["one of 150,000: its last 100,000", utterances(1, 150_000), -1, [1, 100_000, "가0"], 0],
  ])("%s", (_, all, consumed, [turnCount, turnLength, firstTurnEnd], historyCount) => {
    const sent = request(all, consumed)!;
    expect(sent.turns).toHaveLength(turnCount);
    expect(sent.turns[0]!.text.endsWith(firstTurnEnd)).toBe(true);
    expect(sent.turns.at(-1)!.text).toHaveLength(turnLength);
    // With id 9 seen last and a history of 10 this is slice(0, 10); with no history both ends meet
    // and the slice is empty.
    expect(sent.transcriptHistory).toEqual(
      all.slice(consumed + 1 - historyCount, consumed + 1).map((u) => ({ text: u.rawText })),
    );
  });

  it("fills history from the newest inside the text the turns leave", () => {
    // The pending turn leaves 70,000 of the 100,000 units. The newest seen text takes 40,000 of
    // them, and a second would make 80,000, so the walk back stops at one.
    const all = [...utterances(3, 40_000), ...utterances(1, 30_000, 3)];
    const sent = request(all, 2)!;
    expect(sent.transcriptHistory!.map((item) => item.text.length)).toEqual([40_000]);
  });

  it("cuts a long turn at a code point, sends raw text and a speaker of at most 64", () => {
    // The emoji is two code units, so the last 100,000 units would begin with its second half. The
    // cut drops that half and keeps the 99,999 units after it.
    const text = `${"가".repeat(50_000)}😀${"나".repeat(99_999)}`;
    const sent = request([{ id: 0, rawText: text, speaker: "s".repeat(70) }], -1)!;
    expect(sent.turns[0]!.text).toBe("나".repeat(99_999));
    expect(sent.turns[0]!.speaker).toBe("s".repeat(64));
    expect(request([{ id: 0, rawText: "  " }], -1)).toBeUndefined();
  });
});

interface Rig {
  note: LiveNoteSession;
  sent: NoteLedgerRequest[];
  timers: ManualTimers;
  said(...texts: string[]): void;
  answer(result: NoteLedgerResult): void;
  settle(): Promise<void>;
}

function rig(templateId = "soap_summary"): Rig {
  const all: LiveNoteUtterance[] = [];
  const listeners = new Set<() => void>();
  const sent: NoteLedgerRequest[] = [];
  const waiting: ((result: NoteLedgerResult) => void)[] = [];
  const timers = new ManualTimers();
  const note = new LiveNoteSession({
    clientRecordingId: "r",
    getUtterances: () => all,
    subscribeTranscript: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getTemplate: () => liveNoteTemplateOf(templateId, []),
    requestUpdate: (request) => {
      sent.push(request);
      // The promise stays open until the test answers, which holds the session in flight for as
      // long as a case needs.
      return new Promise((resolve) => waiting.push(resolve));
    },
    timers,
  });
  note.start();
  return {
    note,
    sent,
    timers,
    said: (...texts) => {
      for (const rawText of texts) all.push({ id: all.length, rawText });
      for (const listener of listeners) listener();
    },
    // Answers go to the oldest request first; with none waiting this throws.
    answer: (result) => waiting.shift()!(result),
    // A real zero timeout runs after the queued promise callbacks, so by then the session has
    // taken the answer and may have sent again.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

const ok = (...sections: NoteLedgerSectionUpdate[]): NoteLedgerResult => ({ ok: true, sections });
const failed = (status: number): NoteLedgerResult => ({
  ok: false,
  error: { status, errorCode: null, message: "x" },
});

/** A note over one utterance, never told of changes. */
const saidOnce = (
  getTemplate: LiveNoteSessionDeps["getTemplate"],
  requestUpdate: LiveNoteSessionDeps["requestUpdate"],
) =>
  new LiveNoteSession({
    clientRecordingId: "r",
    getUtterances: () => [{ id: 0, rawText: "두통" }],
    subscribeTranscript: () => () => {},
    getTemplate,
    requestUpdate,
  });

describe("the live note while recording", () => {
  it("keeps one request out and sends what settled meanwhile after it", async () => {
    const r = rig();
    r.said("두통");
    // The first request went out synchronously in the line before, so this notification finds it
    // in flight and returns without sending.
    r.said("어지럼", "발열");
    expect(r.sent).toHaveLength(1);
    expect(r.note.getSnapshot().status).toBe("updating");
    r.answer(ok({ name: "S", text: "두통" }));
    await r.settle();
    expect(r.sent.map((s) => s.turns.map((t) => t.text))).toEqual([["두통"], ["어지럼", "발열"]]);
    expect(r.sent[1]!.transcriptHistory).toEqual([{ text: "두통" }]);
    expect(r.sent[1]!.sections[0]).toEqual({ name: "S", text: "두통", edited: false });
  });

  it("retries after 5, 10 and 20 s and stops at the fourth failure", async () => {
    const r = rig();
    r.said("두통");
    for (const wait of [5_000, 10_000, 20_000]) {
      r.answer(failed(503));
      await r.settle();
      expect(r.timers.pending()).toEqual([wait]);
      r.timers.advance(wait);
    }
    // Status 0 could be retried, so it is the count of four attempts that stops the note here, not
    // the kind of failure.
    r.answer(failed(0));
    await r.settle();
    expect(r.sent).toHaveLength(4);
    expect(r.timers.pending()).toEqual([]);
    expect(r.note.getSnapshot().status).toBe("stopped");
    r.said("더");
    expect(r.sent).toHaveLength(4);
  });

  it.each([
    [400, "stopped", []],
    [413, "stopped", []],
    [429, "idle", [5_000]],
    [503, "idle", [5_000]],
  ])("after a %i the note is %s", async (status, noteStatus, waits) => {
    const r = rig();
    r.said("두통");
    r.answer(failed(status));
    await r.settle();
    expect(r.note.getSnapshot().status).toBe(noteStatus);
    expect(r.timers.pending()).toEqual(waits);
  });

  it("sends one utterance over the text budget once, cut, and then waits for more", async () => {
    const r = rig();
    r.said("  ");
    expect(r.sent).toHaveLength(0);
    r.said("가".repeat(150_000));
    r.answer(ok());
    await r.settle();
    // The cut left out the first 50,000 units, yet the whole utterance counts as consumed, so the
    // next pass finds nothing pending.
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]!.turns[0]!.text).toHaveLength(100_000);
  });

  it("starts over with the whole transcript when the template changes", async () => {
    let templateId = "soap_summary";
    const sent: string[] = [];
    const note = saidOnce(
      () => liveNoteTemplateOf(templateId, []),
      async (request) => {
        sent.push(request.templateId);
        return ok({ name: "Extra", text: "x" });
      },
    );
    // The answer names a section that the fixed S, O, A, P list lacks, so it is dropped and the
    // note has no text.
    expect(await note.finalize()).toBe("unavailable");
    templateId = "meeting_summary";
    // The new template id resets what was consumed, so the same utterance goes out again, and this
    // template accepts the section Extra.
    expect(await note.finalize()).toBe("ready");
    expect(sent).toEqual(["soap_summary", "meeting_summary"]);
    expect(note.materialize()).toBe("Extra\nx");
  });
});

describe("finishing the note at the stop", () => {
  it("answers by the user's edits alone while a request is out", async () => {
    const r = rig();
    r.said("두통");
    // The request is never answered in this case, so finalize has to settle without waiting for
    // it.
    expect(await r.note.finalize()).toBe("unavailable");
    r.note.editSection("S", "두통");
    expect(await r.note.finalize()).toBe("ready");
    expect(r.note.hasUserEdits()).toBe(true);
  });

  it("sends what is pending as the last update; a failure of it stops the note", async () => {
    const r = rig();
    r.said("두통");
    r.answer(ok({ name: "S", text: "두통" }));
    await r.settle();
    r.note.halt();
    r.said("열");
    expect(r.sent).toHaveLength(1);
    const finished = r.note.finalize();
    // finalize runs synchronously up to the request, so the send can be checked before its promise
    // is awaited.
    expect(r.sent[1]!.turns).toEqual([{ text: "열" }]);
    r.answer(failed(503));
    // The text from the first update is still there, but after a failed last send only the user's
    // edits would make the note ready.
    expect(await finished).toBe("unavailable");
    expect(r.note.getSnapshot().status).toBe("stopped");
    // The note is now both halted and stopped, so the edit is refused.
    r.note.editSection("S", "x");
    expect(r.note.hasUserEdits()).toBe(false);
  });

  it("is ready once updated with text, and unavailable for a custom template without sections", async () => {
    const r = rig();
    r.said("두통");
    r.answer(ok({ name: "S", text: "두통" }));
    await r.settle();
    expect(await r.note.finalize()).toBe("ready");
    expect(r.note.materialize()).toBe("S\n두통\n\nO\n\nA\n\nP");
    const custom = saidOnce(
      () => liveNoteTemplateOf("c", [{ id: "c", instructions: "", sections: [] }]),
      () => Promise.reject(new Error("never")),
    );
    // The constructor already reads the template, so the status is known without a start or an
    // update.
    expect(custom.getSnapshot().status).toBe("sections-required");
    expect(await custom.finalize()).toBe("unavailable");
  });
});
