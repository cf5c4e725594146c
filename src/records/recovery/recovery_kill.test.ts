// A run killed while the coordinator saves a job, between writing the
// temporary file and the rename: the next run finds the job as it was, whole,
// and continues from its phase.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { stages } from "./test_stages.js";
import { createRig, RECORDING_ID, recoverySaveInput } from "./test_support.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const source = (file: string) => JSON.stringify(path.join(here, file));

async function buildChild(outDir: string): Promise<string> {
  const entry = path.join(outDir, "child.ts");
  writeFileSync(
    entry,
    `import { writeSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from ${source("../../main/util/atomic_write.ts")};
import { systemClock } from ${source("../../main/util/clock.ts")};
import { RecordingRepository } from ${source("../recordings/recording_repository.ts")};
import { RecoveryCoordinator } from ${source("recovery_coordinator.ts")};
import { RecoveryJobStore } from ${source("recovery_job_store.ts")};
const [userData, recordingId] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const store = new RecoveryJobStore(path.join(userData, "transcription-recovery"), {
  writeAtomic: (file, data) =>
    writeFileAtomicSync(file, data, {
      beforeRename() {
        writeSync(1, "written\\n");
        // Hold here until killed; never reach the rename on our own.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
        process.exit(3);
      },
    }),
});
const never = () => new Promise(() => {});
const coordinator = new RecoveryCoordinator({
  store,
  repository: new RecordingRepository(path.join(userData, "recordings"), { log: quiet, report() {} }),
  getStatus: never,
  retryStatus: never,
  clearBackendEdit: never,
  upload: never,
  onListenerError() {},
  onResumeError() {},
  clock: systemClock,
});
coordinator.beginLocalApplication(recordingId, 1);
`,
  );
  await build({
    logLevel: "silent",
    configFile: false,
    build: {
      ssr: entry,
      outDir: path.join(outDir, "out"),
      minify: false,
      rollupOptions: { output: { format: "cjs", entryFileNames: "child.cjs" } },
    },
  });
  return path.join(outDir, "out", "child.cjs");
}

describe("a recovery job save killed mid-write", () => {
  it("leaves the job whole at its phase, and the next run goes on from there", {
    timeout: 30_000,
  }, async () => {
    const child = await buildChild(mkdtempSync(path.join(tmpdir(), "recovery-child-")));
    const first = createRig();
    first.repository.save(recoverySaveInput());
    first.store.save(stages.candidate);
    const file = first.store.path(RECORDING_ID);
    const before = readFileSync(file, "utf8");

    const proc = spawn(process.execPath, [child, first.userData, RECORDING_ID], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("written")) resolve();
      });
      proc.on("exit", (code) => reject(new Error(`child ended early (${String(code)})`)));
    });
    proc.kill("SIGKILL");
    await new Promise((resolve) => proc.once("exit", resolve));

    expect(readFileSync(file, "utf8")).toBe(before);
    expect(JSON.parse(readFileSync(`${file}.tmp`, "utf8"))).toMatchObject({
      choice: "auto-apply",
      resolutionPhase: "local_applying",
    });

    const next = first.reopen();
    await next.coordinator.resumePending();
    expect(next.coordinator.list()).toEqual([
      expect.objectContaining({ resolutionPhase: "candidate_ready", choice: null }),
    ]);
    expect(next.coordinator.beginLocalApplication(RECORDING_ID, 1)).toMatchObject({
      resolutionPhase: "local_applying",
    });
    // The claim's own write replaces the leftover temporary file.
    expect(readdirSync(path.dirname(file))).toEqual([`${RECORDING_ID}.json`]);
  });
});
