// A consultation of 90 s in the app's own window at its default size, with the
// live transcript shown, on a desktop whose fontconfig knows no Korean font:
// the page never scrolls, the transcript box follows its newest line, the
// stage stays in sight, no word breaks inside, the template select reads
// whole, and no Korean text anywhere, the microphone's opened list included,
// falls back to a font the app did not bring. Screenshots at 30, 60 and 90 s
// go to dist/test-results/screens/ for a look.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GatewayStandIn } from "../dev-service/index.js";
import { scriptOfLines } from "../dev-service/routes/gateway.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { writeLongSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import {
  fontConfigWithoutKorean,
  grabScreen,
  inside,
  koreanInForeignFonts,
  measureScreen,
  type ScreenMeasures,
  wordsBrokenInside,
} from "./screen_checks.js";
import "./page_globals.js";

const SHOTS = path.join("dist", "test-results", "screens");
const CONSULTATION_S = 90;
const CHECKPOINTS_S = [30, 60, 90] as const;
const SETTLE_MS = 60_000;
const RUN_MS = 300_000;

/** Lines long enough to wrap in the narrow window, one utterance each. */
const LINES = [
  "안녕하세요 오늘은 어디가 불편해서 오셨어요",
  "사흘 전부터 기침이 나고 밤에는 열이 조금 있어요",
  "가래는 있으세요 색깔은 어떤가요",
  "노란 가래가 조금 나오고 목이 따끔거려요",
  "숨이 차거나 가슴이 아프지는 않으세요",
  "계단을 오를 때 조금 숨이 차요",
  "드시는 약이 있으면 말씀해 주세요",
  "혈압약을 아침마다 한 알씩 먹고 있어요",
  "알레르기가 있는 약은 없으세요",
  "페니실린을 먹고 두드러기가 난 적이 있어요",
  "네 잘 듣고 있어요 천천히 계속 말씀해 주세요",
  "밤에 기침 때문에 잠을 자주 설치고 있어요",
  "최근에 주변에 감기 걸린 사람이 있었나요",
  "회사 동료가 지난주에 독감으로 며칠 쉬었어요",
  "청진해 볼게요 숨을 크게 들이쉬어 보세요",
  "오른쪽 아래에서 거친 소리가 조금 들려요",
  "흉부 엑스레이를 찍어 보는 게 좋겠어요",
  "결과가 나오면 항생제를 쓸지 정하겠습니다",
  "물을 자주 드시고 푹 쉬시는 게 중요해요",
  "열이 삼십팔 도를 넘으면 해열제를 드세요",
  "숨이 더 차거나 가슴이 아프면 바로 오세요",
  "사흘 뒤에 다시 와서 경과를 보겠습니다",
  "네 알겠습니다 감사합니다 선생님",
  "조심히 들어가시고 궁금한 점은 언제든 전화 주세요",
];

let root = "";
let desktop: DesktopSession | null = null;
let app: AppHarness | null = null;

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
  if (root !== "") rmSync(root, { recursive: true, force: true });
});

const shotPath = (name: string) => path.join(SHOTS, `session-layout-${name}.png`);

/** The stage's elapsed time in seconds, as the screen shows it. */
async function shownSeconds(harness: AppHarness): Promise<number> {
  const text = (await harness.page.textContent(".session-stage-time")) ?? "";
  const [minutes, seconds] = text.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/** What must hold at every checkpoint of the recording. */
function checkRecording(measures: ScreenMeasures, checkpoint: number): void {
  const viewport = {
    top: 0,
    left: 0,
    bottom: measures.viewport.height,
    right: measures.viewport.width,
  };
  expect(measures.pageOverflow, `page overflow at ${checkpoint} s`).toBeLessThanOrEqual(0);
  expect(measures.pageScrollY).toBe(0);
  expect(inside(measures.stage, viewport), `stage at ${checkpoint} s`).toBe(true);
  expect(inside(measures.stageLabel, viewport), `recording label at ${checkpoint} s`).toBe(true);
  expect(inside(measures.stageTime, viewport), `timer at ${checkpoint} s`).toBe(true);
  expect(inside(measures.transcriptBox, viewport), `transcript box at ${checkpoint} s`).toBe(true);
  expect(
    inside(measures.lastLine?.box ?? null, measures.transcriptBox),
    `last line at ${checkpoint} s`,
  ).toBe(true);
  const select = measures.templateSelect;
  expect(inside(select?.box ?? null, viewport)).toBe(true);
  expect(select?.labelWidth ?? Infinity).toBeLessThanOrEqual(select?.room ?? 0);
  expect(select?.font).toBe(measures.rootFont);
}

describe("the session screen through a 90 s consultation in the narrow window", () => {
  it(
    "keeps the newest line and the stage in sight, words whole, and every Korean text in the app's font",
    async () => {
      root = mkdtempSync(path.join(os.tmpdir(), "quorel-layout-"));
      mkdirSync(SHOTS, { recursive: true });
      const fonts = fontConfigWithoutKorean(root);
      expect(fonts.koreanFonts).toEqual([]);
      desktop = await startDesktopSession({ screen: "1024x768x24" });
      const gateway = new GatewayStandIn(
        scriptOfLines(LINES, { firstMs: 300, wordMs: 600, spokenMs: 500, pauseMs: 400 }),
      );
      app = await launchApp({
        desktop,
        gateway,
        env: { FONTCONFIG_FILE: fonts.file },
        microphoneFile: (folder) => writeLongSpeechWav(folder, CONSULTATION_S + 15),
      });
      const harness = app;
      const { page } = harness;
      await grantSessionPermissions(harness);
      await openHomeWith(harness, {
        autoCopy: false,
        showLiveTranscript: true,
        // The longest name among the built-in templates.
        selectedTemplateId: "dialogue_summary",
      });
      await page.evaluate(() => document.fonts.ready);
      const cdp = await page.context().newCDPSession(page);
      expect(await page.evaluate(() => window.innerWidth)).toBe(380);

      // The microphone's list, opened while idle, in the app's font.
      const micSelect = page.locator(".device-pill-select");
      await expect.poll(() => micSelect.isEnabled(), { timeout: SETTLE_MS }).toBe(true);
      await micSelect.click();
      await page.waitForTimeout(500);
      grabScreen(desktop.display, shotPath("microphone-list"));
      await page.keyboard.press("Escape");
      await page.screenshot({ path: shotPath("idle") });
      expect(await koreanInForeignFonts(cdp)).toEqual([]);
      // The opened list is drawn in the font of its select.
      expect(await micSelect.evaluate((select) => getComputedStyle(select).fontFamily)).toBe(
        await page.evaluate(() => getComputedStyle(document.documentElement).fontFamily),
      );

      // Every 250 ms the page notes how far it could scroll.
      await page.evaluate(() => {
        const seen = { overflow: Number.NEGATIVE_INFINITY, scrollY: 0 };
        (window as unknown as { pageScrollSeen: typeof seen }).pageScrollSeen = seen;
        setInterval(() => {
          const scrolling = document.scrollingElement ?? document.documentElement;
          seen.overflow = Math.max(seen.overflow, scrolling.scrollHeight - window.innerHeight);
          seen.scrollY = Math.max(seen.scrollY, window.scrollY);
        }, 250);
      });

      await page.click(".session-main-button");
      await expect
        .poll(() => page.getAttribute(".transcript-area", "data-area"), { timeout: SETTLE_MS })
        .toBe("live-transcript");
      const measured: ScreenMeasures[] = [];
      for (const checkpoint of CHECKPOINTS_S) {
        await expect
          .poll(() => shownSeconds(harness), { timeout: SETTLE_MS + checkpoint * 1000 })
          .toBeGreaterThanOrEqual(checkpoint);
        const measures = await measureScreen(page);
        await page.screenshot({ path: shotPath(`${checkpoint}s`) });
        measured.push(measures);
        checkRecording(measures, checkpoint);
        expect(await wordsBrokenInside(page, "body")).toEqual([]);
        expect(await koreanInForeignFonts(cdp)).toEqual([]);
      }
      // The transcript grew past its box, and the box followed it.
      const [first, , last] = measured;
      expect(last!.lines).toBeGreaterThan(first!.lines);
      expect(last!.transcriptScroll!.scrollHeight).toBeGreaterThan(
        last!.transcriptScroll!.clientHeight,
      );
      expect(last!.transcriptScroll!.scrollTop).toBeGreaterThan(0);
      const seen = await page.evaluate(
        () =>
          (window as unknown as { pageScrollSeen: { overflow: number; scrollY: number } })
            .pageScrollSeen,
      );
      expect(seen.overflow).toBeLessThanOrEqual(0);
      expect(seen.scrollY).toBe(0);

      await page.click(".session-main-button");
      await expect
        .poll(() => page.textContent(".transcript-area"), { timeout: SETTLE_MS })
        .toContain("상담 요약");
      await page.screenshot({ path: shotPath("result") });
      expect(await wordsBrokenInside(page, "body")).toEqual([]);
      expect(await koreanInForeignFonts(cdp)).toEqual([]);
    },
    RUN_MS,
  );
});
