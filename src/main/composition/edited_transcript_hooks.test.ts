import { describe, expect, it } from "vitest";
import type { TranscriptPatch } from "../../records/patches/transcript_patches.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import {
  openQueue,
  standInForSuite,
} from "../../records/transcript_patches/transcript_patches.test_support.js";
import { createEditedTranscriptHooks } from "./edited_transcript_hooks.js";

/**
 * The tests depend on these two ids being different, because the hooks compare ids to decide
 * whether a buffered edit belongs to the incoming patch.
 */
const first = "5a0e8f3c-1b2d-4c6e-8f9a-0b1c2d3e4f50";
const second = "6b1f9a4d-2c3e-4d7f-9a0b-1c2d3e4f5061";

/**
 * `pending` is what the buffer holds before the hook under test runs; null means an empty buffer.
 */
function setUp(pending: TranscriptPatch | null) {
  const seen: string[] = [];
  let buffered = pending;
  const hooks = createEditedTranscriptHooks({
    buffer: {
      receive: (patch) => {
        buffered = patch;
      },
      peek: () => buffered,
      // The slot is emptied after the callback returns, so a callback that throws would leave the
      // patch buffered.
      flush: (into) => {
        if (buffered) into(buffered);
        buffered = null;
      },
      // With no arrivals known, the hook passes `arrived: null` to the queue; the stub below
      // ignores that second argument.
      arrivalsOf: () => undefined,
    },
    queue: {
      // A flushed patch and a directly queued one leave the same text here, so the tests tell them
      // apart by count.
      enqueue: (patch) => seen.push(`enqueue ${patch.clientRecordingId}`),
      enqueueSync: () => {},
      resumePending: () => {},
      kick: () => {},
      stop: () => {},
      sendClear: async () => {},
    },
    // The hooks call only markUserEdited; the rest is the recovery tests' business.
    recoveryCoordinator: {
      resumePending: async () => {},
      onStatus: () => () => {},
      hasCompletedUpload: () => false,
      claimRecoveryUpload: async () => {},
      abandonUnuploadedRecording: () => {},
      historyEntryIdsInUse: () => new Set(),
      markUserEdited: (id, edited) => seen.push(`edited ${id} ${edited}`),
    } as Partial<RecoveryCoordinator> as RecoveryCoordinator,
    log: { error: (message) => seen.push(message) },
    report: () => {},
  });
  return { hooks, seen };
}

describe("the edited-transcript hooks", () => {
  // A string `editedText` marks the recording as edited, null marks it as not edited. A null patch
  // carries no id, so the id comes from the buffer: with `second` pending the result is `edited
  // second false`, and with nothing pending there is no id and no mark.
  it.each([
    {
      patch: { clientRecordingId: first, editedText: "고친 글" },
      pending: null,
      seen: [`edited ${first} true`],
    },
    {
      patch: { clientRecordingId: first, editedText: null },
      pending: null,
      seen: [`edited ${first} false`],
    },
    {
      patch: null,
      pending: { clientRecordingId: second, editedText: "x" },
      seen: [`edited ${second} false`],
    },
    { patch: null, pending: null, seen: [] },
  ])(
    "marks the recording's edit state from a sync ($patch)",
    ({ patch, pending, seen: expected }) => {
      const { hooks, seen } = setUp(pending);
      hooks.onEditedSynced(patch);
      expect(seen).toEqual(expected);
    },
  );

  // With `first` pending, the flush queues the buffered patch and then the hook queues its own,
  // hence two equal lines. With `second` pending the ids differ, so the buffer is left alone and
  // one line appears.
  it.each([
    { pending: { clientRecordingId: first }, seen: [`enqueue ${first}`, `enqueue ${first}`] },
    { pending: { clientRecordingId: second }, seen: [`enqueue ${first}`] },
  ])("queues the buffered edit of the same recording first", ({ pending, seen: expected }) => {
    const { hooks, seen } = setUp(pending);
    hooks.onTranscriptPatchEnqueue({ clientRecordingId: first });
    expect(seen).toEqual(expected);
  });
});

describe("a sync of another recording", () => {
  const standIn = standInForSuite();

  // A `writeAtomic` given here replaces the queue's file write, which lets a test make saving
  // fail. The coordinator is null, so these tests also run the path where no edit mark is made.
  function realHooks(writeAtomic?: (file: string, data: string) => void) {
    const rig = openQueue(standIn(), writeAtomic ? { writeAtomic } : {});
    const errors: string[] = [];
    const reports: string[] = [];
    const hooks = createEditedTranscriptHooks({
      buffer: rig.buffer,
      queue: rig.queue,
      recoveryCoordinator: null,
      log: { error: (message) => errors.push(message) },
      report: (message) => reports.push(message),
    });
    return { ...rig, hooks, errors, reports };
  }

  // The second sync names another id, which flushes `first`; the explicit flush then queues
  // `second`. In the sent bodies a null `edited_text` is kept, while a field the patch did not
  // have, such as `format_result` for `second`, is absent.
  it("writes the buffered patch of the first before taking the second; both reach the service", async () => {
    const { hooks, sent, drain } = realHooks();
    hooks.onEditedSynced({ clientRecordingId: first, formatResult: "A", editedText: null });
    hooks.onEditedSynced({ clientRecordingId: second, editedText: "B" });
    hooks.onEditedFlush();
    await drain();
    expect(sent()).toEqual([
      [first, { format_result: "A", edited_text: null }],
      [second, { edited_text: "B" }],
    ]);
  });

  // The write error is caught inside the sync, so `receive` still runs and the buffer ends up with
  // `second`. The log gets the plain message, and the report adds the error code in brackets.
  it("takes the buffer even when that write fails, which is logged and reported", () => {
    const { hooks, buffer, errors, reports } = realHooks(() => {
      throw Object.assign(new Error("no space"), { code: "ENOSPC" });
    });
    hooks.onEditedSynced({ clientRecordingId: first, editedText: "A" });
    hooks.onEditedSynced({ clientRecordingId: second, editedText: "B" });
    expect(buffer.peek()).toEqual({ clientRecordingId: second, editedText: "B" });
    expect(errors).toEqual(["편집본 flush 실패"]);
    expect(reports).toEqual(["편집본 flush 실패 (ENOSPC)"]);
  });
});
