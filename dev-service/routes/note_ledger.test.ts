/*
 * Drives the live-note endpoint and its cue endpoint against one running service. A plain request
 * is answered from the turns and sections it carries, while cues posted beforehand change how a
 * later request is answered. Cues stay on the shared service until used, so a test that queues
 * them must also send the request that takes them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { NOTE_LEDGER_CUES_PATH, NOTE_LEDGER_PATH } from "./note_ledger.js";

let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());

const post = (path: string, body: unknown) =>
  fetch(`${service.url}${path}`, { method: "POST", body: JSON.stringify(body) });
const body = (sections: { name: string; text: string; edited: boolean }[]) => ({
  app_version: "1.0.0",
  client_recording_id: "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b",
  template_id: "meeting_summary",
  turns: [{ text: "첫째" }, { text: "둘째" }],
  transcript_history: [],
  sections,
});

describe("the live-note stand-in", () => {
  it("fills empty sections in turn, then adds lines to the last or a free section", async () => {
    const filled = await post(NOTE_LEDGER_PATH, body([{ name: "S", text: "", edited: false }]));
    // The first turn fills the empty "S"; with no empty section left, the second is appended to
    // "S", the last one.
    expect(await filled.json()).toEqual({
      sections: [
        { name: "S", text: "첫째" },
        { name: "S", append: "둘째" },
      ],
    });
    const free = await post(NOTE_LEDGER_PATH, body([]));
    expect(((await free.json()) as { sections: unknown[] }).sections[0]).toEqual({
      name: "메모",
      append: "첫째",
    });
  });

  it("refuses a body off its wire form and a cue it does not know", async () => {
    expect((await post(NOTE_LEDGER_PATH, { ...body([]), extra: 1 })).status).toBe(422);
    expect((await post(NOTE_LEDGER_CUES_PATH, { kind: "close" })).status).toBe(400);
  });

  it("waits on a delay cue, then answers the next cue", async () => {
    // Both cues act on the single request below: it waits 50 ms, then gets the 429.
    await post(NOTE_LEDGER_CUES_PATH, { kind: "delay", ms: 50 });
    await post(NOTE_LEDGER_CUES_PATH, { kind: "status", status: 429 });
    // Taken after the cues are posted, so their round trips don't count; 45 rather than 50 leaves
    // room for timer rounding.
    const sent = Date.now();
    const answer = await post(NOTE_LEDGER_PATH, body([]));
    expect(answer.status).toBe(429);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(45);
  });
});
