// The live note in the app's own window: updates go out through the real
// bridge and the main process's handler to the stand-in while utterances
// settle, one at a time, and the finished note is written the template's way.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTE_LEDGER_CUES_PATH } from "../dev-service/routes/note_ledger.js";
import type { NoteLedgerResult } from "../src/bridge/types/index.js";
import type { LiveNoteSnapshot } from "../src/renderer/session/live_note/live_note_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import { bundlePageScript } from "./page_script.js";

/**
 * What page.mjs puts on globalThis.liveNotePage, typed by hand because the script reaches the
 * window as evaluated text; a method changed there has to be changed here too.
 */
interface LiveNotePage {
  start(templateId: string, rules: { source: string; target: string }[]): void;
  say(text: string, speaker?: string): void;
  snapshot(): LiveNoteSnapshot;
  finish(): Promise<{ finished: string; text: string }>;
  update(request: unknown): Promise<NoteLedgerResult>;
}

let app: AppHarness;

// Launching and bundling need nothing from each other, so they run side by side. The script is
// evaluated last, as it needs the open page to set its global in.
beforeAll(async () => {
  const [launched, page] = await Promise.all([
    launchApp(),
    bundlePageScript("live_note_page", "liveNotePage"),
  ]);
  app = launched;
  await app.page.evaluate(page);
});

afterAll(async () => {
  await app?.close();
});

/**
 * The same method names with loose parameters, so that a method picked by a runtime name can take
 * a spread argument list.
 */
type PageCalls = { [K in keyof LiveNotePage]: (...args: unknown[]) => unknown };

/**
 * The method's name and arguments cross into the page as data, since the evaluated function can't
 * close over variables here. evaluate awaits a promise the method returns, hence Awaited in the
 * result type.
 */
function onPage<K extends keyof LiveNotePage>(
  method: K,
  ...args: Parameters<LiveNotePage[K]>
): Promise<Awaited<ReturnType<LiveNotePage[K]>>> {
  return app.page.evaluate(
    ([name, given]) =>
      (globalThis as unknown as { liveNotePage: PageCalls }).liveNotePage[name](...given),
    [method, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<LiveNotePage[K]>>>;
}

const ledgerRequests = () => app.service.requestsTo("POST", "/live/note-ledger");

/**
 * Polls for about five seconds (200 turns of 25 ms, plus the checks' own time), then throws, so a
 * stuck note fails with this message before the test's own wait is blamed.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 200; turn += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("the live note did not get there");
}

describe("the live note through the real bridge", () => {
  it("sends each settled utterance with the sections and writes the finished note", async () => {
    app.service.clearRequests();
    // The delay keeps the first update in flight while the other two utterances settle, so three
    // utterances make two requests.
    await fetch(`${app.service.url}${NOTE_LEDGER_CUES_PATH}`, {
      method: "POST",
      body: JSON.stringify({ kind: "delay", ms: 300 }),
    });
    await onPage("start", "soap_summary", [{ source: "씨티", target: "CT" }]);
    await onPage("say", "씨티 찍어 보셨어요", "1");
    await onPage("say", "머리가 아파요", "2");
    await onPage("say", "열은 없어요", "2");
    await until(async () => ledgerRequests().length === 2);
    // A request is counted when it arrives, before its delayed answer; idle means the note has
    // taken the second answer too.
    await until(async () => (await onPage("snapshot")).status === "idle");

    const [first, second] = ledgerRequests().map(
      (request) => request.json as Record<string, unknown>,
    );
    // Comparing arrays pins the order of the fields as well as their names.
    expect(Object.keys(first!)).toEqual([
      "app_version",
      "client_recording_id",
      "template_id",
      "turns",
      "transcript_history",
      "sections",
    ]);
    expect(first).toMatchObject({
      template_id: "soap_summary",
      turns: [{ speaker: "1", text: "씨티 찍어 보셨어요" }],
      transcript_history: [],
      sections: ["S", "O", "A", "P"].map((name) => ({ name, text: "", edited: false })),
    });
    // Both waiting utterances travel together, and the one already sent moves from turns to the
    // history.
    expect(second).toMatchObject({
      turns: [
        { speaker: "2", text: "머리가 아파요" },
        { speaker: "2", text: "열은 없어요" },
      ],
      transcript_history: [{ speaker: "1", text: "씨티 찍어 보셨어요" }],
    });
    // P received no text, yet its heading still closes the note.
    expect(await onPage("finish")).toEqual({
      finished: "ready",
      text: "S\n씨티 찍어 보셨어요\n\nO\n머리가 아파요\n\nA\n열은 없어요\n\nP",
    });
  });

  it("is refused by the main process before the service, and 413 over the section budget", async () => {
    app.service.clearRequests();
    const base = {
      templateId: "soap_summary",
      sections: [{ name: "S", text: "", edited: false }],
      turns: [{ text: "두통" }],
    };
    // Status 0 with no error code: an empty turns list is refused before any HTTP exchange.
    const refused = await onPage("update", { ...base, turns: [] });
    expect(refused).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "서식 준비 요청 형식이 올바르지 않아요." },
    });
    // Three sections of 32,000 characters and one of 4,001 make 100,001 in all, so the total is
    // exceeded without one outsized section.
    const long = Array.from({ length: 4 }, (_, i) => ({
      name: `s${i}`,
      text: "가".repeat(i === 3 ? 4_001 : 32_000),
      edited: false,
    }));
    const tooLong = await onPage("update", { ...base, sections: long });
    expect(tooLong).toMatchObject({ ok: false, error: { status: 413 } });
    // The 413 above is also made without the service, as the cleared request list is still empty.
    expect(ledgerRequests()).toHaveLength(0);
  });
});
