// The result-fix sheet in the app's own window, through the real bridge and
// main process against the stand-in: after a consultation formatted by its
// template, the assistant's entry button stands under the result; its sheet
// opens with the composer focused, a typed request brings a card, and
// applying it marks the changed line in the pinned copy and the document.
// Escape closes the sheet and reopening keeps the chat; dictation into the
// composer sends the next turn as voice; a new recording closes the sheet.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { agentEvents } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const SHOTS = path.join("dist", "screenshots");
const AGENT_PATH = "/live/agent/stream";

const sheet = (page: Page) => page.getByRole("dialog", { name: "서식 결과 고치기", exact: true });
const entryButton = (page: Page) =>
  page.getByRole("button", { name: "서식 결과가 이상한가요?", exact: true });
const composer = (page: Page) =>
  sheet(page).getByRole("textbox", { name: "이상한 부분을 알려주세요" });

/** The agent turns asked so far (decision reports left out). */
const asked = (app: AppHarness) =>
  app.service
    .requestsTo("POST", AGENT_PATH)
    .map((request) => request.json as { text?: string; input_mode?: string; decisions?: unknown })
    .filter((request) => request.decisions === undefined);

const dictationFrames = (app: AppHarness) =>
  app.service
    .webSockets("/live/ws")
    .filter((connection) => connection.query.get("dictation") === "1")
    .flatMap((connection) =>
      connection.messages.filter((m) => m.direction === "in" && typeof m.data !== "string"),
    ).length;

describe("the result-fix sheet on the home screen", () => {
  it("fixes the result by chat and by voice, keeps the chat over a close, and gives way to a recording", {
    timeout: 300_000,
  }, async () => {
    const { app } = await launchRun({
      wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
      prefix: "quorel-result-fix-sheet-",
    });
    const { page } = app;
    await grantSessionPermissions(app);
    await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "soap_summary" });

    // A consultation, formatted by its template.
    await page.click(".session-main-button");
    await expect.poll(() => page.textContent(".transcript-area"), SETTLE).toContain("불편");
    await page.click(".session-main-button");
    await expect.poll(() => page.textContent(".main-screen"), SETTLE).toContain("서식 결과 · SOAP");
    await entryButton(page).waitFor(SETTLE);

    // Opened, the sheet takes the focus into its composer.
    await entryButton(page).click();
    await sheet(page).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("이상한 부분을 알려주세요");

    // One element a line of the document.
    const lines = await page.locator(".transcript-area .ProseMirror > *").allTextContents();
    const lineIndex = lines.findLastIndex((line) => line.startsWith("- "));
    const before = lines[lineIndex] as string;
    const after = `${before} (열 38도)`;
    await putStreamScript(app.service.url, "agent", {
      steps: [
        agentEvents.step("서식 결과를 읽는 중"),
        agentEvents.text("마지막 줄을 고칠게요."),
        { kind: "fix_result", id: "0a".repeat(16), edits: [{ before, after }] },
        agentEvents.done(),
      ],
    });
    await composer(page).fill("마지막 줄에 체온을 넣어 주세요");
    await page.keyboard.press("Enter");
    const card = sheet(page).getByRole("article", { name: "이렇게 고칠까요?" });
    await card.waitFor(SETTLE);
    expect(await card.textContent()).toContain(after);
    expect(asked(app).map((turn) => turn.input_mode)).toEqual(["text"]);

    // Applied: the changed line is marked in the pinned copy and in the document.
    await card.getByRole("button", { name: "적용" }).click();
    await sheet(page).getByText("서식 결과를 고쳤어요.").waitFor(SETTLE);
    await sheet(page).getByRole("button", { name: "지금 서식 결과" }).click();
    const pinnedMarks = sheet(page).getByRole("region", { name: "지금 서식 결과" }).locator("mark");
    await expect.poll(() => pinnedMarks.allTextContents()).toEqual([after]);
    expect(
      await page.locator(".transcript-area .transcript-result-fix-line").allTextContents(),
    ).toEqual([after]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "result-fix-sheet.png") });

    // Escape inside the sheet closes it; opening it again keeps the chat.
    await composer(page).focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).count()).toBe(0);
    await entryButton(page).click();
    await sheet(page).getByText("마지막 줄에 체온을 넣어 주세요").waitFor();
    expect(await sheet(page).getByText("서식 결과를 고쳤어요.").count()).toBe(1);

    // Spoken words fill the composer, and the turn goes as voice.
    await putStreamScript(app.service.url, "agent", {
      steps: [agentEvents.text("적어 둘게요."), agentEvents.done()],
    });
    await sheet(page).getByRole("button", { name: "말로 입력" }).click();
    const finish = sheet(page).getByRole("button", { name: "입력 마치기" });
    await expect.poll(() => finish.isEnabled(), SETTLE).toBe(true);
    await expect.poll(() => dictationFrames(app), SETTLE).toBeGreaterThanOrEqual(30);
    await finish.click();
    await expect.poll(() => composer(page).inputValue(), SETTLE).toContain("혈압약");
    await composer(page).press("Enter");
    await sheet(page).getByText("적어 둘게요.").waitFor(SETTLE);
    expect(asked(app).map((turn) => turn.input_mode)).toEqual(["text", "voice"]);
    expect(asked(app)[1]?.text).toContain("혈압약");

    // A new recording closes the sheet.
    await page.click(".session-main-button");
    await expect.poll(() => sheet(page).count(), SETTLE).toBe(0);
    await page.click(".session-main-button");
  });
});
