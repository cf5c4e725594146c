// Every step of first-time setup in the running app, through the real bridge
// against the stand-in: the department stored on "다음", the suggested terms
// stored and reported, the microphone step over Chromium's fake input, the
// practice heard from spoken Korean with its lines highlighted and formatted,
// a hotkey's session ending the practice, and the summary before finishing;
// and a template made in the example step from a pasted record by the
// stand-in's template agent, saved and selected.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayStandIn, scriptOfLines } from "../dev-service/routes/gateway.js";
import { agentDecisionTurns } from "../dev-service/routes/streams.js";
import { EventChannel } from "../src/bridge/channels.js";
import type { DocumentTemplate } from "../src/bridge/types/index.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const department = "가정의학과";
/** The conversation script as the practice shows it; the test checks the screen holds it. */
const scriptLines = [
  "안녕하세요, 어디가 불편해서 오셨어요?",
  "사흘 전부터 아랫배가 계속 아프고 열이 조금 나요.",
  "어제 밤에는 아파서 잠을 거의 못 잤어요.",
  "배를 좀 눌러 볼게요. 여기를 누르면 더 아프세요?",
  "네, 오른쪽 아래를 누르니까 많이 아파요.",
];
const spokenLines = scriptLines.map((line) => line.replace(/[.,?!]/g, ""));

const stepOf = (page: Page) => page.getAttribute(".first-setup", "data-step");
const press = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();
const stored = (harness: AppHarness): Record<string, unknown> => {
  const file = path.join(harness.userDataPath, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
};

/** Rows of the waveform's canvas holding a painted pixel: a flat line paints one or two. */
const paintedRows = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".mic-step-waveform canvas");
    const context = canvas?.getContext("2d");
    if (!canvas || !context || canvas.width === 0 || canvas.height === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let rows = 0;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        if ((data[(y * canvas.width + x) * 4 + 3] ?? 0) > 0) {
          rows += 1;
          break;
        }
      }
    }
    return rows;
  });

const activeLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector(".script-line.active");
    return line === null ? -1 : Number(line.getAttribute("data-line"));
  });

describe("first-time setup's steps in the app's window", () => {
  it("walks every step with the stand-in and finishes", { timeout: 150_000 }, async () => {
    const gateway = new GatewayStandIn(
      scriptOfLines(spokenLines, { firstMs: 300, wordMs: 500, spokenMs: 400, pauseMs: 300 }),
    );
    const harness = await launchApp({
      firstSetupPending: true,
      gateway,
      microphoneFile: (folder) =>
        writeKoreanSpeechWav(path.join(folder, "practice.wav"), spokenLines.join(". ")),
    });
    app = harness;
    const { page } = harness;
    await expect.poll(() => stepOf(page)).toBe("welcome");
    await expect(page.getByRole("list", { name: "준비할 것" }).locator("li").count()).resolves.toBe(
      5,
    );
    await press(page, "시작하기");

    // Department: picked on screen, stored on "다음".
    await expect.poll(() => stepOf(page)).toBe("field");
    await page.getByRole("option", { name: department, exact: true }).click();
    expect(stored(harness).department ?? null).toBeNull();
    await press(page, "다음");
    await expect.poll(() => stepOf(page)).toBe("terms");
    expect(stored(harness).department).toBe(department);

    // Terms: the preset's chips at once; toggled out of order, stored in suggestion order.
    const suggested = await page
      .getByRole("group", { name: "추천 용어" })
      .getByRole("button")
      .allTextContents();
    expect(suggested.length).toBeGreaterThan(2);
    const [firstTerm = "", secondTerm = ""] = suggested;
    await page.getByRole("button", { name: secondTerm, exact: true }).click();
    await expect.poll(() => stored(harness).glossary).toEqual([secondTerm]);
    await page.getByRole("button", { name: firstTerm, exact: true }).click();
    await expect.poll(() => stored(harness).glossary).toEqual([firstTerm, secondTerm]);
    expect(stored(harness).glossaryOrigins).toEqual({
      [firstTerm]: "preset",
      [secondTerm]: "preset",
    });
    await press(page, "다음");

    await expect
      .poll(() => harness.service.requestsTo("POST", "/live/glossary/choices").length)
      .toBe(1);
    const [report] = harness.service.requestsTo("POST", "/live/glossary/choices");
    const body = report?.json as {
      app_version: unknown;
      event: string;
      department: unknown;
      terms: { term: string; origin: string; selected: boolean }[];
    };
    expect(typeof body.app_version).toBe("string");
    expect(body).toMatchObject({
      event: "first_setup",
      department: { name: department, source: "preset" },
    });
    expect(body.terms).toEqual(
      suggested.map((term) => ({
        term,
        origin: "preset",
        selected: term === firstTerm || term === secondTerm,
      })),
    );

    // The example step with nothing pasted skips at once.
    await expect.poll(() => stepOf(page)).toBe("example");
    await press(page, "건너뛰기");

    // Microphone: Chromium's fake input, and its level drawn.
    await expect.poll(() => stepOf(page)).toBe("mic");
    await expect.poll(() => page.locator(".mic-step-label").textContent()).toMatch(/Fake/);
    await expect.poll(() => paintedRows(page), { timeout: 20_000 }).toBeGreaterThan(4);
    await press(page, "다음");

    // Practice: the lines highlighted as they are heard, then the formatted result.
    await expect.poll(() => stepOf(page)).toBe("practice");
    expect(await page.locator(".script-text").allTextContents()).toEqual(scriptLines);
    await press(page, "녹음 시작");
    await page.getByText("연습 녹음 중").waitFor();
    await expect.poll(() => activeLine(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
    await expect.poll(() => activeLine(page), { timeout: 40_000 }).toBe(spokenLines.length - 1);
    await press(page, "다 읽었어요");
    await page.getByText("진료에서는 이렇게 정리돼요").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByRole("button", { name: "다음", exact: true }).isEnabled())
      .toBe(true);
    expect(await page.locator(".practice-result-text").textContent()).not.toBe("");
    await expect(
      page.getByText("방금 읽은 대화를 기본 서식에 맞춰 정리했어요.").count(),
    ).resolves.toBe(1);

    // Back and again: a hotkey's session ends the practice with the busy line.
    await press(page, "이전");
    await expect.poll(() => stepOf(page)).toBe("mic");
    await press(page, "다음");
    await press(page, "녹음 시작");
    await page.getByText("연습 녹음 중").waitFor();
    harness.mainWindow.send(EventChannel.sessionCommand, { kind: "toggle", origin: "hotkey" });
    await page.getByText("진행 중인 녹음을 끝낸 뒤 연습할 수 있어요.").waitFor();
    expect(await page.getByRole("button", { name: "녹음 시작" }).isDisabled()).toBe(true);
    await press(page, "연습 건너뛰기");

    // The summary, then finishing.
    await expect.poll(() => stepOf(page)).toBe("done");
    const rows = await page
      .getByRole("list", { name: "설정한 내용" })
      .locator("li")
      .evaluateAll((items) => items.map((item) => item.textContent));
    expect(rows).toEqual([
      `진료과${department}`,
      "용어2개 등록",
      "서식기본 제공 서식",
      "마이크기본 마이크",
    ]);
    await press(page, "시작하기");
    await page.waitForSelector(".main-screen");
    expect(stored(harness).firstSetupCompletedVersion).toBe(1);
  });

  it("makes a template from a pasted record, saves it and selects it", {
    timeout: 60_000,
  }, async () => {
    const harness = await launchApp({ firstSetupPending: true });
    app = harness;
    const { page } = harness;
    await press(page, "시작하기");
    await expect.poll(() => stepOf(page)).toBe("field");
    await press(page, "건너뛰기");
    await expect.poll(() => stepOf(page)).toBe("terms");
    await press(page, "건너뛰기");
    await expect.poll(() => stepOf(page)).toBe("example");

    // Pasted as the user does: the record on the clipboard, then Ctrl+V in the record box.
    const record = "주호소: 두통 사흘\n현병력: 아침에 심해짐\n평가: 긴장성 두통 의심\n계획: 진통제";
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.appOrigin });
    await page.evaluate((text) => navigator.clipboard.writeText(text), record);
    const field = page.getByLabel("붙여넣을 기록");
    await field.focus();
    await page.keyboard.press("Control+V");
    await expect.poll(() => field.inputValue()).toBe(record);
    await press(page, "보내기");
    const name = page.getByLabel("서식 이름");
    await name.waitFor({ timeout: 20_000 });
    await name.fill("두통 초진");
    await press(page, "내 서식으로 저장");

    await expect.poll(() => stepOf(page), { timeout: 20_000 }).toBe("mic");
    const made = () =>
      (stored(harness).documentTemplates as DocumentTemplate[] | undefined)?.find(
        (template) => template.name === "두통 초진",
      );
    await expect.poll(() => made()?.promptOrigin).toBe("new_paste");
    const template = made();
    expect(template?.prompt).not.toBe("");
    await expect.poll(() => stored(harness).selectedTemplateId).toBe(template?.id);
    // The agent made it, and heard that it was saved.
    await expect
      .poll(async () =>
        (await agentDecisionTurns(harness.service.url)).flatMap((turn) => turn.decisions),
      )
      .toEqual([expect.objectContaining({ outcome: "applied", template_id: template?.id })]);

    // Back on the example step: the saved template named, "다음" in place of the save.
    await press(page, "이전");
    await expect.poll(() => stepOf(page)).toBe("example");
    await page.getByText("이미 만들었어요 · '두통 초진'").waitFor();
    expect(await page.getByRole("button", { name: "건너뛰기", exact: true }).count()).toBe(0);
    await press(page, "다음");
    await expect.poll(() => stepOf(page)).toBe("mic");
  });
});
