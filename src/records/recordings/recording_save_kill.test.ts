// A save killed at any moment leaves either no recording or a whole one: the
// folder only counts once meta.json is in, and meta.json is never seen half
// written.

import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../main/util/test_child_process.js";
import { openRepository, tempFolder } from "./test_support.js";

const AUDIO_BYTES = 2 * 1024 * 1024;
const audioOf = (index: number) => Buffer.alloc(AUDIO_BYTES, index % 251);

const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/main/util/atomic_write.ts";
import { nodeRecordingFileWrites, RecordingRepository } from "@src/records/recordings/recording_repository.ts";
import { saveInput } from "@src/records/recordings/test_inputs.ts";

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

  it("killed while meta.json is written leaves an orphan that listing skips, never a damaged recording", async () => {
    const baseDir = path.join(tempFolder(), "recordings");
    const running = runChild(child(), [baseDir, "hold-meta"]);
    await running.said("holding");
    await running.kill();

    const { repository, logged } = openRepository(undefined, baseDir);
    expect(repository.list()).toEqual([]);
    const [folder] = readdirSync(baseDir);
    expect(readdirSync(path.join(baseDir, folder!)).sort()).toEqual([
      "audio.webm",
      "materials",
      "meta.json.tmp",
      "transcript.json",
    ]);
    expect(logged.map(([, message]) => message)).toEqual([
      "meta.json 없는 고아 녹음 디렉토리 — 업로드 큐에서 제외",
    ]);
  }, 30_000);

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
        expect(Buffer.from(loaded.audio).equals(audioOf(meta.durationSeconds))).toBe(true);
        expect(JSON.parse(loaded.transcriptJson).duration_seconds).toBe(meta.durationSeconds);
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
      expect(messages().filter((message) => message.includes("파손"))).toEqual([]);
    },
    30_000,
  );
});
