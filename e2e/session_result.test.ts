// What the session screen shows of a stopped consultation, in the app's own
// window against the stand-in: the template's name while the note is being
// formatted, the result with its copy status, a second formatting with
// another template after an edit, and a failed one that leaves the previous
// result in place.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatEvents } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";

const SHOTS = path.join("dist", "screenshots");
const SETTLE_MS = 60_000;
const WHOLE_MS = 180_000;
const FORMAT_PATH = "/live/process-stream";

const shot = async (harness: AppHarness, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await harness.page.screenshot({ path: path.join(SHOTS, `session-result-${name}.png`) });
};
const columnText = (harness: AppHarness) => harness.page.textContent(".main-screen");
const dialog = (harness: AppHarness, name: string) =>
  harness.page.getByRole("dialog", { name, exact: true });

/** The template ids of the formatting requests so far, in order. */
const formattedWith = (harness: AppHarness) =>
  harness.service
    .requestsTo("POST", FORMAT_PATH)
    .map((request) => (request.json as { template_id?: unknown } | undefined)?.template_id);

describe("the session screen's result", () => {
  it(
    "follows the formatting, changes the template after an edit and keeps the previous result on a failure",
    async () => {
      const { app: harness } = await launchRun({
        wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
        prefix: "quorel-result-",
      });
      const { page } = harness;
      await grantSessionPermissions(harness);
      await openHomeWith(harness, {
        autoCopy: true,
        showLiveTranscript: true,
        selectedTemplateId: "soap_summary",
      });
      // The note's stream starts late, so the screen can be seen waiting for its first text.
      harness.service.injectFault(
        { method: "POST", path: FORMAT_PATH },
        { kind: "delay", ms: 3_000 },
        { times: 1 },
      );

      await page.click(".session-main-button");
      await expect
        .poll(() => page.textContent(".transcript-area"), { timeout: SETTLE_MS })
        .toContain("어디가 불편해서");
      await page.click(".session-main-button");
      await expect
        .poll(() => columnText(harness), { timeout: SETTLE_MS })
        .toContain("SOAP 서식으로 정리하는 중");
      await expect
        .poll(() => columnText(harness), { timeout: SETTLE_MS })
        .toContain("서식 결과 · SOAP");
      await expect.poll(() => columnText(harness), { timeout: SETTLE_MS }).toContain("자동 복사됨");
      expect(formattedWith(harness)).toEqual(["soap_summary"]);
      await shot(harness, "formatted");

      // An edit of the result makes the change ask first.
      await page.click(".transcript-area .ProseMirror");
      await page.keyboard.press("Control+End");
      await page.keyboard.type(" 추가 메모");
      await page.getByRole("button", { name: "서식 변경", exact: true }).click();
      await dialog(harness, "서식 변경").getByRole("button", { name: "기본 서식" }).click();
      await expect
        .poll(() => dialog(harness, "서식 변경").textContent(), { timeout: SETTLE_MS })
        .toContain("다시 생성하면 직접 고친 내용이 사라져요");
      await shot(harness, "confirm");
      await page.getByRole("button", { name: "다시 생성하기" }).click();
      await expect
        .poll(() => formattedWith(harness), { timeout: SETTLE_MS })
        .toEqual(["soap_summary", "dialogue_summary"]);
      await expect
        .poll(() => columnText(harness), { timeout: SETTLE_MS })
        .toContain("서식 결과 · 기본 서식");

      // A failed formatting leaves the previous result, and the banner says so.
      await putStreamScript(harness.service.url, "process-stream", {
        steps: [
          formatEvents.error({ code: "LIVE_ENHANCE_FAILED", message: "서식을 만들지 못했어요." }),
        ],
      });
      await page.getByRole("button", { name: "서식 변경", exact: true }).click();
      await dialog(harness, "서식 변경").getByRole("button", { name: "SOAP" }).click();
      // Nothing was edited since the last result: no question this time.
      await expect
        .poll(() => formattedWith(harness), { timeout: SETTLE_MS })
        .toEqual(["soap_summary", "dialogue_summary", "soap_summary"]);
      await expect
        .poll(() => columnText(harness), { timeout: SETTLE_MS })
        .toContain("기본 서식 결과가 아래에 그대로 남아 있어요.");
      expect(await columnText(harness)).toContain("서식 결과 · 기본 서식");
      await shot(harness, "failed");
    },
    WHOLE_MS,
  );
});
