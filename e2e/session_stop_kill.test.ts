// The main process killed while it stores a stopped session, then started
// again on the same folders: the window keeps what was not stored and saves it
// again; no store ever shows a half-written recording or entry.

import { type ChildProcessByStdio, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { childForSuite } from "../src/node/child_process.test_support.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { RecordingRepository } from "../src/records/recordings/recording_repository.js";
import {
  createStopRig,
  type RigBridge,
} from "../src/renderer/session/stop/stop_rig.test_support.js";
import { quietSessionBridge } from "./quiet_session_bridge.js";

// The save handlers of the main process on real stores, answering one JSON
// line per request; it holds, until killed, in the write it is told to.
const MAIN = `
import { writeSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { handleHistorySave, handleRecordingsSave } from "@src/main/ipc/groups/saves.ts";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
import { nodeRecordingFileWrites, RecordingRepository } from "@src/records/recordings/recording_repository.ts";

const [root, holdAt] = process.argv.slice(2);
const say = (value) => writeSync(1, JSON.stringify(value) + "\\n");
const hold = () => {
  say({ holding: true });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const quiet = { info() {}, warn() {}, error() {} };
const recordings = new RecordingRepository(path.join(root, "recordings"), {
  log: quiet,
  report() {},
  writes: {
    ...nodeRecordingFileWrites,
    writeAtomic: (file, data) =>
      writeFileAtomicSync(file, data, { beforeRename: holdAt === "recording" ? hold : undefined }),
  },
});
const history = new HistoryRepository(path.join(root, "history"), {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  writeWhole: (file, data) =>
    writeFileAtomicSync(file, data, { beforeRename: holdAt === "history" ? hold : undefined }),
});
const deps = { log: quiet, report() {} };
createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, op, payload } = JSON.parse(line);
  try {
    const value =
      op === "recordings.save"
        ? handleRecordingsSave({ ...payload, audio: Buffer.from(payload.audio, "base64") }, {
            ...deps,
            recordings,
            uploads: { enqueue() {} },
          })
        : handleHistorySave(payload, {
            ...deps,
            history,
            historyLimit: () => null,
            sparedEntryIds: () => new Set(),
          });
    say({ id, ok: true, value });
  } catch (error) {
    say({ id, ok: false, message: error.message });
  }
});
say({ ready: true });
`;

/**
 * The null stands for stderr: it is inherited, so errors of the child show in the test output and
 * there is no stream to read.
 */
type Main = ChildProcessByStdio<Writable, Readable, null>;

/** A running main process, and calls into it that fail when it is gone. */
function startMain(bundle: string, root: string, holdAt: string) {
  const child: Main = spawn(process.execPath, [bundle, root, holdAt], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Calls waiting for an answer, by request id. Each one leaves the map either through its answer
  // or through the exit of the process.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the line reader below is attached.
  let holding = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  let ready = () => {};
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const answer = JSON.parse(line);
    if (answer.ready) ready();
    if (answer.holding) holding();
    // The ready and holding lines carry no id, so the lookup finds nothing for them and the
    // handler returns.
    const call = pending.get(answer.id);
    if (call === undefined) return;
    pending.delete(answer.id);
    if (answer.ok) call.resolve(answer.value);
    else call.reject(new Error(answer.message));
  });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      // A call held in its write is never answered. Rejecting it at exit is what lets the pending
      // stop finish as failed; without this the test would hang until its timeout.
      for (const call of pending.values()) call.reject(new Error("main process gone"));
      pending.clear();
      resolve();
    }),
  );
  let next = 0;
  return {
    started,
    held,
    call(op: string, payload: Record<string, unknown>): Promise<unknown> {
      const id = next++;
      // JSON would turn a `Uint8Array` into an object with one key per byte. The audio therefore
      // travels as base64, and the child decodes it back into a buffer before the save.
      const wire =
        op === "recordings.save"
          ? { ...payload, audio: Buffer.from(payload.audio as Uint8Array).toString("base64") }
          : payload;
      return new Promise((resolve, reject) => {
        // Registered before the line is written, so the answer always finds its call.
        pending.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ id, op, payload: wire })}\n`);
      });
    },
    async kill() {
      // SIGKILL cannot be caught, so no cleanup code runs in the child. Waiting for the exit
      // afterwards means the files no longer change when the test opens them.
      child.kill("SIGKILL");
      await exited;
    },
  };
}

type RunningMain = ReturnType<typeof startMain>;

/**
 * Takes a function, not a process, so the same bridge reaches the new process once the test
 * reassigns `main`.
 */
function bridgeTo(main: () => RunningMain): RigBridge {
  return quietSessionBridge({
    recordings: {
      save: (request) => main().call("recordings.save", { ...request }) as Promise<string>,
    },
    history: { save: (request) => main().call("history.save", { ...request }) as never },
  });
}

/**
 * 256 KiB in a pattern of 251 values, which does not line up with blocks of a power of two. Byte 0
 * is 0 but byte 4096 is 80, so a lost or shifted block would fail the comparison.
 */
const AUDIO = new Uint8Array(256 * 1024).map((_, i) => i % 251);
const quiet = { info() {}, warn() {}, error() {} };

/**
 * New repositories on the same folders, so the checks see what is on disk and nothing a killed
 * process had in memory.
 */
function reopen(root: string) {
  const recordings = new RecordingRepository(path.join(root, "recordings"), {
    log: quiet,
    report() {},
  });
  const history = new HistoryRepository(path.join(root, "history"), {
    resolveTemplateName: () => null,
    log: quiet,
    report() {},
  });
  return { recordings, history };
}

describe("the main process killed during a stop's save", () => {
  const child = childForSuite(MAIN);

  // The last column is the number of entries expected after the retry. Killed in the recording,
  // the whole save is repeated and the entry follows, giving 1. Killed in the entry, the recording
  // is already stored and no entry is expected, giving 0.
  it.each([
    ["the recording", "recording", 1],
    ["the history entry", "history", 0],
  ])(
    "while writing %s: restarted, the stores hold whole records only",
    { timeout: 30_000 },
    async (_name, holdAt, entriesAfterRetry) => {
      const root = tempFolder("quorel-stop-kill-");
      let main = startMain(child(), root, holdAt);
      await main.started;
      const rig = createStopRig(
        bridgeTo(() => main),
        {
          audio: AUDIO,
          recordedMs: 5_000,
          templateId: "soap",
          utterances: [
            {
              id: 0,
              text: "두통이 있어요",
              rawText: "두통이 있어요",
              language: "ko",
              startedAtMs: 0,
              endedAtMs: 900,
            },
          ],
        },
      );
      await rig.start();
      // Not awaited here: the stop cannot settle while the child holds its write, and the kill
      // below is what ends it.
      const stopping = rig.stop();
      // The child reports holding from the `beforeRename` hook, so at this point the file has not
      // yet been renamed into place.
      await main.held;
      await main.kill();
      expect(await stopping).toEqual({ status: "failed" });

      // Started again: nothing half-written shows, and the recording is whole or absent.
      const after = reopen(root);
      expect(after.history.list()).toEqual([]);
      const listed = after.recordings.list();
      // The recording is saved first. A kill during its own write leaves none, while a kill during
      // the entry's write finds one already complete.
      expect(listed.length).toBe(holdAt === "recording" ? 0 : 1);
      for (const meta of listed) {
        expect(Buffer.from(after.recordings.load(meta.id).audio).equals(AUDIO)).toBe(true);
      }
      // Counts the raw folders as well, because a leftover of the killed write that the listing
      // skips would otherwise go unnoticed.
      expect(readdirSync(path.join(root, "recordings")).length).toBe(listed.length);

      // The window still holds what was not stored, and stores it once the main process is back.
      main = startMain(child(), root, "none");
      await main.started;
      rig.timers.advance(2_000);
      await rig.until(() => !rig.stopPath.holdsUnsavedRecordings());
      // For the history case this is true at once, as `entriesAfterRetry` is 0. For the recording
      // case it waits for idle, so that the entry is stored before the process is killed again.
      await rig.until(
        () => rig.controller.getSnapshot().state === "idle" || entriesAfterRetry === 0,
      );
      await main.kill();
      const restarted = reopen(root);
      // Exactly one recording may exist after the retry; a second would mean the same session was
      // stored twice.
      const [recording, ...others] = restarted.recordings.list();
      expect(others).toEqual([]);
      expect(Buffer.from(restarted.recordings.load(recording!.id).audio).equals(AUDIO)).toBe(true);
      const entries = restarted.history.list();
      expect(entries.length).toBe(entriesAfterRetry);
      if (entriesAfterRetry > 0) {
        expect(restarted.history.get(entries[0]!.id)?.clientRecordingIds).toEqual([recording!.id]);
      }
    },
  );
});
