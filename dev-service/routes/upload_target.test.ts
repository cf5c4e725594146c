/*
 * Runs the upload routes behind a real HTTP service and checks both the answer to each PUT and the
 * bytes left in the session. One `targets` object is shared between the tests and the routes, so a
 * test can create a session or cue a fault directly and then see its effect over fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { UploadTargets, uploadTargetRoutes, uploadTargetUrl } from "./upload_target.js";

const UNIT = 256 * 1024;

describe("the stand-in upload target", () => {
  let service: DevService;
  const targets = new UploadTargets();

  beforeAll(async () => {
    service = await startDevService({ routes: uploadTargetRoutes(targets) });
  });
  afterAll(() => service.close());

  // Draining the body lets fetch release the connection before the next PUT. The result is the
  // pair of status and Range, with null for an absent Range.
  async function put(uploadId: string, contentRange: string | null, body?: Uint8Array) {
    const answer = await fetch(uploadTargetUrl(service.url, uploadId), {
      method: "PUT",
      headers: contentRange === null ? {} : { "Content-Range": contentRange },
      body,
    });
    await answer.arrayBuffer();
    return [answer.status, answer.headers.get("range")];
  }

  it("answers each PUT of an upload as the storage does, and keeps the bytes", async () => {
    // Two whole units and a 10-byte tail (524298 bytes), so the last chunk is the one allowed to
    // be no multiple of UNIT.
    const total = 2 * UNIT + 10;
    const data = Uint8Array.from({ length: total }, (_, i) => i % 256);
    const { uploadId } = targets.create(total);
    const steps: [string | null, Uint8Array | undefined, (string | number | null)[]][] = [
      [`bytes */${total}`, undefined, [308, null]],
      [`bytes 0-${UNIT - 1}/${total}`, data.subarray(0, UNIT), [308, `bytes=0-${UNIT - 1}`]],
      // A chunk that leaves a gap stores nothing.
      [
        `bytes ${2 * UNIT}-${total - 1}/${total}`,
        data.subarray(2 * UNIT),
        [308, `bytes=0-${UNIT - 1}`],
      ],
      [`bytes ${UNIT}-${UNIT + 9}/${total}`, data.subarray(UNIT, UNIT + 10), [400, null]],
      [`bytes 0-${UNIT - 1}/${total + 1}`, data.subarray(0, UNIT), [400, null]],
      [null, data.subarray(0, UNIT), [400, null]],
      // Overlapping what is stored is fine: only the new bytes count.
      [
        `bytes 0-${2 * UNIT - 1}/${total}`,
        data.subarray(0, 2 * UNIT),
        [308, `bytes=0-${2 * UNIT - 1}`],
      ],
      [`bytes ${2 * UNIT}-${total - 1}/${total}`, data.subarray(2 * UNIT), [200, null]],
      [`bytes */${total}`, undefined, [200, null]],
    ];
    const answers = [];
    // The PUTs must run one after another, because each expected Range depends on what earlier
    // steps stored.
    for (const [range, body] of steps) answers.push(await put(uploadId, range, body));
    expect(answers).toEqual(steps.map(([, , answer]) => answer));
    expect(targets.bytes(uploadId).equals(Buffer.from(data))).toBe(true);
    expect(await put("unknown", `bytes */${total}`)).toEqual([404, null]);
  });

  it("stores only part of a chunk, or drops its Range, when cued", async () => {
    const total = 3 * UNIT;
    const { uploadId } = targets.create(total);
    targets.cueNextChunk({ kind: "short-range", bytes: 1000 });
    expect(await put(uploadId, `bytes 0-${UNIT - 1}/${total}`, new Uint8Array(UNIT))).toEqual([
      308,
      "bytes=0-999",
    ]);
    // This chunk starts at 1000, right after the stored run 0-999. It is stored whole although its
    // answer has no Range, which the query below confirms with last byte 263143.
    targets.cueNextChunk({ kind: "no-range" });
    expect(
      await put(uploadId, `bytes 1000-${1000 + UNIT - 1}/${total}`, new Uint8Array(UNIT)),
    ).toEqual([308, null]);
    expect(await put(uploadId, `bytes */${total}`)).toEqual([308, `bytes=0-${1000 + UNIT - 1}`]);
  });
});
