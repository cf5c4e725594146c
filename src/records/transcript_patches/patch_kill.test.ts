// A run killed while a patch is merged into its recording's file, before and
// after the rename: the next run finds the old patch or the new one, whole.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { TranscriptPatchQueue } from "./transcript_patch_queue.js";
import { patchOf, R1 } from "./transcript_patches.test_support.js";

/**
 * The program of the killed process. It stops itself inside the write: writeSync gets the line out
 * before Atomics.wait blocks the main thread, so no later step, such as the rename, can run before
 * the kill. If no kill comes within 20 seconds it exits with code 3.
 */
const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { systemClock } from "@src/node/clock.ts";
import { TranscriptPatchQueue } from "@src/records/transcript_patches/transcript_patch_queue.ts";
const [folder, recordingId, moment] = process.argv.slice(2);
const hold = (line) => {
  writeSync(1, line + "\\n");
  // Hold here until killed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const quiet = { info() {}, warn() {}, error() {} };
const queue = new TranscriptPatchQueue(folder, {
  isSessionActive: () => true,
  isRecordingUploadPending: () => false,
  send: () => new Promise(() => {}),
  log: quiet,
  report() {},
  clock: systemClock,
  writeAtomic: (file, data) => {
    if (moment === "before-rename") {
      writeFileAtomicSync(file, data, { beforeRename: () => hold("written") });
    } else {
      writeFileAtomicSync(file, data);
      hold("written");
    }
  },
});
queue.enqueueSync({ clientRecordingId: recordingId, editedText: "new" });
`;

/**
 * These queues only write and read files: enqueueSync starts no drain, so neither send nor the
 * clock comes into play.
 */
const deps = {
  isSessionActive: () => true,
  isRecordingUploadPending: () => false,
  send: () => new Promise<void>(() => {}),
  log: { info() {}, warn() {}, error() {} },
  report() {},
  clock: new ManualClock(),
};

describe("a patch write killed mid-way", () => {
  const child = childForSuite(CHILD);

  // The result A is in both outcomes because the child's patch names editedText alone and is
  // merged over the file on disk; only the edit tells old from new.
  it.each([
    ["before-rename", { formatResult: "A", editedText: "old" }],
    ["after-rename", { formatResult: "A", editedText: "new" }],
  ])(
    "leaves the old or the new patch whole (%s)",
    { timeout: 30_000 },
    async (moment, expected) => {
      const folder = path.join(tempFolder("patch-kill-"), "transcript-patches");
      const first = new TranscriptPatchQueue(folder, deps);
      first.enqueueSync(patchOf(R1, { formatResult: "A", editedText: "old" }));

      const running = runChild(child(), [folder, R1, moment]);
      // A kill before this line arrives could hit the child ahead of its write, and the
      // after-rename case would then find the old patch.
      await running.said("written");
      await running.kill();

      const next = new TranscriptPatchQueue(folder, deps);
      // The raw file is parsed as well as read through the queue, since readPending turns a
      // damaged file into null without saying why.
      expect(JSON.parse(readFileSync(next.pathFor(R1), "utf8"))).toEqual(patchOf(R1, expected));
      expect(next.readPending(R1)).toEqual(patchOf(R1, expected));
    },
  );
});
