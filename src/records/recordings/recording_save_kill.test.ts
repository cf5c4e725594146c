// A save killed at any moment leaves either no recording or a whole one: the
// folder only takes the recording's id once meta.json is in, and meta.json is
// never seen half written. Whatever a killed save left, the next start clears
// it, so the window's retry of the same recording saves it.

import { existsSync, readdirSync } from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import type { RecordingRepository } from "./recording_repository.js";
import {
  openRepository,
  RECORDING_ID,
  retriedSave,
  tempFolder,
} from "./recordings.test_support.js";

/**
 * The child script gets this size by interpolation, so both sides build recordings of the same
 * 2,097,152 bytes.
 */
const AUDIO_BYTES = 2 * 1024 * 1024;
/**
 * Rebuilds the audio the child wrote for a given index. The remainder keeps the fill value within
 * one byte, and the child uses the same formula: index 252 gives bytes of 1 on both sides.
 */
const audioOf = (index: number) => Buffer.alloc(AUDIO_BYTES, index % 251);

/**
 * Saves in a loop with a fresh id each time, printing "saved" after each one, until it is killed.
 * In "hold-meta" mode the hook blocks between writing the temporary meta.json and renaming it. The
 * wait is synchronous, so the save cannot move on; exit code 3 comes only if no kill arrives
 * within 20 seconds.
 */
const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { nodeRecordingFileWrites, RecordingRepository } from "@src/records/recordings/recording_repository.ts";
import { saveInput } from "@src/records/recordings/inputs.test_support.ts";

const [baseDir, mode] = process.argv.slice(2);
const say = (line) => writeSync(1, line + "\\n");
const hold = () => {
  say("holding");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const writes = {
  ...nodeRecordingFileWrites,
  writeAtomic: (file, data) =>
    writeFileAtomicSync(file, data, {
      beforeRename: mode === "hold-meta" && file.endsWith("meta.json") ? hold : undefined,
    }),
};
const repository = new RecordingRepository(baseDir, { log: { warn() {}, error() {} }, report() {}, writes });
const material = { id: "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e", kind: "photo", mimeType: "image/png", size: 65536, data: new Uint8Array(65536).fill(9) };
for (let index = 0; ; index++) {
  repository.save(saveInput({
    clientRecordingId: undefined,
    audio: new Uint8Array(${AUDIO_BYTES}).fill(index % 251),
    transcript: { ...saveInput().transcript, duration_seconds: index },
    materials: [material],
  }));
  say("saved");
  if (mode === "hold-meta") break;
}
`;

describe("a recording save killed midway", () => {
  const child = childForSuite(CHILD);

  it("killed while meta.json is written leaves nothing under an id, and the next start clears it", async () => {
    const baseDir = path.join(tempFolder(), "recordings");
    const running = runChild(child(), [baseDir, "hold-meta"]);
    await running.said("holding");
    await running.kill();

    // The folder has to be read before a repository is opened on it, because the constructor
    // deletes partial folders.
    const [partial, ...others] = readdirSync(baseDir);
    expect(others).toEqual([]);
    expect(partial).toMatch(/\.partial$/);
    // Everything else is already in place, while the metadata exists only under its temporary
    // name. This shows that the kill fell just before the rename of meta.json.
    expect(readdirSync(path.join(baseDir, partial!)).sort()).toEqual([
      "audio.webm",
      "materials",
      expect.stringMatching(/^meta\.json\.[0-9a-f]{16}\.tmp$/),
      "transcript.json",
    ]);

    // Opening is the "next start": the constructor removes the partial folder. The empty log also
    // shows that the removal did not fail and that list() met no orphan.
    const { repository, logged } = openRepository(undefined, baseDir);
    expect(readdirSync(baseDir)).toEqual([]);
    expect(repository.list()).toEqual([]);
    expect(logged).toEqual([]);
  }, 30_000);

  // The delay counts from the first "saved" line, so at least one complete recording exists
  // however early the kill lands.
  it.each([40, 120, 260])(
    "killed %i ms into a run of saves leaves only whole recordings in the list",
    async (afterMs) => {
      const baseDir = path.join(tempFolder(), "recordings");
      const running = runChild(child(), [baseDir, "loop"]);
      await running.said("saved");
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      await running.kill();

      const { repository, messages } = openRepository(undefined, baseDir);
      const listed = repository.list();
      expect(listed.length).toBeGreaterThan(0);
      for (const meta of listed) {
        const loaded = repository.load(meta.id);
        // The child stored its loop index as the transcript's duration, so the duration read back
        // tells which audio bytes belong to this recording.
        expect(Buffer.from(loaded.audio).equals(audioOf(meta.durationSeconds))).toBe(true);
        expect(JSON.parse(loaded.transcriptJson).duration_seconds).toBe(meta.durationSeconds);
        // A save whose materials fail still succeeds but drops them from the metadata, so this
        // line also fails if that happened.
        expect(repository.loadMaterial(meta.id, meta.materials![0]!)).toHaveLength(65536);
      }
      // At most the save that was cut short is left out, and only as an orphan.
      const folders = readdirSync(baseDir);
      expect(folders.length - listed.length).toBeLessThanOrEqual(1);
      for (const folder of folders) {
        if (!listed.some((meta) => meta.id === folder)) {
          expect(existsSync(path.join(baseDir, folder, "meta.json"))).toBe(false);
        }
      }
      // list() skips a damaged folder instead of throwing, so damage would show only in the
      // messages.
      expect(messages().filter((message) => message.includes("파손"))).toEqual([]);
    },
    30_000,
  );
});

// Every file-system call of a save is a step; the child kills itself at the
// step it is given (a write at that step gets half its bytes out first).
// Step 0 only counts the steps of a whole save.
const STEP_CHILD = `
import { createRequire } from "node:module";
import path from "node:path";
import { RecordingRepository } from "@src/records/recordings/recording_repository.ts";
import { retriedSave } from "@src/records/recordings/inputs.test_support.ts";

const [baseDir, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
const repository = new RecordingRepository(baseDir, { log: { warn() {}, error() {} }, report() {} });
const fs = createRequire(path.join(process.cwd(), "child.cjs"))("node:fs");
const say = fs.writeSync.bind(fs, 1);
const die = () => {
  process.kill(process.pid, "SIGKILL");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
};
let steps = 0;
for (const name of ["mkdirSync", "openSync", "writeFileSync", "writeSync", "fsyncSync", "closeSync", "fchmodSync", "chmodSync", "renameSync", "rmSync", "unlinkSync"]) {
  const real = fs[name];
  fs[name] = (...args) => {
    steps += 1;
    if (steps === killAt) {
      if (name === "writeFileSync" && typeof args[0] === "number") {
        const bytes = Buffer.from(args[1]);
        real.call(fs, args[0], bytes.subarray(0, bytes.length >> 1));
      }
      die();
    }
    return real.apply(fs, args);
  };
}
repository.save(retriedSave());
say("steps " + steps + "\\n");
`;

// A small seeded generator: the same kill points on every run of the suite.
function seededSteps(seed: number, count: number, max: number): number[] {
  let state = seed >>> 0;
  return Array.from({ length: count }, () => {
    // Math.imul keeps the low 32 bits as a signed number; the shift by zero brings the sum back to
    // the range 0 to 2^32 - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Gives 1 to max, never 0, since step 0 means no kill. With max 40, a state of 85 gives 1 + 5
    // = 6.
    return 1 + (state % max);
  });
}

/**
 * Checks content as well as tidiness: one listed recording under the expected id, matching audio
 * and material bytes, and no second folder or temporary file left. If the metadata has no
 * materials this throws, which the caller records as a failed retry.
 */
function isSavedWhole(repository: RecordingRepository, baseDir: string): boolean {
  const [meta, ...others] = repository.list();
  if (others.length > 0 || meta?.id !== RECORDING_ID) return false;
  const expected = retriedSave();
  const loaded = repository.load(RECORDING_ID);
  const material = repository.loadMaterial(RECORDING_ID, meta.materials![0]!);
  return (
    Buffer.from(loaded.audio).equals(expected.audio) &&
    Buffer.from(material).equals(expected.materials![0]!.data) &&
    readdirSync(baseDir).length === 1 &&
    !readdirSync(path.join(baseDir, RECORDING_ID)).some((name) => name.endsWith(".tmp"))
  );
}

/**
 * Must be called in the same turn as runChild, because an exit event that has already fired is not
 * repeated. A killed child gives a null code and the signal's name.
 */
function finished(running: ReturnType<typeof runChild>) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    running.process.once("exit", (code, signal) => resolve({ code, signal })),
  );
}

describe("a recording save killed at a random step", () => {
  const child = childForSuite(STEP_CHILD);
  const RUNS = 120;

  it(`is saved whole by a retry of the same id, every time (${RUNS} kills)`, async () => {
    const counting = runChild(child(), [path.join(tempFolder(), "recordings"), "0"]);
    const output: string[] = [];
    counting.process.stdout.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    expect(await finished(counting)).toEqual({ code: 0, signal: null });
    // Without a match this is NaN, which fails the next check too.
    const total = Number(/steps (\d+)/.exec(output.join(""))?.[1]);
    expect(total).toBeGreaterThan(10);

    // The rename into place is the last counted call of a save, and the child dies before making
    // the call it is given. So no kill point leaves a complete folder that would make the retry
    // throw RecordingExistsError.
    const killPoints = seededSteps(20260301, RUNS, total);
    const outcomes: string[] = [];
    const runOne = async (killAt: number) => {
      const baseDir = path.join(tempFolder(), "recordings");
      const ended = await finished(runChild(child(), [baseDir, String(killAt)]));
      const { repository, messages } = openRepository(undefined, baseDir);
      let outcome: string;
      try {
        repository.save(retriedSave());
        outcome = isSavedWhole(repository, baseDir) ? "whole" : "broken";
      } catch (error) {
        outcome = `retry failed: ${(error as Error).message}`;
      }
      // Messages are joined in, so even a whole recording fails the final comparison if anything
      // was logged. A child that outlived its kill point would show "0" instead of "SIGKILL".
      outcomes.push([ended.signal ?? ended.code, outcome, ...messages()].join(" "));
    };
    // The workers empty this copy; killPoints is still needed for the expected result.
    const queue = [...killPoints];
    const workers = Array.from({ length: Math.min(8, cpus().length) }, async () => {
      // shift() runs without an await in between, so no two workers take the same entry.
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await runOne(next);
    });
    await Promise.all(workers);
    // Workers finish in any order, which does not matter because all expected strings are equal.
    expect(outcomes).toEqual(killPoints.map(() => "SIGKILL whole"));
  }, 120_000);
});
