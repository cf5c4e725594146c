// A session's stop in the app's own window, saving through the real bridge
// to the real main process: the recording folder with its transcript.json in
// the stored wire form, the history entry, the recovery link of a recording
// with gaps, and the session-active flag cleared last.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordingSaveRequest } from "../src/bridge/types/index.js";
import type { Utterance } from "../src/renderer/session/transcript/transcript_types.js";
import { type AppHarness, launchApp } from "./harness.js";
import { bundlePageScript } from "./page_script.js";

/**
 * `saves` mixes recording and history requests in the order they were made, so its fields are
 * partial and the tests pick items by position. A recording shows `audioBytes`, a count, in place
 * of its audio.
 */
interface ScenarioAnswer {
  result: { status: string; finalText?: string };
  state: string;
  ops: string[];
  saves: (Partial<RecordingSaveRequest> & { audioBytes?: number; id?: string | null })[];
  activeEntryId: string | null;
  reports: string[];
}

let app: AppHarness;
let page: string;

beforeAll(async () => {
  [app, page] = await Promise.all([launchApp(), bundlePageScript("stop_page", "stopPage")]);
  // Uploads wait, so the saved folders stay for the test to read.
  app.service.injectFault((req) => req.path.startsWith("/live/recordings/upload-sessions"), {
    kind: "status",
    status: 503,
  });
  // Has to run before any test: `run` calls `runStopScenario` as a global of the page, and this
  // bundle is what the suite evaluates there.
  await app.page.evaluate(page);
});

afterAll(async () => {
  // When the launch fails in `beforeAll`, `app` is still undefined. The optional call keeps that
  // first error from being joined by a second one here.
  await app?.close();
});

/**
 * Times follow from the id, so utterances stay in order without overlap: id 2 runs from 2000 to
 * 2800 ms. `extra` is spread last and can replace any default, including `rawText`.
 */
const said = (id: number, text: string, extra: Partial<Utterance> = {}): Utterance => ({
  id,
  text,
  rawText: text,
  language: "ko",
  startedAtMs: id * 1000,
  endedAtMs: id * 1000 + 800,
  ...extra,
});

/**
 * Each item differs in one respect: the first has a raw text unlike its text, the second has a
 * confidence, the third changes speaker. The stored transcript and the speaker turns below depend
 * on these differences.
 */
const UTTERANCES = [
  said(0, "CT, 찍어 보셨어요?", { speaker: "1", rawText: "씨티, 찍어 보셨어요?" }),
  said(1, "octet CT1 아니고요", { speaker: "1", confidence: { avg: 0.7, min: 0.5 } }),
  said(2, "네 두통이 심해요", { speaker: "2" }),
];
/**
 * Utterances of one speaker are joined with a space and a change of speaker starts a new line,
 * which gives two lines for three utterances.
 */
const FULL_TEXT = "CT, 찍어 보셨어요? octet CT1 아니고요\n네 두통이 심해요";
const AUDIO = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01];

/**
 * Keys in `script` replace the defaults one by one, while `options` lands beside the script, not
 * in it. The whole argument is sent to the page, so it must be plain data; that is why `AUDIO` is
 * an array of numbers.
 */
function run(
  script: Record<string, unknown>,
  options: { loseFirstAnswer?: boolean } = {},
): Promise<ScenarioAnswer> {
  return app.page.evaluate(
    (scenario) =>
      (
        globalThis as unknown as { runStopScenario(s: unknown): Promise<ScenarioAnswer> }
      ).runStopScenario(scenario),
    {
      audio: AUDIO,
      script: { recordedMs: 5_000, utterances: UTTERANCES, glossary: ["CT", "두통"], ...script },
      ...options,
    },
  );
}

/**
 * The path is built at each call because `app` is assigned only in `beforeAll`; a constant
 * computed at module level would read it too early.
 */
const at = (...parts: string[]) => path.join(app.userDataPath, ...parts);
const readJson = (...parts: string[]) =>
  JSON.parse(readFileSync(at(...parts), "utf8")) as Record<string, unknown>;
const historyFiles = () => readdirSync(at("history")).filter((name) => name.endsWith(".json"));

describe("a stopped session saved through the real bridge", () => {
  it("stores the recording, the entry, and clears the flag last", async () => {
    const answer = await run({});
    expect(answer.result).toEqual({ status: "completed", finalText: FULL_TEXT });
    expect(answer.ops).toEqual([
      "setSessionActive(true)",
      "recordings.save",
      "history.save",
      "setSessionActive(false)",
    ]);
    // The recording is saved before the entry, because the entry refers to it by
    // `clientRecordingId`.
    const [recording, entry] = answer.saves;
    const id = recording!.clientRecordingId!;
    // Glossary terms are counted by more than plain substring search. "CT" counts once, for "CT,",
    // and neither "octet" nor "CT1" adds to it, while "두통" is still found in "두통이" with its
    // particle attached.
    expect(recording).toMatchObject({
      audioBytes: AUDIO.length,
      glossaryHits: [
        { term: "CT", origin: "user", count: 1 },
        { term: "두통", origin: "user", count: 1 },
      ],
      requiresBatchTranscription: false,
      historyEntryId: null,
      recoveryTemplateId: "none",
    });
    expect([...readFileSync(at("recordings", id, "audio.webm"))]).toEqual(AUDIO);
    const version = await app.page.evaluate(() => window.quorel.app.getVersion());
    // Comparing the text, not the parsed object, also pins key order, spacing and absent keys.
    // `raw_text` is written only where it differs from the text, and `confidence` only where the
    // utterance has one. The 5,000 ms recorded become 5 seconds.
    expect(readFileSync(at("recordings", id, "transcript.json"), "utf8")).toBe(
      JSON.stringify({
        version: 2,
        app_version: version,
        engine: "live:realtime-v5",
        language_hints: ["ko", "en"],
        duration_seconds: 5,
        utterances: [
          {
            index: 0,
            started_at_ms: 0,
            ended_at_ms: 800,
            language: "ko",
            text: "CT, 찍어 보셨어요?",
            speaker: "1",
            raw_text: "씨티, 찍어 보셨어요?",
          },
          {
            index: 1,
            started_at_ms: 1000,
            ended_at_ms: 1800,
            language: "ko",
            text: "octet CT1 아니고요",
            speaker: "1",
            confidence: { avg: 0.7, min: 0.5 },
          },
          {
            index: 2,
            started_at_ms: 2000,
            ended_at_ms: 2800,
            language: "ko",
            text: "네 두통이 심해요",
            speaker: "2",
          },
        ],
        full_text: FULL_TEXT,
      }),
    );
    expect(readJson("recordings", id, "meta.json")).toMatchObject({ id, durationSeconds: 5 });
    // A null id asks for a new entry. The first two utterances share speaker "1" and so form one
    // turn; the third makes the second turn.
    expect(entry).toEqual({
      id: null,
      text: FULL_TEXT,
      session: {
        durationSeconds: 5,
        clientRecordingId: id,
        speakerTurns: [
          { text: "CT, 찍어 보셨어요? octet CT1 아니고요", speaker: "1" },
          { text: "네 두통이 심해요", speaker: "2" },
        ],
      },
    });
    const stored = readJson("history", `${answer.activeEntryId}.json`);
    expect(stored).toMatchObject({ text: FULL_TEXT, clientRecordingIds: [id] });

    // The next session continues that entry: no turns, the earlier recording as its seed.
    const next = await run({ continuing: answer.activeEntryId });
    // Both requests name the existing entry. The recording also lists the earlier recording's id
    // as its seed.
    const [seeded, continued] = next.saves;
    expect(seeded).toMatchObject({
      seededFromClientRecordingIds: [id],
      historyEntryId: answer.activeEntryId,
    });
    expect(continued).toEqual({
      id: answer.activeEntryId,
      text: FULL_TEXT,
      session: { durationSeconds: 5, clientRecordingId: seeded!.clientRecordingId },
    });
    // The second recording is appended after the first, so the entry keeps its recordings in the
    // order they were made.
    expect(readJson("history", `${answer.activeEntryId}.json`)).toMatchObject({
      clientRecordingIds: [id, seeded!.clientRecordingId],
    });
  });

  // The two rows sit on either side of the limit: 3,000 ms recorded is enough for batch
  // transcription and 2,999 ms is not.
  it.each([
    [3_000, true],
    [2_999, false],
  ])(
    "without a final close in 13 s and %i ms recorded, batch transcription: %s",
    async (ms, batch) => {
      const answer = await run({ finalClose: "none", recordedMs: ms });
      const id = answer.saves[0]!.clientRecordingId!;
      expect(answer.saves[0]!.requiresBatchTranscription).toBe(batch);
      expect(existsSync(at("recordings", id, "meta.json"))).toBe(true);
      // A recording too short for batch transcription is still kept on disk, but the session goes
      // straight to idle and no recovery file is written.
      if (!batch) {
        expect(answer.state).toBe("idle");
        expect(existsSync(at("transcription-recovery", `${id}.json`))).toBe(false);
        return;
      }
      expect(answer.result).toEqual({ status: "recovering" });
      expect(answer.state).toBe("recovering");
      // The link can only follow `history.save`, because it carries the id of the entry just
      // stored. The recovery list is read once before the link and once after it, and the
      // session-active flag is held until all of this is done.
      expect(answer.ops).toEqual([
        "setSessionActive(true)",
        "recordings.save",
        "history.save",
        "recovery.list",
        "recordings.linkRecoveryHistory",
        "recovery.list",
        "setSessionActive(false)",
      ]);
      expect(readJson("transcription-recovery", `${id}.json`)).toMatchObject({
        clientRecordingId: id,
        historyEntryId: answer.activeEntryId,
      });
    },
  );

  it("saves the recording of a blank document and no entry", async () => {
    // Earlier tests share this user-data folder and leave entries in it, so the check compares the
    // file names before and after instead of expecting an empty folder.
    const before = historyFiles();
    const answer = await run({ documentText: " ", utterances: [] });
    expect(answer.ops).toEqual([
      "setSessionActive(true)",
      "recordings.save",
      "setSessionActive(false)",
    ]);
    const id = answer.saves[0]!.clientRecordingId!;
    expect(existsSync(at("recordings", id, "meta.json"))).toBe(true);
    expect(historyFiles()).toEqual(before);
  });

  it("retries a save whose answer was lost: the folder already there counts as saved", async () => {
    const answer = await run({ templateId: "none" }, { loseFirstAnswer: true });
    expect(answer.ops).toEqual([
      "setSessionActive(true)",
      "recordings.save",
      "recordings.save",
      "history.save",
      "setSessionActive(false)",
    ]);
    // The first two saves are two attempts at the same recording, so the entry is third here, not
    // second. Reusing the client id is what lets the second attempt meet the folder of the first;
    // a new id would store the audio twice.
    const [first, second, entry] = answer.saves;
    expect(second!.clientRecordingId).toBe(first!.clientRecordingId);
    expect(entry).toMatchObject({ session: { clientRecordingId: first!.clientRecordingId } });
    expect(answer.state).toBe("idle");
  });
});
