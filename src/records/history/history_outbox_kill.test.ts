// The outbox and the repository killed mid-way, in a child process: a queued
// file is whole or absent, and a change lost between the entry's write and its
// enqueue shows at the service as a conflict of the next change, which the
// outbox only logs.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { openRepository } from "./history.test_support.js";
import { isQueuedName } from "./history_outbox.js";
import { openOutbox, plainChange, sentBatches } from "./outbox.test_support.js";
import { historyStandInForSuite } from "./stand_in.test_support.js";
import { outboxTexts as texts } from "./texts.js";

const HOLD = `
const hold = () => {
  writeSync(1, "holding\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const quiet = { info() {}, warn() {}, error() {} };
`;

// The child queues one large change and holds, until killed, with the
// temporary file complete but not renamed, or with the queued file in place.
const ENQUEUE_CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { HistoryOutbox } from "@src/records/history/history_outbox.ts";
${HOLD}
const [dir, holdAt, changeJson] = process.argv.slice(2);
const outbox = new HistoryOutbox({
  baseDir: dir,
  send: () => new Promise(() => {}),
  log: quiet,
  report() {},
  writeWhole: (file, data) => {
    writeFileAtomicSync(file, data, { beforeRename: holdAt === "before-rename" ? hold : undefined });
    if (holdAt === "after-rename") hold();
  },
});
const change = JSON.parse(changeJson);
change.state.text = change.state.text.repeat(200_000);
outbox.enqueueSync(change);
`;

describe("an enqueue killed mid-way", () => {
  const child = childForSuite(ENQUEUE_CHILD);

  it.each([
    ["before the rename", "before-rename", 0],
    ["after the rename", "after-rename", 1],
  ])("leaves the queue whole when killed %s", { timeout: 30_000 }, async (_n, holdAt, queued) => {
    const first = openOutbox({ send: () => new Promise(() => {}) });
    const change = plainChange(1);
    const running = runChild(child(), [first.dir, holdAt, JSON.stringify(change)]);
    await running.said("holding");
    await running.kill();

    const files = readdirSync(first.dir).filter(isQueuedName);
    expect(files).toHaveLength(queued);
    for (const name of files) {
      expect(JSON.parse(readFileSync(path.join(first.dir, name), "utf8")).change_id).toBe(
        change.change_id,
      );
    }
    const next = first.reopen();
    expect(next.outbox.pendingCount()).toBe(queued);
    expect(readdirSync(first.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

// The child renames an entry and holds, until killed, with the entry's file
// written but its change not yet handed to the outbox.
const COMMIT_CHILD = `
import { writeSync } from "node:fs";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
${HOLD}
const [folder, id] = process.argv.slice(2);
const repository = new HistoryRepository(folder, {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  onChange: hold,
});
repository.rename(id, "잃어버린 제목");
`;

describe("a commit killed before its enqueue", () => {
  const child = childForSuite(COMMIT_CHILD);
  const standIn = historyStandInForSuite();
  const { copy } = standIn;

  it("sends the next change, which the service finds in conflict, and only logs it", {
    timeout: 30_000,
  }, async () => {
    const outbox = openOutbox();
    const opened = openRepository({ onChange: (c) => outbox.outbox.enqueueSync(c) });
    const { id } = opened.repository.save({ id: null, text: "두통이 있어요" });
    await outbox.settle();
    const first = sentBatches(standIn.service())[0]![0]!;
    expect(copy.get(id)?.last_change_id).toBe(first.change_id);

    const running = runChild(child(), [opened.folder, id]);
    await running.said("holding");
    await running.kill();

    const nextOutbox = outbox.reopen();
    const next = opened.reopen({ onChange: (c) => nextOutbox.outbox.enqueueSync(c) });
    next.repository.rename(id, "두통");
    await nextOutbox.settle();

    const sent = sentBatches(standIn.service())[1]![0]!;
    expect(sent.base_change_id).toBeDefined();
    expect(sent.base_change_id).not.toBe(first.change_id);
    expect(nextOutbox.sink.logged).toContainEqual({
      level: "warn",
      message: texts.conflict,
      context: { changeId: sent.change_id, entryId: id },
    });
    expect(nextOutbox.outbox.pendingCount()).toBe(0);
    expect(nextOutbox.sink.reported).toEqual([]);
    expect(copy.get(id)?.last_change_id).toBe(sent.change_id);
  });
});
