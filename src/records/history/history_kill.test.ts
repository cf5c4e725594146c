// A save, and the write after an EMR send, killed mid-way in a child process:
// the entry file must be the old one or the new one, whole, and the next
// start must list it.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { sha256Hex } from "./entry_rules.js";
import { openRepository } from "./history.test_support.js";

const OLD_TEXT = "두통이 있어요";
const NEW_TEXT = "두통이 사흘째 이어져요. ".repeat(5_000);

// A child that opens the folder, makes one write into the entry and holds,
// until killed, at the point it is told: with the temporary file written but
// not yet renamed, or with the new file in place.
const writingChild = (write: string) => `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
const [folder, id, holdAt, text, recordingId] = process.argv.slice(2);
const hold = () => {
  writeSync(1, "holding\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const quiet = { info() {}, warn() {}, error() {} };
const repository = new HistoryRepository(folder, {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  writeWhole: (file, data) => {
    writeFileAtomicSync(file, data, { beforeRename: holdAt === "before-rename" ? hold : undefined });
    if (holdAt === "after-rename") hold();
  },
});
${write}
`;

// A save of a long text.
const CHILD = writingChild(
  "repository.save({ id, text: text.repeat(5000), session: { durationSeconds: 60, clientRecordingId: null } });",
);

async function killWhileSaving(child: string, args: string[]): Promise<void> {
  const running = runChild(child, args);
  await running.said("holding");
  await running.kill();
}

describe("a save killed mid-way", () => {
  const child = childForSuite(CHILD);

  it.each([
    ["before the rename", "before-rename", OLD_TEXT],
    ["after the rename", "after-rename", NEW_TEXT],
  ])("leaves the entry whole when killed %s", { timeout: 30_000 }, async (_name, holdAt, text) => {
    const opened = openRepository();
    const { id } = opened.repository.save({ id: null, text: OLD_TEXT });

    await killWhileSaving(child(), [opened.folder, id, holdAt, "두통이 사흘째 이어져요. "]);

    const file = JSON.parse(readFileSync(path.join(opened.folder, `${id}.json`), "utf8"));
    expect(file.text).toBe(text);
    const next = opened.reopen();
    expect(next.repository.list().map((row) => row.id)).toEqual([id]);
    expect(next.repository.get(id)?.text).toBe(text);
    expect(next.reported).toEqual([]);
  });
});

// What an EMR send leaves in the entry: the recording the EMR knows it by,
// the resend flag and the sent text's hash, in one write.
const SENT_CHILD = writingChild("repository.recordEmrSentText(id, text, recordingId);");

describe("the write after an EMR send killed mid-way", () => {
  const child = childForSuite(SENT_CHILD);
  const RECORDING = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
  const SENT = "두통이 사흘째 이어져요. 계획: 휴식";

  it.each([
    ["before the rename", "before-rename", false],
    ["after the rename", "after-rename", true],
  ])(
    "leaves the entry old or new, whole, when killed %s",
    { timeout: 30_000 },
    async (_name, holdAt, isNew) => {
      const opened = openRepository();
      const { id } = opened.repository.save({ id: null, text: OLD_TEXT });
      const old = opened.repository.get(id);

      await killWhileSaving(child(), [opened.folder, id, holdAt, SENT, RECORDING]);

      const file = JSON.parse(readFileSync(path.join(opened.folder, `${id}.json`), "utf8"));
      expect(file).toEqual(
        isNew
          ? {
              ...old,
              emrClientRecordingId: RECORDING,
              emrNeedsResend: true,
              emrSentTextHash: sha256Hex(SENT),
            }
          : old,
      );
      const next = opened.reopen();
      expect(next.repository.get(id)).toEqual(file);
      expect(next.repository.list().map((row) => row.id)).toEqual([id]);
      expect(next.reported).toEqual([]);
    },
  );
});

// The child opens the folder with its index, makes one entry, deletes one and
// renames one, then writes the index and holds, until killed, with the new
// index complete but not yet renamed over the old one.
const INDEX_CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomic } from "@src/node/atomic_write.ts";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
const [folder, indexPath, removedId, renamedId] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const repository = new HistoryRepository(folder, {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  indexPath,
  writeIndex: (file, data) =>
    writeFileAtomic(file, data, {
      beforeRename: () => {
        writeSync(1, "holding\\n");
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
        process.exit(3);
      },
    }),
});
repository.save({ id: null, text: "새 기록" });
repository.remove(removedId);
repository.rename(renamedId, "바뀐 제목");
void repository.flushIndex();
`;

describe("the index killed while it is written", () => {
  const child = childForSuite(INDEX_CHILD);

  it.each([
    ["with the last index in place", true],
    ["before any index was written", false],
  ])(
    "leaves every entry listed whole at the next start, %s",
    {
      timeout: 30_000,
    },
    async (_name, indexedBefore) => {
      const opened = openRepository();
      const ids = ["첫째", "둘째", "셋째"].map((text) => {
        opened.clock.advance(1000);
        return opened.repository.save({ id: null, text }).id;
      });
      if (indexedBefore) await opened.repository.flushIndex();

      await killWhileSaving(child(), [opened.folder, opened.indexPath, ids[0]!, ids[1]!]);

      const next = opened.reopen();
      const fromFiles = opened.reopen({ withoutIndex: true }).repository.list();
      expect(fromFiles.map((row) => row.title ?? row.preview).sort()).toEqual(
        ["바뀐 제목", "새 기록", "셋째"].sort(),
      );
      expect(next.repository.list()).toEqual(fromFiles);
      expect(next.reported).toEqual([]);
    },
  );
});
