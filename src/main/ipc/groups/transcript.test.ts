/*
 * Drives the transcript entries through a caller built on them, with hooks that record what they
 * receive and a sink that records logs and reports. The first table follows a payload from the
 * channel to the hook and pairs it with the expected warnings. The second makes the hooks throw
 * and checks that the failure is logged, reported and passed on to the caller.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import { callerOf } from "../handler_table.test_support.js";
import { transcriptEntries } from "./transcript.js";

const ID = "5a0e8f3c-1b2d-4c6e-8f9a-0b1c2d3e4f50";
/**
 * Throws as a full disk does in Node, with the code as a property on the error; the report text is
 * built from that code.
 */
const diskFull = () => {
  throw Object.assign(new Error("no space"), { code: "ENOSPC" });
};

/**
 * Each call builds a fresh sink and list, so no row sees another's records. A hook passed in
 * replaces the recording one.
 */
function setUp(hooks: { flush?: () => void; enqueue?: () => void } = {}) {
  const sink = recorded();
  const seen: unknown[] = [];
  const call = callerOf(
    transcriptEntries({
      onEditedSynced: (patch) => void seen.push(["synced", patch]),
      onEditedFlush: hooks.flush ?? (() => void seen.push("flushed")),
      onTranscriptPatchEnqueue: hooks.enqueue ?? ((patch) => void seen.push(["enqueued", patch])),
      log: sink.log,
      report: sink.report,
    }),
    { log: sink.log },
  );
  return { call, sink, seen };
}

describe("the transcript group", () => {
  // Each row gives the channel, the payload, the hook calls and the warnings. Null is valid for an
  // edit and reaches the hook as null, but is refused for a queued patch. A dropped payload shows
  // as an empty call list with one warning.
  it.each<
    [
      string,
      typeof C.transcriptSyncEdited | typeof C.transcriptEnqueuePatch,
      unknown,
      unknown[],
      string[],
    ]
  >([
    ["a cleared edit", C.transcriptSyncEdited, null, [["synced", null]], []],
    [
      "an edit, its unknown key dropped",
      C.transcriptSyncEdited,
      { clientRecordingId: ID, editedText: "B", extra: 1 },
      [["synced", { clientRecordingId: ID, editedText: "B" }]],
      ["녹음 패치 알 수 없는 키 제외"],
    ],
    [
      "a patch with neither text",
      C.transcriptSyncEdited,
      { clientRecordingId: ID, formatMode: "batch" },
      [],
      ["syncEdited 페이로드 형식 불일치 — 무시"],
    ],
    [
      "a null queued patch",
      C.transcriptEnqueuePatch,
      null,
      [],
      ["enqueuePatch 페이로드 형식 불일치 — 무시"],
    ],
    [
      "a queued patch",
      C.transcriptEnqueuePatch,
      { clientRecordingId: ID, formatResult: "A", formatMode: "batch" },
      [["enqueued", { clientRecordingId: ID, formatResult: "A", formatMode: "batch" }]],
      [],
    ],
  ])("%s", async (_label, channel, payload, seenCalls, messages) => {
    const { call, sink, seen } = setUp();
    await call(channel, payload);
    expect(seen).toEqual(seenCalls);
    expect(sink.messages()).toEqual(messages);
  });

  it.each([
    [C.transcriptFlushEdited, [], "편집본 flush 실패"],
    [
      C.transcriptEnqueuePatch,
      [{ clientRecordingId: ID, editedText: "B" }],
      "녹음 패치 큐 적재 실패",
    ],
  ] as const)("logs, reports and fails a failed %s", async (channel, args, message) => {
    // Both hooks fail, so the same set-up serves whichever channel the row names.
    const { call, sink } = setUp({ flush: diskFull, enqueue: diskFull });
    // Calling inside then turns a synchronous throw into a rejection, so the check holds whether
    // the caller throws or rejects.
    await expect(Promise.resolve().then(() => call(channel, ...args))).rejects.toBeDefined();
    expect(sink.logged).toContainEqual(["error", message, { error: expect.anything() }]);
    // An exact match: the failure is reported once, with the error's code in brackets after the
    // message.
    expect(sink.reported).toEqual([[`${message} (ENOSPC)`, "error"]]);
  });
});
