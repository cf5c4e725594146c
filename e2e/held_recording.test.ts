// A recording whose save keeps failing past the next session's start, in the
// app's own window through the real bridge and the real main process. The
// fault is the recordings folder replaced by a plain file for a while: every
// save fails inside the main process, and unlike a folder's mode bits it also
// stops a test that runs as root. The retry at the next start fails too; a
// later timed retry stores the recording while that next session records.
// Each session keeps an entry of its own, and the held audio decodes whole.

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const WHOLE_MS = 240_000;
const TIMING = { firstMs: 300, wordMs: 500, spokenMs: 400, pauseMs: 300 };
const PATIENT_A = ["안녕하세요 어디가 불편해서 오셨어요", "사흘 전부터 기침이 나요"];
const PATIENT_B = ["다음 분 들어오세요 어떻게 오셨어요", "허리가 아파서 왔어요"];
const SAVE_FAILED = "녹음 저장 실패";

let app: AppHarness | null = null;
let restore: (() => void) | null = null;

afterEach(async () => {
  restore?.();
  restore = null;
  await app?.close();
  app = null;
});

const at = (harness: AppHarness, ...parts: string[]) => path.join(harness.userDataPath, ...parts);

/** The recordings folder becomes a file until the answered function puts it back. */
function breakRecordingsFolder(harness: AppHarness): () => void {
  const folder = at(harness, "recordings");
  const away = `${folder}.away`;
  renameSync(folder, away);
  writeFileSync(folder, "");
  let done = false;
  return () => {
    if (done) return;
    done = true;
    rmSync(folder, { force: true });
    renameSync(away, folder);
  };
}

const failedSaves = (harness: AppHarness): number => {
  const log = at(harness, "logs", "main.log");
  if (!existsSync(log)) return 0;
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line.includes(SAVE_FAILED)).length;
};

const completeRecordings = (harness: AppHarness): string[] => {
  try {
    return readdirSync(at(harness, "recordings"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .filter((id) => existsSync(at(harness, "recordings", id, "meta.json")));
  } catch {
    return [];
  }
};

const mainButton = (harness: AppHarness) =>
  harness.page.getAttribute(".session-main-button", "title");
const areaText = (harness: AppHarness) => harness.page.textContent(".transcript-area");

async function entries(harness: AppHarness) {
  const list = await harness.page.evaluate(() => window.quorel.history.list());
  const read = await Promise.all(
    list.map((item) => harness.page.evaluate((id) => window.quorel.history.get(id), item.id)),
  );
  return read.flatMap((entry) => (entry === null ? [] : [entry]));
}

/** The saved audio decodes from end to end. */
function decodes(file: string): boolean {
  execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"]);
  return true;
}

describe("a recording held past the next session's start", () => {
  it(
    "is stored into an entry of its own while that session records, which keeps its own",
    async () => {
      const gateway = new GatewayStandIn(scriptOfLines(PATIENT_A, TIMING));
      const harness = await launchApp({ microphoneSeconds: 120, gateway });
      app = harness;
      // Uploads wait, so the saved folders stay for the test to read.
      harness.service.injectFault(
        (req) => req.path.startsWith("/live/recordings/upload-sessions"),
        {
          kind: "status",
          status: 503,
        },
      );
      await openHomeWith(harness, { showLiveTranscript: true, selectedTemplateId: "none" });
      const { page } = harness;

      await page.click(".session-main-button");
      await expect.poll(() => areaText(harness), SETTLE).toContain("사흘 전부터 기침이 나요");
      restore = breakRecordingsFolder(harness);
      await page.click(".session-main-button");
      await expect.poll(() => failedSaves(harness), SETTLE).toBe(1);
      // The failed save leaves the error state; its banner's retry is the way to the next session.
      const retry = page.getByRole("button", { name: "다시 시도", exact: true });
      await retry.waitFor(SETTLE);

      gateway.setScript(scriptOfLines(PATIENT_B, TIMING));
      await retry.click();
      await expect.poll(() => areaText(harness), SETTLE).toContain("허리가 아파서 왔어요");
      // The start offered the held recording again, and that failed too.
      await expect.poll(() => failedSaves(harness), SETTLE).toBeGreaterThanOrEqual(2);
      expect(completeRecordings(harness)).toEqual([]);
      expect(await entries(harness)).toEqual([]);

      restore();
      await expect.poll(() => completeRecordings(harness).length, SETTLE).toBe(1);
      await expect.poll(() => entries(harness).then((list) => list.length), SETTLE).toBe(1);
      // Stored while the next session still records.
      expect(await mainButton(harness)).toBe("종료");
      const [recordingA] = completeRecordings(harness);

      await page.click(".session-main-button");
      await expect.poll(() => entries(harness).then((list) => list.length), SETTLE).toBe(2);
      await expect.poll(() => completeRecordings(harness).length, SETTLE).toBe(2);
      const recordingB = completeRecordings(harness).find((id) => id !== recordingA);
      const saved = await entries(harness);
      const entryA = saved.find((entry) => entry.clientRecordingIds.includes(recordingA!));
      const entryB = saved.find((entry) => entry.clientRecordingIds.includes(recordingB!));
      expect(entryA).toMatchObject({ sessionCount: 1, clientRecordingIds: [recordingA] });
      expect(entryB).toMatchObject({ sessionCount: 1, clientRecordingIds: [recordingB] });
      expect(entryA!.text).toContain("사흘 전부터 기침이 나요");
      expect(entryA!.text).not.toContain("허리가 아파서");
      expect(entryB!.text).toContain("허리가 아파서 왔어요");
      expect(entryB!.text).not.toContain("기침");
      expect(entryB!.speakerTurns?.map((turn) => turn.text).join("\n")).toContain("허리가 아파서");
      expect(decodes(at(harness, "recordings", recordingA!, "audio.webm"))).toBe(true);
    },
    WHOLE_MS,
  );
});
