/*
 * Exercises the transcript store from outside: token batches go in, and snapshots, listeners and
 * the text of the open block show what came of them. Final tokens build up an open utterance until
 * a pause, a change of speaker, an end marker or the final close settles it, while guesses only
 * form the grey text. Later groups follow the same path across reconnections, through the
 * punctuation policy and replacement rules, and out to the listeners. Most tests make a store of
 * their own, since time origin, rules and open text persist between batches.
 */
import { describe, expect, it, vi } from "vitest";
import type { SttToken } from "../gateway/gateway_tokens.js";
import { TranscriptStore } from "./transcript_store.js";

/**
 * Absent times are left out as keys instead of being set to undefined, so the token looks like one
 * that came without them.
 */
const final = (text: string, start?: number, end?: number, extra: Partial<SttToken> = {}) => ({
  text,
  is_final: true,
  ...(start === undefined ? {} : { start_ms: start }),
  ...(end === undefined ? {} : { end_ms: end }),
  ...extra,
});
const guess = (text: string, start?: number, end?: number): SttToken => ({
  ...final(text, start, end),
  is_final: false,
});

/** Feeds each batch, closes the transcript and answers what became of it. */
function transcribe(batches: SttToken[][], store = new TranscriptStore()) {
  // With no batches this just closes what the given store already holds, which is how several
  // tests below read their result. Grey text still pending is dropped, so a test that wants it
  // must salvage it first.
  for (const batch of batches) store.ingest(batch);
  store.finalizeAll({ salvagePartial: false });
  return store
    .getSnapshot()
    .utterances.map(({ text, speaker, startedAtMs, endedAtMs }) => [
      text,
      speaker,
      startedAtMs,
      endedAtMs,
    ]);
}

describe("utterances from final tokens", () => {
  // The first two rows fix the limit: after an end at 900, a start at 2400 leaves exactly 1,500 ms
  // and closes, whereas 2399 leaves 1,499 and joins. Each expected row lists text, speaker, start
  // and end.
  it.each<[string, SttToken[][], unknown[][]]>([
    [
      "a gap of 1,500 ms closes",
      [[final("안녕", 0, 400), final("하세요", 500, 900)], [final("네", 2400, 2600)]],
      [
        ["안녕하세요", undefined, 0, 900],
        ["네", undefined, 2400, 2600],
      ],
    ],
    [
      "a shorter gap joins",
      [[final("안녕", 0, 400), final("하세요", 500, 900)], [final("네", 2399, 2600)]],
      [["안녕하세요네", undefined, 0, 2600]],
    ],
    [
      "a change of speaker closes",
      [[final("네", 0, 300, { speaker: "A" }), final("아니요", 400, 700, { speaker: "B" })]],
      [
        ["네", "A", 0, 300],
        ["아니요", "B", 400, 700],
      ],
    ],
    [
      "an absent speaker differs from a present one",
      [[final("네", 0, 300, { speaker: "A" }), final("음", 400, 500)]],
      [
        ["네", "A", 0, 300],
        ["음", undefined, 400, 500],
      ],
    ],
    [
      "the end marker closes in the middle of a batch",
      [[final("첫째", 0, 300), final("<end>"), final("둘째", 400, 700)]],
      [
        ["첫째", undefined, 0, 300],
        ["둘째", undefined, 400, 700],
      ],
    ],
    [
      "other markers are ignored",
      [[final("첫", 0, 300), final("<noise>"), final("째", 400, 700)]],
      [["첫째", undefined, 0, 700]],
    ],
    [
      "a marker takes two characters at least",
      [[final("<", 0, 100), final("<>", 100, 200), final(">", 200, 300)]],
      [["<>", undefined, 0, 300]],
    ],
    [
      "translations are skipped",
      [[final("네", 0, 300), final("yes", 0, 300, { translation_status: "translation" })]],
      [["네", undefined, 0, 300]],
    ],
    [
      "tokens without times follow the open utterance",
      [[final("가", 100, 200), final("나"), final("다", undefined, 900)]],
      [["가나다", undefined, 100, 900]],
    ],
    [
      "a lone full stop is no utterance",
      [[final(".", 0, 100), final("<end>"), final(" ", 200, 300)]],
      [],
    ],
  ])("%s", (_name, batches, expected) => {
    expect(transcribe(batches)).toEqual(expected);
  });

  it("keeps the language most tokens carried, the first counted on a tie, else ko", () => {
    const store = new TranscriptStore();
    const lang = (text: string, language?: string) =>
      final(text, 0, 10, language === undefined ? {} : { language });
    // Three utterances in turn: ko wins two to one, en wins a one-to-one tie because it came
    // first, and a token without a language falls back to ko.
    store.ingest([lang("a", "en"), lang("b", "ko"), lang("c", "ko"), final("<end>")]);
    store.ingest([lang("a", "en"), lang("b", "ko"), final("<end>")]);
    store.ingest([lang("a"), final("<end>")]);
    expect(store.getSnapshot().utterances.map((u) => u.language)).toEqual(["ko", "en", "ko"]);
  });
});

describe("the grey text", () => {
  it("is replaced by every batch and cleared by one without guesses", () => {
    const store = new TranscriptStore();
    // Final and guessed text of one batch are kept apart: the open block holds only the final
    // part, and neither shows among the utterances until something closes it.
    store.ingest([final("좋아", 0, 300), guess("요 그럼", 300, 800)]);
    expect(store.getSnapshot().partialText).toBe("요 그럼");
    expect(store.currentBlockText()).toBe("좋아");
    expect(store.getSnapshot().utterances).toEqual([]);
    // This batch carries no guess, so the earlier "요 그럼" disappears even though only its first
    // syllable was confirmed.
    store.ingest([final("요", 300, 400)]);
    expect(store.getSnapshot().partialText).toBe("");
    expect(store.currentBlockText()).toBe("좋아요");
  });

  it.each<[string, boolean, unknown[][]]>([
    ["kept at the stop when asked, with its times", true, [["좋아요 그럼", undefined, 0, 900]]],
    ["dropped at the stop otherwise", false, [["좋아", undefined, 0, 300]]],
  ])("%s", (_name, salvagePartial, expected) => {
    const store = new TranscriptStore();
    store.ingest([final("좋아", 0, 300), guess("요", 300, 500), guess(" 그럼", 500, 900)]);
    // The return value tells whether grey text was salvaged. The later call to transcribe closes a
    // second time and must add nothing.
    expect(store.finalizeAll({ salvagePartial })).toBe(salvagePartial);
    expect(store.getSnapshot().partialText).toBe("");
    expect(transcribe([], store)).toEqual(expected);
  });

  it("salvaged before a reconnection after a gap becomes an utterance of its own", () => {
    const store = new TranscriptStore();
    // The guess starts 4,700 ms after the final text ends, so the usual gap rule applies to
    // salvaged text as well: "좋아" closes and "그럼" opens a new utterance.
    store.ingest([final("좋아", 0, 300), guess("그럼", 5000, 5400)]);
    expect(store.salvagePartialForReconnect()).toBe(true);
    // The first call used up the grey text, so a repeated one finds nothing and cannot add it
    // twice.
    expect(store.salvagePartialForReconnect()).toBe(false);
    expect(store.getSnapshot().utterances.map((u) => u.text)).toEqual(["좋아"]);
    expect(store.currentBlockText()).toBe("그럼");
    // Salvaged text stays open, so a final token that follows without a gap continues it.
    store.ingest([final("요", 5400, 5500)]);
    expect(transcribe([], store).at(-1)).toEqual(["그럼요", undefined, 5000, 5500]);
  });
});

describe("engine sessions", () => {
  // The flag says whether the store already held an utterance before the new session. If so,
  // speaker "1" becomes "1#1", because the new connection may number its speakers afresh; on an
  // empty store there is nothing to confuse it with and the label stays. Times move by 12,000 ms
  // in both cases.
  it.each<[string, boolean, unknown[]]>([
    [
      "shift times and label the new connection's speakers apart",
      true,
      ["네", "1#1", 12000, 12500],
    ],
    ["shift times only on an empty store", false, ["네", "1", 12000, 12500]],
  ])("%s", (_name, earlier, expected) => {
    const store = new TranscriptStore();
    if (earlier) store.ingest([final("앞", 0, 100, { speaker: "1" }), final("<end>")]);
    store.beginNewEngineSession(12000);
    store.ingest([final("네", 0, 500, { speaker: "1" })]);
    expect(transcribe([], store).at(-1)).toEqual(expected);
  });

  // With nothing open to take a time from, the token starts and ends at the origin, not at the end
  // of the earlier utterance.
  it("places a token without times at the new connection's origin", () => {
    const store = new TranscriptStore();
    store.ingest([final("앞", 0, 100), final("<end>")]);
    store.beginNewEngineSession(12000);
    expect(transcribe([[final("뒤")]], store).at(-1)).toEqual(["뒤", undefined, 12000, 12000]);
  });

  // The origin is added before rounding: 9482.1 + 400.5 is about 9882.6 and gives 9883. Salvaged
  // grey text and untimed tokens must come out whole too, so each has a row.
  it.each<[string, SttToken[], number[]]>([
    ["timed tokens", [final("네", 100, 400.5)], [9582, 9883]],
    ["a token without times", [final("네")], [9482, 9482]],
    ["salvaged grey text", [guess("네", 0, 250)], [9482, 9732]],
  ])("keeps whole milliseconds on a fractional origin: %s", (_name, batch, times) => {
    const store = new TranscriptStore();
    store.beginNewEngineSession(9482.09999999986);
    store.ingest(batch);
    store.finalizeAll({ salvagePartial: true });
    const [utterance] = store.getSnapshot().utterances;
    expect([utterance?.startedAtMs, utterance?.endedAtMs]).toEqual(times);
  });
});

describe("closing an utterance", () => {
  // The raw text is taken after the policy but before the rules: it has lost the comma and the
  // full stops but still says "mg". The point in 3.5 stands between digits and survives.
  it("applies the punctuation policy to raw and grey text, then the rules", () => {
    const store = new TranscriptStore({ rules: [{ source: "mg", target: "밀리그램" }] });
    store.setRemoveAutoPunctuation(true);
    store.ingest([final("네, 알겠습니다.", 0, 500), guess(" 3.5 mg.", 500, 900)]);
    expect(store.currentBlockText()).toBe("네 알겠습니다");
    expect(store.getSnapshot().partialText).toBe(" 3.5 mg");
    store.finalizeAll({ salvagePartial: true });
    expect(store.getSnapshot().utterances[0]).toMatchObject({
      rawText: "네 알겠습니다 3.5 mg",
      text: "네 알겠습니다 3.5 밀리그램",
    });
  });

  it("uses the rules given at the time it closes", () => {
    const store = new TranscriptStore();
    store.ingest([final("콤마", 0, 100)]);
    // The rule arrives while the utterance is open, after its text came in, and still applies; the
    // raw text keeps the spoken word.
    store.setRules([{ source: "콤마", target: "," }]);
    store.ingest([final("<end>")]);
    expect(store.getSnapshot().utterances[0]).toMatchObject({ text: ",", rawText: "콤마" });
  });

  // The joined text is "ab c.d ef", whose low tokens merge into 3-9. When the policy removes the
  // point between the letters, the end moves to 8, so offsets must refer to the text after the
  // policy.
  it.each<[string, boolean, unknown]>([
    [
      "sums up token confidences",
      false,
      { avg: 0.667, min: 0.5, low: [{ from: 3, to: 9, score: 0.5 }] },
    ],
    [
      "moves the spans through the punctuation policy",
      true,
      { avg: 0.667, min: 0.5, low: [{ from: 3, to: 8, score: 0.5 }] },
    ],
  ])("%s", (_name, policy, expected) => {
    const store = new TranscriptStore();
    store.setRemoveAutoPunctuation(policy);
    // The empty token adds no visible text, so its 0.2 counts neither for the minimum nor for the
    // mean: (0.9 + 0.5 + 0.6) / 3 gives 0.667.
    store.ingest([
      final("ab", 0, 100, { confidence: 0.9 }),
      final(" c.d", 100, 200, { confidence: 0.5 }),
      final("", 200, 200, { confidence: 0.2 }),
      final(" ef", 200, 300, { confidence: 0.6 }),
    ]);
    store.finalizeAll({ salvagePartial: false });
    expect(store.getSnapshot().utterances[0]?.confidence).toEqual(expected);
  });
});

describe("publication", () => {
  it("tells the settled listener before the publication, with the text and the list", () => {
    const store = new TranscriptStore({ rules: [{ source: "콤마", target: "," }] });
    const calls: string[] = [];
    store.onBlockSettled((text, list) => calls.push(`settled ${text} ${list.length}`));
    store.subscribe(() => calls.push(`published ${store.getSnapshot().utterances.length}`));
    // One batch gives one publication, although it both closes an utterance and opens the next.
    // The settled listener gets the text after the rules, "a,", and a list that already includes
    // the new utterance.
    store.ingest([final("a 콤마", 0, 100), final("<end>"), final("b", 200, 300)]);
    expect(calls).toEqual(["settled a, 1", "published 1"]);
  });

  it("makes a new snapshot each time, whose list never changes afterwards", () => {
    const store = new TranscriptStore();
    store.ingest([final("a", 0, 100), final("<end>")]);
    const first = store.getSnapshot();
    // Only the grey text changes here, yet the snapshot must be a new object, while its list still
    // reads the same.
    store.ingest([guess("b")]);
    const second = store.getSnapshot();
    store.ingest([final("c", 200, 300), final("<end>")]);
    store.reset();
    store.ingest([final("d", 0, 100), final("<end>")]);
    expect(second).not.toBe(first);
    // Checked after a further utterance and a reset, so neither growth nor clearing may reach a
    // list already handed out.
    expect([first, second].map((s) => s.utterances.map((u) => u.text))).toEqual([["a"], ["a"]]);
    expect(first.lastFinalizedUtteranceId).toBe(0);
    // Ids start again at 0 after a reset, so an id identifies an utterance only within one
    // transcript.
    expect(store.getSnapshot().utterances).toMatchObject([{ id: 0, text: "d" }]);
  });

  it("resets the transcript but keeps rules and policy", () => {
    const store = new TranscriptStore({ rules: [{ source: "x", target: "y" }] });
    store.setRemoveAutoPunctuation(true);
    const onReset = vi.fn();
    store.onDocReset(onReset);
    store.ingest([final("a", 0, 100, { speaker: "1" }), final("<end>"), guess("b")]);
    store.beginNewEngineSession(5000);
    store.reset();
    expect(onReset).toHaveBeenCalledOnce();
    expect(store.getSnapshot()).toMatchObject({
      utterances: [],
      partialText: "",
      lastFinalizedUtteranceId: null,
    });
    // This one token checks what survives: the policy strips the full stop and the rule turns x
    // into y, while the 5,000 ms origin and the speaker relabelling are gone.
    expect(transcribe([[final("x.", 0, 100, { speaker: "1" })]], store)).toEqual([
      ["y", "1", 0, 100],
    ]);
  });

  it("removes a settled or reset listener only while it is the registered one", () => {
    const store = new TranscriptStore();
    const [older, newer] = [vi.fn(), vi.fn()];
    const removeOlder = store.onBlockSettled(older);
    store.onBlockSettled(newer);
    // The second registration replaced the first, so the stale remover must do nothing; otherwise
    // an old owner cleaning up late would silence the new one.
    removeOlder();
    store.ingest([final("a", 0, 100), final("<end>")]);
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
  });

  it("keeps speaker turns and the full text as utterances close", () => {
    const store = new TranscriptStore();
    store.ingest([final("안녕", 0, 100, { speaker: "A" }), final("<end>")]);
    // The end marker closed the first utterance, yet both belong to A and make one turn. The
    // leading space is trimmed before joining, so just one space separates them, and the full text
    // has one line per turn, not per utterance.
    store.ingest([final(" 하세요", 200, 300, { speaker: "A" }), final("<end>")]);
    store.ingest([final("네", 400, 500, { speaker: "B" }), final("<end>")]);
    expect(store.speakerTurns()).toEqual([
      { text: "안녕 하세요", speaker: "A" },
      { text: "네", speaker: "B" },
    ]);
    expect(store.fullText()).toBe("안녕 하세요\n네");
  });
});
