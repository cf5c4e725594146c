// A clinician's day in one run of the app, its real main process and
// Chromium against the stand-in, driven through the window's own labels: a new
// installation through first-time setup with its practice; a consultation
// with the default template stopped by the session hotkey, the EMR patient
// heard in the transcript linked and the note sent; a replacement rule added,
// the session hotkey moved and a template drafted with the chat editor, all
// three seen in a second consultation, whose note is fixed through the
// assistant and reverted; the first entry found in the history by Korean
// typed through the input method, renamed, edited, reformatted and copied; a
// phone account linked and its records opened read-only; and the quit from
// the tray. Every step leaves a screenshot at the window's own size, drawn
// with no Korean font of the machine; at the end, neither the gateway's marker
// word, the patient's name nor a word typed into the document is in any log,
// and the user-data folder is private.

import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevService } from "../dev-service/index.js";
import { GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeLongSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { PHONE_ACCOUNT, PHONE_CONFIRM_CODE, phoneApproves, seedRecordings } from "./phone_link.js";
import { entriesWiderThanPrivate } from "./private_walk.js";
import { fontConfigWithoutKorean } from "./screen_checks.js";

const SHOTS = path.join("dist", "screenshots", "whole-day");
const SETTLE = { timeout: 60_000 };
const STEP_MS = 180_000;

/** Words the gateway hears: a marker no log may hold, and the patient's name. */
const GATEWAY_MARKER = "보라코끼리";
const TYPED_MARKER = "초록기린";
const PATIENT = {
  patid: "00884120",
  patname: "김철수",
  gubn: "O",
  birthdate: "19800101",
  sex: "M",
};
const LINES = [
  `${PATIENT.patname} 님 안녕하세요 어디가 불편해서 오셨어요`,
  `사흘 전부터 기침이 나고 ${GATEWAY_MARKER} 인형을 안고 자요`,
  "열은 없고 목이 조금 아파요",
];
const TIMING = { firstMs: 300, wordMs: 400, spokenMs: 300, pauseMs: 300 };
const RULE = { source: "사흘", target: "3일" };
const TEMPLATE_NAME = "기침 초진";
const SAMPLE_RECORD =
  "주호소: 기침 사흘\n현병력: 밤에 심해짐\n평가: 급성 기관지염 의심\n계획: 진해제";

let app: AppHarness;
let page: Page;
let ime: CDPSession;
const consoleLines: string[] = [];
const stdoutLines: string[] = [];
let shotNumber = 0;

async function control(service: DevService, method: string, route: string, body: unknown) {
  const answer = await fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${method} ${route} refused: HTTP ${answer.status}`);
}

const shot = async (name: string) => {
  shotNumber += 1;
  // A sheet still sliding in would be caught half drawn; a spinner turns for ever.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    SETTLE,
  );
  await page.screenshot({
    path: path.join(SHOTS, `${String(shotNumber).padStart(2, "0")}-${name}.png`),
  });
};

const press = (name: string | RegExp, within: Page | Locator = page) =>
  within
    .getByRole("button", { name, exact: typeof name === "string" })
    .first()
    .click(SETTLE);
const stepOf = () => page.getAttribute(".first-setup", "data-step");
const screenOf = () => page.getAttribute(".app-screen", "data-screen");
const heading = (name: string) => page.getByRole("heading", { level: 1, name, exact: true });
const transcriptText = async () => (await page.locator(".transcript-area").textContent()) ?? "";

/** Types Korean as an input method does: each syllable composed jamo by jamo, then committed. */
async function compose(field: Locator, syllables: readonly (readonly string[])[]): Promise<void> {
  await field.focus();
  for (const steps of syllables) {
    for (const text of steps) {
      await ime.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    await ime.send("Input.insertText", { text: steps.at(-1) ?? "" });
  }
}

/**
 * A hotkey pressed while the app's window has the focus: the headless shell
 * has no desktop to grab keys from, so its main process takes them there.
 */
const pressHotkey = (keys: string) => page.keyboard.press(keys);
const DEFAULT_SESSION_HOTKEY = "Control+Shift+S";
const CHANGED_SESSION_HOTKEY = "F8";

async function onMainScreen(): Promise<void> {
  await page.locator('.app-screen[data-screen="main"]').waitFor(SETTLE);
  await page.getByRole("button", { name: "시작", exact: true }).waitFor(SETTLE);
}

/** Starts a consultation from the main screen and stops it with the hotkey once `heard` is shown. */
async function consult(heard: string): Promise<void> {
  await onMainScreen();
  await press("시작");
  await press("받아쓰기 보기").catch(() => {});
  await expect.poll(transcriptText, SETTLE).toContain(heard);
}

/**
 * A template of one's own from a sample record, drafted with the chat editor
 * from the main screen's template select, revised once and saved; then chosen
 * in the select.
 */
async function draftTemplate(): Promise<void> {
  await page
    .getByRole("combobox", { name: "서식", exact: true })
    .selectOption({ label: "＋ 예시로 내 서식 만들기" });
  const sheet = page.getByRole("dialog", { name: "새 서식" });
  await sheet.waitFor(SETTLE);
  await sheet.getByLabel("붙여넣을 기록").fill(SAMPLE_RECORD);
  await shot("template-sample");
  await press("보내기", sheet);
  const name = sheet.getByLabel("서식 이름");
  await name.waitFor(SETTLE);
  await name.fill(TEMPLATE_NAME);
  const revise = sheet.getByLabel("고칠 점");
  await revise.fill("계획을 맨 끝에 두세요");
  await revise.press("Enter");
  const save = sheet.getByRole("button", { name: "저장", exact: true });
  await expect.poll(() => save.isEnabled(), SETTLE).toBe(true);
  await shot("template-drafted");
  await save.click(SETTLE);
  await sheet.waitFor({ state: "detached", ...SETTLE });
  if (await heading("서식 관리").isVisible()) {
    await press("설정으로");
    await press("뒤로");
  }
  await onMainScreen();
  await page
    .getByRole("combobox", { name: "서식", exact: true })
    .selectOption({ label: TEMPLATE_NAME });
}

/** The app's log files in the user-data folder, by their paths there. */
function logFiles(): string[] {
  const folder = app.userDataPath;
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) =>
    name.startsWith(`logs${path.sep}`),
  );
}

/** Every line the run logged: the log files, the main process's output and the page's console. */
function logTexts(): string[] {
  return [
    ...logFiles().map((name) => readFileSync(path.join(app.userDataPath, name), "utf8")),
    ...stdoutLines,
    ...consoleLines,
  ];
}

beforeAll(async () => {
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  const root = tempFolder("quorel-whole-day-");
  const fonts = fontConfigWithoutKorean(root);
  expect(fonts.koreanFonts).toEqual([]);
  // Chromium inherits the fontconfig and the development service's account link.
  vi.stubEnv("FONTCONFIG_FILE", fonts.file);
  vi.stubEnv("QUOREL_ENV", "development");
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, "write").mockImplementation(((chunk: string | Uint8Array, ...rest) => {
    stdoutLines.push(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
    return write(chunk, ...(rest as []));
  }) as typeof process.stdout.write);
  app = await launchApp({
    firstSetupPending: true,
    gateway: new GatewayStandIn(scriptOfLines(LINES, TIMING)),
    microphoneFile: (folder) => writeLongSpeechWav(folder, 240),
    prepareService: async (service) => {
      await putLicense(service.url, { emr_provider: "medi-chart", hospital_name: "쿼렐의원" });
      await control(service, "PUT", "/dev/content/patients", [PATIENT]);
      await control(service, "PUT", "/dev/content/resolve-script", {
        answers: [{ status: "resolved", heard_name: PATIENT.patname, candidates: [PATIENT] }],
      });
      await phoneApproves(service);
      await seedRecordings(
        service,
        [
          {
            id: "a".repeat(24),
            created_at: new Date(Date.UTC(2026, 4, 1, 1)).toISOString(),
            duration_seconds: 312,
            patient: { name: "이영희", display_uid: "P7" },
            preview: "왕진 기록",
            summary_status: "succeeded",
            template_name: "SOAP",
          },
        ],
        {
          ["a".repeat(24)]: {
            id: "a".repeat(24),
            created_at: new Date(Date.UTC(2026, 4, 1, 1)).toISOString(),
            duration_seconds: 312,
            patient: { name: "이영희", display_uid: "P7" },
            summary: { status: "succeeded", content: "S: 왕진 요약", format: "markdown" },
            transcript: "왕진 받아쓰기",
            restricted: false,
            template_name: "SOAP",
          },
        },
      );
    },
  });
  page = app.page;
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.context().grantPermissions(["microphone", "clipboard-read", "clipboard-write"], {
    origin: app.appOrigin,
  });
  ime = await page.context().newCDPSession(page);
}, STEP_MS);

afterAll(async () => {
  await app?.close();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("a clinician's whole day", () => {
  it(
    "passes first-time setup with its practice recording on a new installation",
    async () => {
      await expect.poll(screenOf, SETTLE).toBe("first-setup-wizard");
      await expect.poll(stepOf, SETTLE).toBe("welcome");
      await shot("setup-welcome");
      await press("시작하기");
      await expect.poll(stepOf).toBe("field");
      await page.getByRole("option", { name: "가정의학과", exact: true }).click();
      await press("다음");
      await expect.poll(stepOf).toBe("terms");
      await press("건너뛰기");
      await expect.poll(stepOf).toBe("example");
      await press("건너뛰기");
      await expect.poll(stepOf).toBe("mic");
      await press("다음");
      await expect.poll(stepOf).toBe("practice");
      await press("녹음 시작");
      await page.getByText("연습 녹음 중").waitFor(SETTLE);
      // Read aloud until the gateway has heard the first lines: the clock on the screen says so.
      await page.getByText(/^0:(0[8-9]|[1-5]\d)$/).waitFor(SETTLE);
      await shot("setup-practice");
      await press("다 읽었어요");
      await page.getByText("진료에서는 이렇게 정리돼요").waitFor(SETTLE);
      await expect
        .poll(() => page.getByRole("button", { name: "다음", exact: true }).isEnabled(), SETTLE)
        .toBe(true);
      await press("다음");
      await expect.poll(stepOf).toBe("done");
      await shot("setup-done");
      await press("시작하기");
      await onMainScreen();
      await shot("main");
    },
    STEP_MS,
  );

  it(
    "records a consultation with the default template, links the heard patient, and stops by the hotkey",
    async () => {
      await consult(GATEWAY_MARKER);
      await expect
        .poll(() => page.textContent(".emr-patient-row"), SETTLE)
        .toContain(PATIENT.patname);
      await shot("consultation-live");
      await pressHotkey(DEFAULT_SESSION_HOTKEY);
      await onMainScreen();
      await page.getByRole("button", { name: "EMR로 보내기" }).waitFor(SETTLE);
      await shot("consultation-formatted");
    },
    STEP_MS,
  );

  it(
    "sends the note to the EMR for the linked patient",
    async () => {
      await press("EMR로 보내기");
      await press("보내기", page.getByRole("dialog", { name: "EMR 전송 확인" }));
      await expect
        .poll(() => app.service.requestsTo("POST", "/live/emr/send").length, SETTLE)
        .toBe(1);
      const [linked] = app.service.requestsTo("POST", "/live/emr/link");
      expect(linked?.json).toMatchObject({ patid: PATIENT.patid });
      await expect
        .poll(() => page.textContent(".emr-send-section"), SETTLE)
        .toMatch(/^EMR로 보냈어요/);
      await shot("emr-sent");
    },
    STEP_MS,
  );

  it(
    "adds a replacement rule and moves the session hotkey in the settings, drafts a template, and sees all three in the second consultation",
    async () => {
      await press("설정");
      await heading("설정").waitFor(SETTLE);
      await press(/^치환 규칙/);
      await heading("치환 규칙").waitFor(SETTLE);
      await page.getByLabel("원본 표기").fill(RULE.source);
      await page.getByLabel("바꿀 표기").fill(RULE.target);
      await press("추가");
      await page
        .getByText(`${RULE.source} → ${RULE.target}`, { exact: false })
        .first()
        .waitFor(SETTLE);
      await shot("settings-rule");
      await press("설정으로");
      // The session hotkey moved to F8: pressed, then the key itself.
      await press(/^글로벌 단축키/);
      await heading("단축키").waitFor(SETTLE);
      const sessionKey = page.getByRole("button", { name: "세션 시작 / 종료 핫키 지정" });
      await sessionKey.click(SETTLE);
      await page.getByText("키를 눌러 주세요…").waitFor(SETTLE);
      await page.keyboard.press(CHANGED_SESSION_HOTKEY);
      await expect.poll(() => sessionKey.textContent(), SETTLE).toBe(CHANGED_SESSION_HOTKEY);
      await shot("settings-hotkey");
      await press("설정으로");
      await press("뒤로");
      await onMainScreen();
      await draftTemplate();
      await consult(`${RULE.target} 전부터`);
      expect(await transcriptText()).not.toContain(`${RULE.source} 전부터`);
      await shot("second-consultation");
      // The old key no longer ends it; the new one does.
      await pressHotkey(DEFAULT_SESSION_HOTKEY);
      await pressHotkey(CHANGED_SESSION_HOTKEY);
      await onMainScreen();
      expect(await page.getByRole("button", { name: "종료", exact: true }).count()).toBe(0);
      await page.getByText(`서식 결과 · ${TEMPLATE_NAME}`).waitFor(SETTLE);
      // "시작" comes back once the note is whole.
      await expect
        .poll(() => page.getByRole("button", { name: "시작", exact: true }).isEnabled(), SETTLE)
        .toBe(true);
      await shot("second-consultation-formatted");
    },
    STEP_MS,
  );

  it(
    "fixes the second note through the assistant, applying one change and reverting it",
    async () => {
      await press("서식 결과가 이상한가요?");
      const sheet = page.getByRole("dialog", { name: "서식 결과 고치기", exact: true });
      await sheet.waitFor(SETTLE);
      await sheet
        .getByRole("textbox", { name: "이상한 부분을 알려주세요" })
        .fill("첫 줄을 다듬어 주세요");
      await page.keyboard.press("Enter");
      const card = sheet.getByRole("article", { name: "이렇게 고칠까요?" });
      await card.waitFor(SETTLE);
      await press("적용", card);
      await sheet.getByText("서식 결과를 고쳤어요.").waitFor(SETTLE);
      await shot("result-fix-applied");
      await press("되돌리기", sheet);
      await sheet.getByText("고치기 전 서식 결과로 되돌렸어요.").waitFor(SETTLE);
      await shot("result-fix-reverted");
      // Escape inside the sheet closes it.
      await sheet.getByRole("textbox", { name: "이상한 부분을 알려주세요" }).focus();
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden", ...SETTLE });
    },
    STEP_MS,
  );

  it(
    "finds the first entry in the history by Korean typed through the input method, renames and edits it",
    async () => {
      await press("히스토리");
      await heading("히스토리").waitFor(SETTLE);
      await page.locator(".history-row").first().waitFor(SETTLE);
      const search = page.getByRole("searchbox", { name: "히스토리 검색" });
      await compose(search, [
        ["ㅅ", "사"],
        ["ㅎ", "흐", "흘"],
      ]);
      // The first consultation's words: the rule wrote the second one's otherwise.
      expect(await search.inputValue()).toBe(RULE.source);
      await expect.poll(() => page.locator(".history-row").count(), SETTLE).toBeGreaterThan(0);
      await shot("history-search");
      // The oldest row is the first consultation; the main screen holds the second.
      await page.locator(".history-row").last().click(SETTLE);
      await press("이름 변경");
      const title = page.getByRole("textbox", { name: "제목" });
      await title.fill("오전 첫 진료");
      await title.press("Enter");
      await heading("오전 첫 진료").waitFor(SETTLE);
      await press("수정");
      const editor = page.getByRole("textbox", { name: "기록 본문 수정" });
      await editor.focus();
      await page.keyboard.press("Control+End");
      await page.keyboard.type(` ${TYPED_MARKER}`);
      await press("저장");
      await page.getByText("저장했어요").waitFor(SETTLE);
      await page.getByText(TYPED_MARKER, { exact: false }).first().waitFor(SETTLE);
      await shot("history-edited");
    },
    STEP_MS,
  );

  it(
    "reformats the entry with another template and copies it",
    async () => {
      await press("서식 변경");
      await page
        .getByRole("dialog", { name: "서식 변경" })
        .getByRole("option", { name: "SOAP", exact: true })
        .click(SETTLE);
      const preview = page.getByRole("region", { name: "서식 변경 미리보기" });
      await preview.waitFor(SETTLE);
      await press("이 결과 적용");
      await page.getByText("서식 결과를 다시 정리했어요").waitFor(SETTLE);
      await shot("history-reformatted");
      await press("복사");
      await page.getByText("복사했어요").first().waitFor(SETTLE);
      expect(await app.shell.clipboard.readText()).toContain(TYPED_MARKER);
      await press("목록으로");
      await press("뒤로");
      await onMainScreen();
    },
    STEP_MS,
  );

  it(
    "links the phone account with the stand-in's number and opens its records read-only",
    async () => {
      await press("히스토리");
      await heading("히스토리").waitFor(SETTLE);
      await press(/다른 기록 보기/);
      await press("모바일 계정 추가");
      await heading("모바일 계정 추가").waitFor(SETTLE);
      await shot("account-link");
      const code = page.getByRole("textbox", { name: "확인 번호" });
      await code.waitFor(SETTLE);
      await code.focus();
      await page.keyboard.type(PHONE_CONFIRM_CODE);
      await heading("히스토리").waitFor(SETTLE);
      await page.getByText(`${PHONE_ACCOUNT.name} 기록`).first().waitFor(SETTLE);
      await page.getByText("이영희").first().click(SETTLE);
      await page.getByText("왕진 요약", { exact: false }).first().waitFor(SETTLE);
      expect(await page.getByRole("button", { name: "수정", exact: true }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "이름 변경" }).count()).toBe(0);
      await shot("phone-record");
    },
    STEP_MS,
  );

  it(
    "quits from the tray's menu",
    async () => {
      // Headless, the tray is the shell's own: its menu is picked as a desktop's tray host would.
      const tray = app.shell.tray.current();
      expect(tray?.snapshot().menu.map((item) => item.label)).toContain("종료");
      expect(tray?.pick("종료")).toBe(true);
      expect(await app.exited()).toBe(0);
    },
    STEP_MS,
  );

  it(
    "logs neither the heard nor the typed words, and keeps the user-data folder private",
    async () => {
      expect(logFiles()).toContain(path.join("logs", "main.log"));
      const logs = logTexts().join("\n");
      // The app's own log is among them: its start line.
      expect(logs).toContain("쿼렐 라이브 시작");
      for (const secret of [GATEWAY_MARKER, TYPED_MARKER, PATIENT.patname]) {
        expect(logs.includes(secret), `${secret} in a log`).toBe(false);
      }
      // Chromium's profile is its own to lay out; the folder itself is owner-only.
      expect(entriesWiderThanPrivate(app.userDataPath, { sealed: ["chromium-profile"] })).toEqual(
        [],
      );
    },
    STEP_MS,
  );
});
