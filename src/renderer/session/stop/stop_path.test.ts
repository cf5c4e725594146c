/*
 * Runs whole sessions through the stop path on a scripted rig and checks what reaches the bridge,
 * in which order, and what state the controller ends in. A fake bridge logs its main calls in one
 * list, and that list is the evidence for the order: recording first, then the entry, then the
 * link, and the cleared session flag last. Stops without a template finish their saves after the
 * result is returned, so those tests wait for the last logged call before comparing. Failures are
 * queued in advance and used up one per save, and time moves only when a test advances the rig's
 * timers.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type {
  RecordingSaveRequest,
  RecoveryStatusEvent,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type { LiveSessionController } from "../live_session_controller.js";
import type { Utterance } from "../transcript/transcript_types.js";
import type { StopHost } from "./stop_path.js";
import { createStopRig, type RigBridge, type RigScript } from "./stop_rig.test_support.js";
import { stopTexts } from "./texts.js";

// The controller is the stop path's host as it stands.
type Holds<T extends true> = T;
/**
 * Checked by the type checker alone: if the controller no longer fits StopHost, the conditional
 * gives false and Holds rejects it. Nothing happens at run time.
 */
type _ControllerHostsStop = Holds<LiveSessionController extends StopHost ? true : false>;

const ENTRY_ID = "6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4";

/**
 * Times follow from the id: utterance 1 runs from 1,000 to 1,900 ms. The raw text equals the text
 * unless the extras replace it.
 */
const utterance = (
  id: number,
  text: string,
  extra: Partial<Omit<Utterance, "id" | "text">> = {},
): Utterance => ({
  id,
  text,
  rawText: text,
  language: "ko",
  startedAtMs: id * 1000,
  endedAtMs: id * 1000 + 900,
  ...extra,
});

/**
 * The first two share a speaker and join with a space into one turn; the third starts a new line.
 * Only the second has a raw text that differs, so tests can tell the corrected "CT" from the raw
 * "씨티" and see which of the two a consumer was given.
 */
const UTTERANCES = [
  utterance(0, "머리가 아파요", {
    speaker: "1",
    rawText: "머리가 아파요",
    confidence: { avg: 0.9, min: 0.8 },
  }),
  utterance(1, "CT 찍었어요", { speaker: "1", rawText: "씨티 찍었어요" }),
  utterance(2, "언제부터요?", {
    speaker: "2",
    confidence: { avg: 0.6, min: 0.4, low: [{ from: 0, to: 2, score: 0.4 }] },
  }),
];

interface Call {
  op: string;
  payload?: unknown;
}

/**
 * The option arrays are copied because the fake shifts values off them. Each recording save takes
 * one failure, and once they run out the saves succeed.
 */
function fakeBridge(
  options: { saveFailures?: unknown[]; jobs?: boolean; newEntryIds?: string[] } = {},
) {
  const calls: Call[] = [];
  const failures = [...(options.saveFailures ?? [])];
  const newEntryIds = [...(options.newEntryIds ?? [])];
  const saved: RecordingSaveRequest[] = [];
  // 25 recording ids, r0 to r24, are more than a continuation passes on, so the cut to the last 20
  // shows.
  const entry = (id: string): WindowHistoryEntry =>
    ({ id, clientRecordingIds: Array.from({ length: 25 }, (_, i) => `r${i}`) }) as never;
  const bridge: RigBridge = {
    stt: { issueToken: async () => ({ ok: true, apiKey: "k", defaultTerms: [] }) },
    recordings: {
      // The call is logged before the failure is thrown, so failed attempts count in ops(), while
      // the saved list holds successful requests only.
      save: async (request) => {
        calls.push({ op: "recordings.save", payload: request });
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
        saved.push(request);
        return request.clientRecordingId;
      },
      linkRecoveryHistory: async (link) => void calls.push({ op: "link", payload: link }),
      setSessionActive: async (active) => {
        calls.push({ op: `setSessionActive(${String(active)})` });
        return { ok: true };
      },
    },
    recovery: {
      // A job exists only for a stored recording that asked for batch transcription. Its
      // generation 3 is the number the link call must carry back.
      list: async () =>
        options.jobs === false
          ? []
          : saved
              .filter((request) => request.requiresBatchTranscription)
              .map(
                (request) =>
                  ({
                    clientRecordingId: request.clientRecordingId,
                    generation: 3,
                  }) as RecoveryStatusEvent,
              ),
    },
    transcript: { flushEdited: async () => {} },
    settings: { get: async () => defaultSettings },
    diagnostics: {
      reportSessionStartup: async () => {},
      recordSessionError: async () => {},
      recordSessionEvent: async (event) => void calls.push({ op: "sessionEvent", payload: event }),
    },
    history: {
      get: async (id) => entry(id),
      // A request with an id keeps it, as a continuation does. A null id takes the next prepared
      // id, or "entry-new" when none is left.
      save: async (request) => {
        calls.push({ op: "history.save", payload: request });
        return entry(request.id ?? newEntryIds.shift() ?? "entry-new");
      },
      recordFailure: async () => {},
    },
    app: { getVersion: async () => "2.3.4" },
  };
  return {
    bridge,
    calls,
    // Setting the flag is left out, so the expected lists hold the clearing of the flag but not
    // the setting at the start.
    ops: () => calls.map((call) => call.op).filter((op) => op !== "setSessionActive(true)"),
  };
}

/**
 * The script is spread last, so a test can override the audio, length or utterances. The session
 * is checked to be active before the test goes on, since a start that failed would make the stop
 * take another route.
 */
async function stoppedRig(script: Partial<RigScript>, bridgeOptions = {}) {
  const fake = fakeBridge(bridgeOptions);
  const rig = createStopRig(fake.bridge, {
    audio: new Uint8Array([1, 2, 3]),
    recordedMs: 5_000,
    utterances: UTTERANCES,
    ...script,
  });
  await rig.start();
  expect(rig.controller.getSnapshot().state).toBe("active");
  return { rig, ...fake };
}

/**
 * Finds the first call of that name; after a retry this is still the payload of the first attempt.
 */
const payloadOf = (calls: Call[], op: string) => calls.find((call) => call.op === op)?.payload;
/**
 * Without a template the stop returns before its saves are done, so a test has to wait for the
 * last expected call before it reads the list.
 */
const settledOps = async (
  rig: { until(done: () => boolean): Promise<void> },
  ops: () => string[],
  last: string,
) => rig.until(() => ops().at(-1) === last);

describe("a stop without template output", () => {
  it("is idle at once, then saves the recording, the entry and clears the flag last", async () => {
    const { rig, calls, ops } = await stoppedRig({ glossary: ["CT", "두통"] });
    const result = await rig.stop();
    expect(result).toEqual({
      status: "completed",
      finalText: "머리가 아파요 CT 찍었어요\n언제부터요?",
    });
    // Checked before the saves are waited for: the session is free again while they still run.
    expect(rig.controller.getSnapshot().state).toBe("idle");
    await settledOps(rig, ops, "setSessionActive(false)");
    expect(ops()).toEqual(["recordings.save", "history.save", "setSessionActive(false)"]);

    const request = payloadOf(calls, "recordings.save") as RecordingSaveRequest;
    // Comparing the key list also proves what is absent: a session that continues nothing sends no
    // seed recordings and no continuation prefix.
    expect(Object.keys(request)).toEqual([
      "clientRecordingId",
      "audio",
      "transcript",
      "endedByTimeLimit",
      "inputCapture",
      "glossaryHits",
      "sessionTimeline",
      "requiresBatchTranscription",
      "sttTerms",
      "historyEntryId",
      "recoverySessionEpoch",
      "recoveryDocumentEditRevision",
      "recoveryTemplateId",
    ]);
    // Comparing strings makes the order of the keys part of the check, which toEqual would ignore.
    // The 5,000 ms recorded give 5 seconds, and raw_text appears only where it differs from the
    // text.
    expect(JSON.stringify(request.transcript)).toBe(
      JSON.stringify({
        version: 2,
        app_version: "2.3.4",
        engine: "live:realtime-v5",
        language_hints: ["ko", "en"],
        duration_seconds: 5,
        utterances: [
          {
            index: 0,
            started_at_ms: 0,
            ended_at_ms: 900,
            language: "ko",
            text: "머리가 아파요",
            speaker: "1",
            confidence: { avg: 0.9, min: 0.8 },
          },
          {
            index: 1,
            started_at_ms: 1000,
            ended_at_ms: 1900,
            language: "ko",
            text: "CT 찍었어요",
            speaker: "1",
            raw_text: "씨티 찍었어요",
          },
          {
            index: 2,
            started_at_ms: 2000,
            ended_at_ms: 2900,
            language: "ko",
            text: "언제부터요?",
            speaker: "2",
            confidence: { avg: 0.6, min: 0.4, low: [{ from: 0, to: 2, score: 0.4 }] },
          },
        ],
        full_text: "머리가 아파요 CT 찍었어요\n언제부터요?",
      }),
    );
    // A term that was not spoken is still listed, with count 0, so "두통" stays beside the one hit
    // of "CT".
    expect(request).toMatchObject({
      inputCapture: {
        deviceLabel: "테스트 마이크",
        deviceSource: "system-default",
        micSensitivityDb: null,
        autoGain: false,
        levelMeanDb: -30,
        levelPeakDb: -6,
        silentRatio: 0.25,
        levelSeconds: 3,
      },
      glossaryHits: [
        { term: "CT", origin: "user", count: 1 },
        { term: "두통", origin: "user", count: 0 },
      ],
      requiresBatchTranscription: false,
      historyEntryId: null,
      recoveryDocumentEditRevision: 7,
      recoveryTemplateId: "none",
    });
    expect(request.sessionTimeline?.stopOrigin).toBe("button");
    // The two turns are the utterances grouped by speaker: 0 and 1 under "1", 2 under "2". The
    // null id asks for a new entry.
    expect(payloadOf(calls, "history.save")).toEqual({
      id: null,
      text: "머리가 아파요 CT 찍었어요\n언제부터요?",
      session: {
        durationSeconds: 5,
        clientRecordingId: request.clientRecordingId,
        speakerTurns: [
          { text: "머리가 아파요 CT 찍었어요", speaker: "1" },
          { text: "언제부터요?", speaker: "2" },
        ],
      },
    });
    expect(rig.activeEntryId()).toBe("entry-new");
    // The stop stored this input before the save had an id to give; the recording id and entry id
    // were filled in when the background save ended. The text is the raw one, with "씨티".
    expect(rig.stopPath.getReapplyInput()).toMatchObject({
      rawText: "머리가 아파요 씨티 찍었어요\n언제부터요?",
      durationSeconds: 5,
      clientRecordingId: request.clientRecordingId,
      entryId: "entry-new",
    });
  });

  it("saves a continuation into its entry, without turns, seeded with its last 20 recordings", async () => {
    const { rig, calls, ops } = await stoppedRig({
      continuing: ENTRY_ID,
      userEdited: true,
      documentText: "앞 기록\n머리가 아파요",
    });
    await rig.stop();
    await settledOps(rig, ops, "setSessionActive(false)");
    const request = payloadOf(calls, "recordings.save") as RecordingSaveRequest;
    // With 25 ids in the entry the last 20 are kept, so the list runs from r5 to r24.
    expect(request.seededFromClientRecordingIds).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${i + 5}`),
    );
    expect(request.historyEntryId).toBe(ENTRY_ID);
    expect(request.recoveryContinuationPrefix).toEqual({
      text: "앞 기록\n머리가 아파요",
      edited: false,
    });
    // The exact transcript of the first test has no edited_text; this session was run with
    // userEdited, so the document text travels beside the utterances.
    expect(request.transcript.edited_text).toBe("앞 기록\n머리가 아파요");
    // No speaker turns are sent: the document also holds the earlier part of the entry, which the
    // turns of this session would not cover.
    expect(payloadOf(calls, "history.save")).toEqual({
      id: ENTRY_ID,
      text: "앞 기록\n머리가 아파요",
      session: { durationSeconds: 5, clientRecordingId: request.clientRecordingId },
    });
  });

  // Whitespace counts as blank, so no entry is made of it, but the audio is still stored and the
  // flag still cleared.
  it("saves the recording of a blank document and no entry", async () => {
    const { rig, ops } = await stoppedRig({ documentText: "  \n", utterances: [] });
    await rig.stop();
    await settledOps(rig, ops, "setSessionActive(false)");
    expect(ops()).toEqual(["recordings.save", "setSessionActive(false)"]);
  });
});

// Batch transcription needs both a final close that was not clean and at least 3,000 ms of
// recording. The rows test both sides of that limit, 3,000 and 2,999, and show that a clean close
// needs none even after 60,000 ms.
describe("the final close", () => {
  it.each([
    ["none", 3_000, true, "recovering"],
    ["none", 2_999, false, "idle"],
    ["unclean", 3_000, true, "recovering"],
    ["clean", 60_000, false, "idle"],
  ] as const)(
    "%s after the stop with %i ms recorded: batch transcription %s, state %s",
    async (finalClose, recordedMs, batch, state) => {
      const { rig, calls, ops } = await stoppedRig({ finalClose, recordedMs });
      const result = await rig.stop();
      await settledOps(rig, ops, "setSessionActive(false)");
      expect(rig.controller.getSnapshot().state).toBe(state);
      expect(rig.controller.getSnapshot().isCoverageIncomplete).toBe(finalClose !== "clean");
      // The argument is the salvage switch: text not yet final is kept when the close was missing
      // or unclean, and is not salvaged when the close was clean.
      expect(rig.log).toContain(`finalizeAll(${String(finalClose !== "clean")})`);
      const request = payloadOf(calls, "recordings.save") as RecordingSaveRequest;
      expect(request.requiresBatchTranscription).toBe(batch);
      if (batch) {
        expect(result).toEqual({ status: "recovering" });
        // The link comes after the entry because it carries the entry's id, and the flag is
        // cleared last so a quit cannot fall between the steps.
        expect(ops()).toEqual([
          "recordings.save",
          "history.save",
          "link",
          "setSessionActive(false)",
        ]);
        expect(payloadOf(calls, "link")).toEqual({
          clientRecordingId: request.clientRecordingId,
          generation: 3,
          sessionEpoch: 1,
          historyEntryId: "entry-new",
        });
      } else {
        expect(ops()).toEqual(["recordings.save", "history.save", "setSessionActive(false)"]);
      }
    },
  );

  // A paused session skips the wait for the final close. Its text is salvaged all the same, but
  // its coverage is not marked incomplete, so 8,000 ms with no close still end as completed and
  // not as recovering.
  it("is not awaited from a paused session, whose grey text is salvaged", async () => {
    const { rig, ops } = await stoppedRig({ finalClose: "none", recordedMs: 8_000 });
    rig.controller.setState("paused");
    const result = await rig.controller.stop({ origin: "button" });
    expect(result.status).toBe("completed");
    expect(rig.timers.pending()).not.toContain(13_000);
    expect(rig.log).toContain("finalizeAll(true)");
    expect(rig.controller.getSnapshot().isCoverageIncomplete).toBe(false);
    await settledOps(rig, ops, "setSessionActive(false)");
  });

  it("links a blank batch recording to no entry, and fails when the main process knows no job", async () => {
    const blank = await stoppedRig({ finalClose: "none", recordedMs: 4_000, documentText: "" });
    await blank.rig.stop();
    // The blank document made no entry, so the link is sent with null in place of an entry id.
    expect(payloadOf(blank.calls, "link")).toMatchObject({ historyEntryId: null });

    // The recording itself is stored here and only its job is missing, so nothing is held for a
    // retry and the flag is cleared in spite of the failure.
    const missing = await stoppedRig({ finalClose: "none", recordedMs: 4_000 }, { jobs: false });
    expect(await missing.rig.stop()).toEqual({ status: "failed" });
    expect(missing.rig.controller.getSnapshot().error).toMatchObject({
      kind: "api",
      api: { status: 0, errorCode: null, message: stopTexts.recoveryJobMissing },
    });
    expect(missing.ops().at(-1)).toBe("setSessionActive(false)");
  });
});

describe("a stop with a template", () => {
  it("formats after the saves and the cleared flag, with the saved recording", async () => {
    const { rig, ops } = await stoppedRig({ templateId: "soap" });
    const result = await rig.stop();
    // No waiting is needed here: with a template the stop awaits the saves itself before it
    // formats.
    expect(ops()).toEqual(["recordings.save", "history.save", "setSessionActive(false)"]);
    // The formatting gets the raw text, "씨티" and not "CT", together with an id shaped like the one
    // of the recording. One match in the list also proves it ran only once.
    expect(rig.log.filter((line) => line.startsWith("runEnhance"))).toEqual([
      expect.stringMatching(
        /^runEnhance soap [0-9a-f-]{36} 머리가 아파요 씨티 찍었어요\n언제부터요\?$/,
      ),
    ]);
    expect(result.status).toBe("completed");
  });

  // Sealing takes the route of a template stop up to the saves and leaves out the formatting. The
  // pending mark stays true, so the window still knows that the output is owed.
  it("sealed with an error, saves but takes no formatting and keeps the template output pending", async () => {
    const { rig, ops } = await stoppedRig({ templateId: "soap" });
    await rig.controller.sealWithError({ kind: "mic-disconnected" });
    expect(ops()).toEqual(["recordings.save", "history.save", "setSessionActive(false)"]);
    expect(rig.log.some((line) => line.startsWith("runEnhance"))).toBe(false);
    expect(rig.stopPath.hasPendingTemplateOutput()).toBe(true);
    expect(rig.controller.getSnapshot().state).toBe("error");
  });
});

describe("a recording save that fails", () => {
  it("keeps the audio, holds the flag and stores it on the retry, then the entry", async () => {
    const { rig, calls, ops } = await stoppedRig(
      { templateId: "soap" },
      { saveFailures: [new Error("disk full")] },
    );
    // With a template the save is awaited, so its failure is the result of the stop and not a
    // later change of state.
    expect(await rig.stop()).toEqual({ status: "failed" });
    expect(rig.controller.getSnapshot().state).toBe("error");
    expect(rig.isMicOpen()).toBe(false);
    // The quit guard waits on the flag: it stays set while the audio is only here.
    expect(ops()).toEqual(["recordings.save"]);
    expect(rig.stopPath.holdsUnsavedRecordings()).toBe(true);

    // The first retry is due 2 seconds after the failed save. Only one failure was queued, so this
    // attempt succeeds.
    rig.timers.advance(2_000);
    await settledOps(rig, ops, "setSessionActive(false)");
    expect(ops()).toEqual([
      "recordings.save",
      "recordings.save",
      "history.save",
      "setSessionActive(false)",
    ]);
    const [first, second] = calls.filter((call) => call.op === "recordings.save");
    // The retry sends the same request, recording id included. That id is what lets the main
    // process recognise a recording it already has.
    expect(second!.payload).toEqual(first!.payload);
    expect(rig.stopPath.holdsUnsavedRecordings()).toBe(false);
    // The error of the failed save is over once the recording is stored.
    expect(rig.controller.getSnapshot().state).toBe("idle");
  });

  it("keeps trying at most 15 s apart, so a held quit sees an attempt", async () => {
    // Eight failures are more than the seven attempts made here, one by the stop and six retries,
    // so no save succeeds and the flag must stay set.
    const failures = Array.from({ length: 8 }, () => new Error("disk full"));
    const { rig, ops } = await stoppedRig({ templateId: "soap" }, { saveFailures: failures });
    await rig.stop();
    const gaps: number[] = [];
    // Each round reads the waiting delay, advances by exactly that much and waits for one more
    // save. Round 0 needs more than one save in the log: the stop's own and the first retry.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await rig.until(() => rig.timers.pending().length > 0);
      const [gap] = rig.timers.pending();
      gaps.push(gap!);
      rig.timers.advance(gap!);
      await rig.until(() => ops().filter((op) => op === "recordings.save").length > attempt + 1);
    }
    expect(gaps).toEqual([2_000, 5_000, 10_000, 15_000, 15_000, 15_000]);
    expect(ops().includes("setSessionActive(false)")).toBe(false);
  });

  // The first save may have arrived although its answer was lost. Taking "already exists" as
  // success goes on to the entry instead of retrying without end.
  it("counts a retry answered 'recording id already exists' as saved, offered again before the next start", async () => {
    const { rig, calls, ops } = await stoppedRig(
      { templateId: "soap" },
      {
        saveFailures: [new Error("bridge lost"), new Error(`Error: ${stopTexts.recordingExists}`)],
      },
    );
    await rig.stop();
    // No timer is advanced: waiting for the persistence offers held recordings at once, which is
    // what the start of the next session relies on.
    await rig.controller.waitForPersistence();
    expect(ops()).toEqual([
      "recordings.save",
      "recordings.save",
      "history.save",
      "setSessionActive(false)",
    ]);
    const request = payloadOf(calls, "recordings.save") as RecordingSaveRequest;
    expect(payloadOf(calls, "history.save")).toMatchObject({
      session: { clientRecordingId: request.clientRecordingId },
    });
  });

  // The document throws while the transcript is settled, when the recorder is only paused. The
  // fallback save reads the text as empty, so the recording is stored without an entry, and as
  // nothing is held the flag is cleared.
  it("after the recorder paused, releases the microphone and keeps the recording for the save", async () => {
    const { rig, ops } = await stoppedRig({ documentFails: true });
    expect(await rig.stop()).toEqual({ status: "failed" });
    expect(rig.isMicOpen()).toBe(false);
    expect(rig.controller.getSnapshot().error).toMatchObject({
      api: { message: "document unreadable" },
    });
    expect(ops()).toEqual(["recordings.save", "setSessionActive(false)"]);
  });

  // The stop has already returned completed when the save fails, so the failure can show only as a
  // later change from idle to error. The flag is not cleared, because the audio is now held.
  it("in the background turns the idle session into an error", async () => {
    const { rig, ops } = await stoppedRig({}, { saveFailures: [new Error("disk full")] });
    expect((await rig.stop()).status).toBe("completed");
    await rig.until(() => rig.controller.getSnapshot().state === "error");
    expect(rig.controller.getSnapshot().error).toMatchObject({
      kind: "api",
      api: { status: 0, message: "disk full" },
    });
    expect(ops()).toEqual(["recordings.save"]);
  });
});

describe("a held recording stored while the next session records", () => {
  it("gets an entry of its own and leaves the running session's entry alone", async () => {
    const { rig, calls } = await stoppedRig(
      {},
      {
        saveFailures: [new Error("disk full"), new Error("disk full")],
        newEntryIds: ["entry-a", "entry-b"],
      },
    );
    const textA = "머리가 아파요 CT 찍었어요\n언제부터요?";
    await rig.stop();
    await rig.until(() => rig.controller.getSnapshot().state === "error");
    // Scripts the second session with one utterance of its own, so the two texts cannot be
    // mistaken for each other in the history saves.
    rig.next({ utterances: [utterance(0, "허리가 아파요", { speaker: "1" })] });
    // The retry at the start fails as well; the session starts all the same.
    await rig.start();
    expect(rig.controller.getSnapshot().state).toBe("active");
    const historySaves = () =>
      calls.filter((call) => call.op === "history.save").map((call) => call.payload);
    // One attempt by the stop and one before the second start, both failed; the recording is still
    // held while the second session runs.
    expect(calls.filter((call) => call.op === "recordings.save")).toHaveLength(2);

    // After two failed attempts the next delay is 5 seconds, the second step of the retry gaps.
    rig.timers.advance(5_000);
    await rig.until(() => historySaves().length === 1);
    expect(historySaves()[0]).toMatchObject({ id: null, text: textA });
    // The late save made entry-a but must not make it active. Otherwise the running session would
    // write its text into the entry of the session before it.
    expect(rig.activeEntryId()).toBeNull();

    await rig.stop();
    await rig.until(() => historySaves().length === 2);
    expect(historySaves()[1]).toMatchObject({
      id: null,
      text: "허리가 아파요",
      session: { speakerTurns: [{ text: "허리가 아파요", speaker: "1" }] },
    });
    expect(rig.activeEntryId()).toBe("entry-b");
  });
});

describe("the start of a continuation", () => {
  it("drops what the last session left to format again, split or attach", async () => {
    const { rig } = await stoppedRig({ templateId: "soap" });
    // Added while the session runs, before the seal, so the stop has a material to keep.
    rig.materials.add({
      id: "photo-1",
      kind: "photo",
      mimeType: "image/jpeg",
      size: 3,
      name: "사진",
      data: new Uint8Array([1, 2, 3]),
      previewUrl: null,
    });
    await rig.stop();
    expect(rig.stopPath.getReapplyInput()).toMatchObject({ entryId: "entry-new" });
    expect(rig.stopPath.getStoppedMaterials()).not.toBeNull();

    rig.next({ continuing: "entry-new", utterances: [utterance(0, "허리가 아파요")] });
    // The start drops the earlier transcript and materials. If they stayed, another template could
    // format the first session's text into the continued entry.
    await rig.start();
    expect(rig.controller.getSnapshot().isContinuationSession).toBe(true);
    expect(rig.stopPath.getReapplyInput()).toBeNull();
    expect(rig.stopPath.getStoppedMaterials()).toBeNull();
    await rig.stop();
    // Still null after the second stop: a continuation leaves no reapply input, since its raw text
    // covers only the part spoken now.
    expect(rig.stopPath.getReapplyInput()).toBeNull();
    // The log line has to end with the new utterance alone, right after a space, which shows that
    // nothing of the first transcript was put before it.
    expect(rig.log.filter((line) => line.startsWith("runEnhance")).at(-1)).toMatch(
      / 허리가 아파요$/,
    );
  });
});

describe("cancel", () => {
  it("saves nothing, drops the document and the active entry, and reports the session", async () => {
    const { rig, calls, ops } = await stoppedRig({ continuing: ENTRY_ID });
    rig.controller.cancel();
    await settledOps(rig, ops, "setSessionActive(false)");
    expect(rig.controller.getSnapshot().state).toBe("idle");
    expect(rig.isMicOpen()).toBe(false);
    expect(rig.activeEntryId()).toBeNull();
    expect(rig.log).toContain("store.reset");
    // No save of any kind appears: the discarded session leaves only its report and the cleared
    // flag.
    expect(ops()).toEqual(["sessionEvent", "setSessionActive(false)"]);
    // The state is the one before the cancel moved the session to stopping.
    expect(payloadOf(calls, "sessionEvent")).toMatchObject({
      kind: "cancelled",
      lastState: "active",
    });
    expect(rig.controller.getSnapshot().isContinuationSession).toBe(false);
  });
});
