// The queue's drain against the stand-in service on a manual clock: what waits
// for an upload, what the service refuses or fails, a patch merged while its
// PATCH is in flight, and files that cannot be read.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  openQueue,
  PATCH,
  patchOf,
  R1,
  R2,
  standInForSuite,
} from "./transcript_patches.test_support.js";

const suite = standInForSuite();

describe("the transcript patch queue's drain", () => {
  // With its only patch deferred, the drain has gone once round the list and ends without setting
  // a timer, hence the zero pending timers. The queue does not watch uploads, so it takes the kick
  // below to send.
  it("holds a patch whose recording waits for upload without a timer, and sends it once uploaded", async () => {
    const { queue, uploadPending, sink, sent, drain } = openQueue(suite());
    uploadPending.add(R1);
    queue.enqueue(patchOf(R1, { formatResult: "A", editedText: null }));
    await drain();
    expect(sent()).toEqual([]);
    expect(suite().clock.pending()).toBe(0);
    expect(sink.logged).toContainEqual([
      "info",
      "편집본 PATCH 보류 — 대상 녹음 업로드 대기",
      { id: R1 },
    ]);

    uploadPending.delete(R1);
    queue.kick();
    await drain();
    expect(sent()).toEqual([[R1, { format_result: "A", edited_text: null }]]);
    expect(existsSync(queue.pathFor(R1))).toBe(false);
    expect(queue.pendingCount()).toBe(0);
  });

  // A 4xx other than 408 and 429 counts as final: the file and the queue entry go, and no retry is
  // scheduled.
  it("drops a patch the service refuses with 422, with its report", async () => {
    const { queue, sink, drain } = openQueue(suite());
    suite().service.injectFault(PATCH, { kind: "status", status: 422 }, { times: 1 });
    queue.enqueue(patchOf(R1, { editedText: "B" }));
    await drain();
    expect(sink.reported).toEqual([[`편집본 PATCH 도메인 거부 — status=422 (id=${R1})`, "error"]]);
    expect(existsSync(queue.pathFor(R1))).toBe(false);
    expect(queue.pendingCount()).toBe(0);
    expect(suite().clock.pending()).toBe(0);
  });

  it("retries a 503 after 5 s, then after 15 s, and a success ends it", async () => {
    const { queue, sent, drain } = openQueue(suite());
    suite().service.injectFault(PATCH, { kind: "status", status: 503 }, { times: 2 });
    queue.enqueue(patchOf(R1, { editedText: "B" }));
    await drain();
    // Each wait is checked on both sides: after 4,999 ms the count of requests is still 1, one
    // millisecond later it is 2. The second round does the same for 15,000 ms and ends at 3, the
    // first request without a fault.
    for (const wait of [5_000, 15_000]) {
      const before = sent().length;
      await drain(wait - 1);
      expect(sent()).toHaveLength(before);
      await drain(1);
      expect(sent()).toHaveLength(before + 1);
    }
    expect(suite().state.patches.get(R1)).toEqual({ edited_text: "B" });
    expect(existsSync(queue.pathFor(R1))).toBe(false);
  });

  it("sends a patch merged during a held PATCH next, never deleting it", async () => {
    const { queue, sink, sent, drain } = openQueue(suite());
    suite().service.injectFault(PATCH, { kind: "delay", ms: 300 }, { times: 1 });
    queue.enqueue(patchOf(R1, { formatResult: "A", formatMode: "batch" }));
    const draining = drain();
    // The poll makes sure the first request has gone out before the second patch is queued; merged
    // any earlier, both would travel as one PATCH.
    await expect.poll(() => sent().length, { timeout: 5_000 }).toBe(1);
    queue.enqueue(patchOf(R1, { editedText: "B" }));
    await draining;
    // The file's text no longer equals what was sent, so the success leaves it in place, and the
    // next request carries the merge of both patches.
    expect(sent()).toEqual([
      [R1, { format_result: "A", format_mode: "batch" }],
      [R1, { format_result: "A", format_mode: "batch", edited_text: "B" }],
    ]);
    expect(sink.messages()).toContain("편집본 PATCH 완료 — 전송 중 새 편집 감지, 최신본 재전송");
    expect(existsSync(queue.pathFor(R1))).toBe(false);
  });

  it("puts an unreadable file behind the others and deletes one that is no patch", async () => {
    const R3 = "7c2a0b5e-3d4f-4e8a-8b1c-2d3e4f506172";
    let readFails = false;
    const { queue, sink, sent, drain } = openQueue(suite(), {
      readText: (file) => {
        if (readFails && file.endsWith(`${R1}.json`)) {
          readFails = false;
          throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        }
        return readFileSync(file, "utf8");
      },
    });
    queue.enqueueSync(patchOf(R1, { editedText: "one" }));
    queue.enqueueSync(patchOf(R2, { editedText: "two" }));
    writeFileSync(queue.pathFor(R3), "{");
    queue.resumePending();
    // Set only now because enqueueSync reads the existing file through readText too and would use
    // up the single failure.
    readFails = true;
    await drain();
    expect(sent()).toEqual([]);
    expect(sink.messages()).toContain("편집본 PATCH 실패 — 재시도 예약");

    await drain(5_000);
    // The failed read left the order R2, R3, R1 and ended the drain. After 5 s R2 is sent, R3 is
    // deleted as broken JSON, and R1, readable again, comes last.
    expect(sent().map(([id]) => id)).toEqual([R2, R1]);
    expect(existsSync(queue.pathFor(R3))).toBe(false);
    expect(sink.reported).toEqual([[`편집본 patch 파일 파손 — SyntaxError (id=${R3})`, "error"]]);
    expect(queue.pendingCount()).toBe(0);
  });

  it("keeps a patch of another recording's file name out of the wire", async () => {
    const { queue, sink, sent, drain } = openQueue(suite());
    // The JSON is valid, but its id is R1 while the file name says R2; that mismatch is reported
    // as a TypeError, not a SyntaxError.
    writeFileSync(queue.pathFor(R2), JSON.stringify(patchOf(R1, { editedText: "x" })));
    queue.resumePending();
    await drain();
    expect(sent()).toEqual([]);
    expect(sink.reported).toEqual([[`편집본 patch 파일 파손 — TypeError (id=${R2})`, "error"]]);
  });

  it("sends nothing once stopped, yet still writes a patch for the next start", async () => {
    const { queue, sent, drain } = openQueue(suite());
    suite().service.injectFault(PATCH, { kind: "status", status: 503 }, { times: 1 });
    queue.enqueue(patchOf(R1, { editedText: "B" }));
    await drain();
    expect(sent()).toHaveLength(1);
    queue.stop();
    expect(suite().clock.pending()).toBe(0);

    // The file is written before the kick, and a stopped queue ignores the kick. The 60 s below
    // are well past the 5 s retry that stop cancelled, so a surviving timer would show up as a
    // second request.
    queue.enqueue(patchOf(R2, { editedText: "C" }));
    queue.kick();
    await drain(60_000);
    expect(sent()).toHaveLength(1);
    expect(suite().clock.pending()).toBe(0);
    expect(existsSync(queue.pathFor(R1))).toBe(true);
    expect(existsSync(queue.pathFor(R2))).toBe(true);
  });
});
