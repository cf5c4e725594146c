// The result-fixing chat in the app's whole window on the test page (the
// sheet that drives it is the page's calls here), through the real bridge and
// the real main process, against the stand-in's agent: a consultation spoken
// into the fake microphone is formatted, a turn about its result brings a
// card, and applying it writes the fixed text into the entry with the card's
// provenance while the document marks the changed line; the decision reaches
// the agent after the apply, and a revert puts the old text back. A fix whose
// history save fails reads as not yet saved, and the edit saving of the
// finished session brings the entry up to it.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { agentEvents } from "../dev-service/routes/stream_script.js";
import { agentDecisionTurns, putStreamScript } from "../dev-service/routes/streams.js";
import { RequestChannel } from "../src/bridge/channels.js";
import type { FixProposal, HistoryHeader } from "../src/bridge/types/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { historyChangesSent, until } from "./history_changes_sent.js";
import { grantSessionPermissions } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const APPLIED_CARD = "0a".repeat(16);
const UNSAVED_CARD = "0b".repeat(16);
const ASKED = "마지막 줄을 고쳐 주세요";

// The test page's chat (src/renderer/test_entry/result_fix_probe.ts), as this file reads it.
interface FixCardTurn {
  kind: "card";
  id: string;
  proposal: FixProposal;
  status: string;
  note: string | null;
}
interface ProbedChat {
  entryId: string | null;
  conversationId: string | null;
  busy: boolean;
  turns: ({ kind: "user" | "reply"; id: string } | FixCardTurn)[];
}
interface ResultFixProbe {
  open(entryId: string, template: { templateId: string | null; templateName: string | null }): void;
  send(text: string): boolean;
  chat(): ProbedChat;
  apply(cardId: string): Promise<number[]>;
  revert(cardId: string): Promise<number[]>;
  documentText(): string;
}
interface WholeWindow {
  openWholeWindow(): void;
  sessionOffers(): { reformat: boolean };
  resultFix: ResultFixProbe;
}
type WholeWindowPage = { testEntry: { wholeWindow(): Promise<WholeWindow> } };

let app: AppHarness;
let page: Page;

/** Calls the page's result-fix probe by name. */
const probe = <K extends keyof ResultFixProbe>(
  name: K,
  ...args: Parameters<ResultFixProbe[K]>
): Promise<Awaited<ReturnType<ResultFixProbe[K]>>> =>
  page.evaluate(
    async ([operation, given]) => {
      const whole = await (window as unknown as WholeWindowPage).testEntry.wholeWindow();
      return (whole.resultFix[operation] as (...values: unknown[]) => unknown)(...given);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ResultFixProbe[K]>>>;

const entryFile = (entryId: string) =>
  JSON.parse(readFileSync(path.join(app.userDataPath, "history", `${entryId}.json`), "utf8")) as {
    text: string;
    header?: HistoryHeader;
  };

const cardOf = (chat: ProbedChat, id: string) =>
  chat.turns.find((turn): turn is FixCardTurn => turn.kind === "card" && turn.id === id);

/** A turn whose card changes `before` into `after` of the result it is sent with. */
async function askForFix(id: string, before: string, after: string): Promise<FixCardTurn> {
  await putStreamScript(app.service.url, "agent", {
    steps: [
      agentEvents.step("서식 결과를 읽는 중"),
      agentEvents.text("마지막 줄을 고쳤어요."),
      { kind: "fix_result", id, edits: [{ before, after }] },
      agentEvents.done(),
    ],
  });
  expect(await probe("send", ASKED)).toBe(true);
  await expect
    .poll(async () => {
      const chat = await probe("chat");
      return !chat.busy && cardOf(chat, id)?.status;
    }, SETTLE)
    .toBe("pending");
  return cardOf(await probe("chat"), id) as FixCardTurn;
}

beforeAll(async () => {
  const { assets } = await testEntryAssets(tempFolder("quorel-result-fix-entry-"));
  ({ app } = await launchRun({
    wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
    prefix: "quorel-result-fix-",
    windowAssetsPath: assets,
  }));
  await grantSessionPermissions(app);
  page = await openTestEntry(app);
  await page.evaluate((patch) => window.quorel.settings.set(patch), {
    showLiveTranscript: true,
    selectedTemplateId: "soap_summary",
  });
  await page.evaluate(async () =>
    (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).openWholeWindow(),
  );
  await page.waitForSelector(".main-screen .session-main-button");
});

describe("the result-fixing chat on a finished consultation", () => {
  it("applies and reverts a card into the entry, and catches a failed save up", {
    timeout: 240_000,
  }, async () => {
    // A consultation, formatted by its template and settled on the screen.
    await page.click(".session-main-button");
    await expect.poll(() => page.textContent(".transcript-area"), SETTLE).toContain("불편");
    await page.click(".session-main-button");
    const entries = () => page.evaluate(() => window.quorel.history.list());
    await expect.poll(() => entries().then((list) => list.length), SETTLE).toBe(1);
    const entryId = (await entries())[0]?.id as string;
    await expect.poll(() => entryFile(entryId).header?.kind, SETTLE).toBe("template");
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).sessionOffers(),
          ),
        SETTLE,
      )
      .toMatchObject({ reformat: true });
    const original = await probe("documentText");
    expect(entryFile(entryId).text).toBe(original);
    const header = entryFile(entryId).header;
    if (header?.kind !== "template") throw new Error("not a template result");
    const lines = original.split("\n");
    const lineIndex = lines.findLastIndex((line) => line.startsWith("- "));
    const before = lines[lineIndex] as string;
    const after = `${before} (열 38도)`;

    await probe("open", entryId, {
      templateId: header.templateId,
      templateName: header.templateName,
    });
    const card = await askForFix(APPLIED_CARD, before, after);
    const { conversationId } = await probe("chat");
    const [asked] = app.service
      .requestsTo("POST", "/live/agent/stream")
      .map((request) => request.json as Record<string, unknown>);
    expect(asked).toMatchObject({
      conversation_id: conversationId,
      text: ASKED,
      input_mode: "text",
      result_context: {
        entry_id: entryId,
        template_id: header.templateId,
        template_name: header.templateName,
        result_text: original,
      },
    });

    // Applied: the entry holds the fixed text with the card's provenance, the line is marked.
    expect(await probe("apply", APPLIED_CARD)).toEqual([lineIndex + 1]);
    const fixed = card.proposal.fixedText;
    expect(fixed).toContain(after);
    expect(entryFile(entryId).text).toBe(fixed);
    expect(cardOf(await probe("chat"), APPLIED_CARD)).toMatchObject({
      status: "applied",
      note: "서식 결과를 고쳤어요.",
    });
    const fixChange = await until(() =>
      historyChangesSent(app).find(
        (change) =>
          change.entry_id === entryId &&
          (change.extras as { source?: string } | undefined)?.source === "result_fix",
      ),
    );
    expect(fixChange).toMatchObject({
      kind: "edit",
      extras: { fix_conversation_id: conversationId, fix_card_id: APPLIED_CARD },
    });
    await expect
      .poll(() => agentDecisionTurns(app.service.url), SETTLE)
      .toEqual([
        {
          conversation_id: conversationId,
          decisions: [{ card_id: APPLIED_CARD, outcome: "applied" }],
        },
      ]);

    // Reverted: the old text is back, as a revert of the same card.
    await probe("revert", APPLIED_CARD);
    expect(entryFile(entryId).text).toBe(original);
    expect(cardOf(await probe("chat"), APPLIED_CARD)?.status).toBe("reverted");
    const revertChange = await until(() =>
      historyChangesSent(app).find(
        (change) =>
          (change.extras as { source?: string } | undefined)?.source === "result_fix_revert",
      ),
    );
    expect(revertChange).toMatchObject({
      entry_id: entryId,
      extras: { fix_conversation_id: conversationId, fix_card_id: APPLIED_CARD },
    });
    await expect
      .poll(() => agentDecisionTurns(app.service.url).then((turns) => turns.length), SETTLE)
      .toBe(2);

    // The fix's own save fails once: not yet saved, and the edit saving writes it a second later.
    const unsaved = await askForFix(UNSAVED_CARD, before, after);
    let failed = 0;
    const putBack = app.wrapHandler(RequestChannel.historySave, (handler) => (caller, args) => {
      const [request] = args as [{ extras?: unknown }];
      if (request.extras !== undefined && failed === 0) {
        failed += 1;
        throw new Error("disk full");
      }
      return handler(caller, args);
    });
    try {
      await probe("apply", UNSAVED_CARD);
      expect(failed).toBe(1);
      expect(cardOf(await probe("chat"), UNSAVED_CARD)).toMatchObject({
        status: "applied",
        note: "서식 결과를 고쳤지만 아직 기록에 저장하지 못했어요.",
      });
      await expect.poll(() => entryFile(entryId).text, SETTLE).toBe(unsaved.proposal.fixedText);
    } finally {
      putBack();
    }
    await expect
      .poll(() => agentDecisionTurns(app.service.url).then((turns) => turns.at(-1)), SETTLE)
      .toEqual({
        conversation_id: conversationId,
        decisions: [{ card_id: UNSAVED_CARD, outcome: "applied" }],
      });

    // The log counts the turns and holds none of the texts.
    const log = readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
    expect(log).toContain("렐리 에이전트 턴 끝");
    expect([ASKED, before, after].filter((text) => log.includes(text))).toEqual([]);
  });
});
