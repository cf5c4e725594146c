/*
 * Checks over real HTTP that a delay set for one recording holds back only that recording's
 * transcript. Both transcripts and the delay must be stored before the two reads start, and the
 * order in which the reads finish is the result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../index.js";
import { putRecordingTranscript, putRecordingTranscriptDelay } from "./history.js";

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ routes: defaultRoutes() });
});

afterAll(async () => {
  await service.close();
});

const ask = async (recordingId: string): Promise<string> => {
  const answer = await fetch(`${service.url}/live/history/transcript`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ recording_ids: [recordingId] }),
  });
  return ((await answer.json()) as { text: string }).text;
};

describe("a delayed transcript answer", () => {
  it("comes after an answer asked later", async () => {
    await putRecordingTranscript(service.url, "rec-a", { status: "ready", text: "A" });
    await putRecordingTranscript(service.url, "rec-b", { status: "ready", text: "B" });
    await putRecordingTranscriptDelay(service.url, "rec-a", 400);
    const order: string[] = [];
    // Not awaited here, so both requests are under way together; `order` records completion, and
    // the 400 ms on "rec-a" lets "B" land first.
    const a = ask("rec-a").then((text) => order.push(text));
    const b = ask("rec-b").then((text) => order.push(text));
    await Promise.all([a, b]);
    expect(order).toEqual(["B", "A"]);
  });

  it("refuses a delay that is not a whole number of milliseconds up to a minute", async () => {
    // One millisecond past the minute; the helper rejects with the HTTP status in its message.
    await expect(putRecordingTranscriptDelay(service.url, "rec-a", 60_001)).rejects.toThrow(
      /HTTP 4/,
    );
  });
});
