// A consultation whose live transcript has gaps, in the app's own window
// against the stand-in service: the session is saved for batch transcription
// and waits in recovering; the service's re-transcription comes back and the
// window applies it: the document and the history entry hold the recovered
// text, the template's result streams in, the copy follows, and the job and
// its recording are gone. Once with the gateway dropping in the middle, once
// with the final stop closed by 1011.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { putRecoveryScript } from "../dev-service/routes/recovery_script.js";
import { writeConsultationWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import { launchRun, type Run } from "./launch_run.js";
import "./page_globals.js";

/**
 * Each poll gets this limit to itself, while RUN_MS caps the whole test: three polls that used all
 * 60 s would already spend its 180 s.
 */
const SETTLE_MS = 60_000;
const RUN_MS = 180_000;
/**
 * The second line is what the checks look for on screen and in the formatting request, so it has
 * to differ from anything in the live text; otherwise they could pass before the recovery was
 * applied.
 */
const RECOVERED_LINES = [
  "안녕하세요 어디가 불편해서 오셨어요",
  "사흘 전부터 기침이 나고 열이 있어요 전체 녹음으로 다시 받아쓴 문장",
];

async function open(): Promise<Run> {
  const run = await launchRun({ wav: writeConsultationWav, prefix: "quorel-recovery-" });
  const { app } = run;
  await grantSessionPermissions(app);
  // autoCopy is what the clipboard check at the end relies on, and the chosen template is what
  // leads to a formatting request.
  await openHomeWith(app, {
    autoCopy: true,
    showLiveTranscript: true,
    selectedTemplateId: "soap_summary",
  });
  // The service's first status read waits, so the test scripts the re-transcription first.
  app.service.injectFault(
    { method: "GET", path: "/live/recordings/:id/transcription-recovery" },
    { kind: "delay", ms: 6_000 },
    { times: 1 },
  );
  return run;
}

const at = (app: AppHarness, ...parts: string[]) => path.join(app.userDataPath, ...parts);
/**
 * The phrase is an aria-label, which textContent does not return, so it is matched by selector.
 */
const RECOVERING = '.main-screen [role="img"][aria-label="전체 녹음을 받아쓰고 있어요"]';
/**
 * count() answers at once without waiting for a match, so the same helper serves to poll for the
 * state and to check that it is gone.
 */
const recovering = (app: AppHarness) =>
  app.page
    .locator(RECOVERING)
    .count()
    .then((n) => n > 0);
const areaText = (app: AppHarness) => app.page.textContent(".transcript-area");
/**
 * Line endings are brought to "\n" so the text can be compared exactly with the stored entry.
 */
const clipboard = async (app: AppHarness) =>
  String(await app.shell.clipboard.readText()).replace(/\r\n/g, "\n");

/**
 * A folder that cannot be read counts as no recordings, so a poll that starts before it exists
 * keeps trying instead of throwing.
 */
function recordingIds(app: AppHarness): string[] {
  try {
    return readdirSync(at(app, "recordings"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Either upload route counts. The null check matters because null < 300 is true in JavaScript, so
 * a request without a status would pass as a success.
 */
const uploaded = (app: AppHarness) =>
  [
    ...app.service.requestsTo("POST", "/live/recordings/upload-sessions/:id/complete"),
    ...app.service.requestsTo("POST", "/live/recordings"),
  ].some((request) => request.status !== null && request.status < 300);

/**
 * Call this right after the click that stops the session. It scripts the re-transcription only
 * once the job file and the upload are there, then follows the result to the screen, disk and
 * clipboard.
 */
async function recoverAndCheck({ app }: Run): Promise<void> {
  await expect.poll(() => recovering(app), { timeout: SETTLE_MS }).toBe(true);
  await expect
    .poll(() => app.page.textContent(".main-screen"), { timeout: SETTLE_MS })
    .toContain("녹음은 저장했어요");
  await expect.poll(() => recordingIds(app).length, { timeout: SETTLE_MS }).toBe(1);
  // The recording's folder name is also the name of its job file and the id the script is stored
  // under.
  const id = recordingIds(app)[0]!;
  expect(existsSync(at(app, "transcription-recovery", `${id}.json`))).toBe(true);
  await expect.poll(() => uploaded(app), { timeout: SETTLE_MS }).toBe(true);
  await putRecoveryScript(app.service.url, id, [
    {
      status: "succeeded",
      segments: RECOVERED_LINES.map((text, i) => ({
        speaker: String(i + 1),
        text,
        start: i * 3_000,
        end: i * 3_000 + 2_500,
      })),
    },
  ]);

  await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain("상담 요약");
  await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain(RECOVERED_LINES[1]);
  await expect
    .poll(() => existsSync(at(app, "transcription-recovery", `${id}.json`)), { timeout: SETTLE_MS })
    .toBe(false);
  // Checked once, without polling, so the recording must be gone by the time its job file is.
  expect(existsSync(at(app, "recordings", id))).toBe(false);
  const entries = await app.page.evaluate(() => window.quorel.history.list());
  expect(entries).toHaveLength(1);
  const stored = JSON.parse(readFileSync(at(app, "history", `${entries[0]!.id}.json`), "utf8")) as {
    text: string;
  };
  expect(stored.text.startsWith("## 상담 요약")).toBe(true);
  for (const line of RECOVERED_LINES) expect(stored.text).toContain(line);
  await expect.poll(() => clipboard(app), { timeout: SETTLE_MS }).toBe(stored.text);
  // One formatting of the live text is never made: the recovered text is the one formatted.
  const formatted = app.service.requestsTo("POST", "/live/process-stream");
  expect(formatted).toHaveLength(1);
  expect(formatted[0]?.body.toString()).toContain(RECOVERED_LINES[1]);
  expect(await recovering(app)).toBe(false);
  await expect
    .poll(() => app.page.isEnabled(".session-main-button"), { timeout: SETTLE_MS })
    .toBe(true);
}

async function startRecording({ app }: Run): Promise<void> {
  await app.page.click(".session-main-button");
  await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain("어디가 불편해서");
}

describe("a session with gaps, recovered by the service", () => {
  it(
    "applies the re-transcription after the gateway dropped in the middle",
    async () => {
      const run = await open();
      await startRecording(run);
      run.gateway.drop();
      // Two connections are the first one and the reconnect after the drop.
      await expect.poll(() => run.gateway.connections.length, { timeout: SETTLE_MS }).toBe(2);
      await expect.poll(() => areaText(run.app), { timeout: SETTLE_MS }).toContain("노란 가래가");
      await run.app.page.click(".session-main-button");
      await recoverAndCheck(run);
    },
    RUN_MS,
  );

  it(
    "applies the re-transcription after the final stop closed with 1011",
    async () => {
      const run = await open();
      await startRecording(run);
      await expect.poll(() => areaText(run.app), { timeout: SETTLE_MS }).toContain("노란 가래가");
      // The cue is given before the click so that it is in place when the stop arrives.
      run.gateway.cue({ kind: "stopClose", code: 1011 });
      await run.app.page.click(".session-main-button");
      await recoverAndCheck(run);
    },
    RUN_MS,
  );
});
