// The outbox and the repository killed mid-way, in a child process: a queued
// file is whole or absent, and a change queued before a kill stopped its
// entry's write is withdrawn at the next start, one whose entry was written
// is sent; either way the next change follows on without a conflict.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { changesInto } from "../sync/history_outbox.js";
import { reachedEntryIn } from "./change_reached.js";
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

// The child renames an entry through a real outbox that sends nothing, and
// holds, until killed, with the change queued but the entry not yet written,
// or with both written.
const COMMIT_CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { HistoryOutbox } from "@src/records/history/history_outbox.ts";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
import { changesInto } from "@src/records/sync/history_outbox.ts";
${HOLD}
const [folder, dir, id, holdAt] = process.argv.slice(2);
const outbox = new HistoryOutbox({
  baseDir: dir,
  send: () => new Promise(() => {}),
  log: quiet,
  report() {},
  writeWhole: (file, data) => {
    writeFileAtomicSync(file, data);
    if (holdAt === "queued") hold();
  },
});
const repository = new HistoryRepository(folder, {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  ...changesInto(outbox),
  writeWhole: (file, data) => {
    writeFileAtomicSync(file, data);
    if (holdAt === "written") hold();
  },
});
repository.rename(id, "잃어버린 제목");
`;

describe("a commit killed between its enqueue and its entry's write", () => {
  const child = childForSuite(COMMIT_CHILD);
  const standIn = historyStandInForSuite();
  const { copy } = standIn;

  it.each([
    ["before the entry's write, withdraws the change", "queued", "두통 환자"],
    ["after the entry's write, sends the change", "written", "잃어버린 제목"],
  ])("at the next start, killed %s", { timeout: 30_000 }, async (_name, holdAt, title) => {
    const outbox = openOutbox();
    const opened = openRepository({ ...changesInto(outbox.outbox) });
    const { id } = opened.repository.save({ id: null, text: "두통이 있어요" });
    opened.repository.rename(id, "두통 환자");
    await outbox.settle();
    const before = copy.get(id)?.last_change_id;

    const running = runChild(child(), [opened.folder, outbox.dir, id, holdAt]);
    await running.said("holding");
    await running.kill();

    const nextOutbox = outbox.reopen({ reachedEntry: reachedEntryIn(opened.folder) });
    const next = opened.reopen({ ...changesInto(nextOutbox.outbox) });
    expect(next.repository.get(id)?.title).toBe(title);
    nextOutbox.outbox.resumePending();
    next.repository.rename(id, "두통");
    await nextOutbox.settle();

    const sent = sentBatches(standIn.service()).slice(1).flat();
    expect(sent.map((change) => change.state?.title)).toEqual(
      holdAt === "queued" ? ["두통"] : ["잃어버린 제목", "두통"],
    );
    expect(sent[0]?.base_change_id).toBe(before);
    expect(nextOutbox.sink.logged.map((line) => line.message)).not.toContain(texts.conflict);
    expect(nextOutbox.outbox.pendingCount()).toBe(0);
    expect(copy.get(id)?.last_change_id).toBe(next.repository.get(id)?.lastChangeId);
    expect(copy.get(id)?.state).toMatchObject({ title: "두통" });
  });
});
