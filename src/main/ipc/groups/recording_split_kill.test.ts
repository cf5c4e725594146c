// A plan saved while the app is killed, in a child process: the plan file is
// the old one or the new one, whole, and the next start resumes from it.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { childForSuite, runChild } from "../../../node/child_process.test_support.js";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { openRepository } from "../../../records/history/history.test_support.js";
import { planPart } from "../../../records/split/split.test_support.js";
import { SPLIT_PLANS_FILE, SplitPlanStore } from "../../../records/split/split_plan_store.js";
import { defaultSettings } from "../../settings/settings_record.js";
import { callerOf } from "../handler_table.test_support.js";
import { recordingSplitEntry } from "./recording_split.js";

// The child saves a large plan and holds, until killed, with the temporary
// file complete but not renamed, or with the new file in place.
const CHILD = `
import { writeSync } from "node:fs";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { SplitPlanStore } from "@src/records/split/split_plan_store.ts";
import { planPart } from "@src/records/split/split.test_support.ts";
const [folder, holdAt, sourceId] = process.argv.slice(2);
const parts = Array.from({ length: 400 }, (_, i) => planPart(i, 400, { rawText: "진료 내용 ".repeat(500) }));
const hold = () => {
  writeSync(1, "holding\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
  process.exit(3);
};
const store = new SplitPlanStore(folder, {
  log: { warn() {} },
  writeWhole: (file: string, data: Uint8Array) => {
    writeFileAtomicSync(file, data, { beforeRename: holdAt === "before-rename" ? hold : undefined });
    if (holdAt === "after-rename") hold();
  },
});
store.save(sourceId, { clientRecordingId: "rec", templateId: "none", parts });
`;

// Both cases run the same child source and differ only in the point at which the child holds.
describe("a plan save killed mid-way", () => {
  // One child source is set up for the suite, and each case calls child() to get what runChild
  // starts.
  const child = childForSuite(CHILD);

  // The old plan has 2 parts and the child's has 400, so the part count tells which file survived.
  // Killed before the rename, the old 2 must remain; killed after it, the new 400.
  it.each([
    ["before the rename", "before-rename", 2],
    ["after the rename", "after-rename", 400],
  ])("leaves the plan file whole when killed %s", { timeout: 30_000 }, async (_n, holdAt, kept) => {
    const opened = openRepository();
    const source = opened.repository.save({ id: null, text: "긴 녹음" });
    const userData = tempFolder("split-kill-");
    // This plan is on disk before the child starts, under the same source id that the child saves
    // to, so the kill has an older file to preserve.
    new SplitPlanStore(userData, { log: { warn() {} } }).save(source.id, {
      clientRecordingId: "rec",
      templateId: "none",
      parts: [planPart(0, 2), planPart(1, 2)],
    });
    const running = runChild(child(), [userData, holdAt, source.id]);
    // The child writes this word synchronously just before it blocks, so the kill lands at the
    // chosen point and not somewhere earlier in the save. Unkilled, it would exit with code 3
    // after 20 seconds.
    await running.said("holding");
    await running.kill();

    // A half-written file would already fail here, in JSON.parse, before the count is compared.
    const file = JSON.parse(readFileSync(path.join(userData, SPLIT_PLANS_FILE), "utf8"));
    expect(file[source.id].parts).toHaveLength(kept);
    const warnings: string[] = [];
    const log = { info() {}, warn: (m: string) => void warnings.push(m), error() {} };
    // A reopened history and a new plan store over the same folder play the next start, so nothing
    // held in memory by the first store can help.
    const call = callerOf(
      recordingSplitEntry({
        history: opened.reopen().repository,
        plans: new SplitPlanStore(userData, { log }),
        log,
        report() {},
        appVersion: "1.0.0",
        getSettings: () => defaultSettings,
        sparedEntryIds: () => new Set(),
        // Asking for the pending split needs no suggestion, title or formatted text, so these
        // three only reject.
        suggest: () => Promise.reject(new Error("not asked")),
        titles: () => Promise.reject(new Error("not asked")),
        format: () => Promise.reject(new Error("not asked")),
      }),
      { log },
    );
    const pending = call(C.recordingSplitGetPending, source.id) as { entryIds: unknown[] };
    expect(pending.entryIds).toHaveLength(kept);
    // Reading the plan back must raise no warning, even when a temporary file was left beside it.
    expect(warnings).toEqual([]);
    // At most one other file may remain: the complete temporary file of a save killed before its
    // rename.
    expect(readdirSync(userData).filter((name) => name !== SPLIT_PLANS_FILE).length).toBeLessThan(
      2,
    );
  });
});
