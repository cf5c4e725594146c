// A consultation and then a continuation of its entry, in the app's whole
// window on the test page (the history screen's "이 기록에 이어 녹음" is the
// page's call, as that screen is not in this build) against the stand-in,
// through the real bridge and the real main process. After the continuation
// nothing is offered to format or split again from the first session's
// transcript, a reformat asked for all the same sends nothing, the entry
// holds its earlier text and the second session's result, and the second
// recording's transcript patch at the service carries nothing of the first.

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { grantSessionPermissions } from "./home_screen.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const WHOLE_MS = 240_000;
const FORMAT_PATH = "/live/process-stream";
const PATCH_PATH = "/live/recordings/transcript";
const TIMING = { firstMs: 300, wordMs: 500, spokenMs: 400, pauseMs: 300 };
const FIRST = ["안녕하세요 어디가 불편해서 오셨어요", "사흘 전부터 기침이 나요"];
const SECOND = ["검사 결과 보러 다시 오셨네요", "허리가 아파서 왔어요"];
/** Words of the first session only. */
const FIRST_WORDS = ["불편해서", "기침"];

/** What the test page offers of the app's whole window, as the test calls it inside the page. */
interface WholeWindow {
  openWholeWindow(): void;
  continueEntry(entryId: string): Promise<boolean>;
  sessionOffers(): { reformat: boolean; splitCandidate: unknown };
  reformatWith(templateId: string): Promise<void>;
}
type WholeWindowPage = { testEntry: { wholeWindow(): Promise<WholeWindow> } };

let app: AppHarness | null = null;
let assets = "";

beforeAll(async () => {
  ({ assets } = await testEntryAssets(tempFolder("quorel-test-entry-")));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

const carriesFirstSession = (text: string) => FIRST_WORDS.some((word) => text.includes(word));

describe("a continuation of a formatted consultation", () => {
  it(
    "formats and splits nothing of the first session again",
    async () => {
      const gateway = new GatewayStandIn(scriptOfLines(FIRST, TIMING));
      const harness = await launchApp({
        microphoneSeconds: 120,
        gateway,
        windowAssetsPath: assets,
      });
      app = harness;
      await grantSessionPermissions(harness);
      const page = await openTestEntry(harness);
      await page.evaluate((patch) => window.quorel.settings.set(patch), {
        showLiveTranscript: true,
        selectedTemplateId: "soap_summary",
      });
      await page.evaluate(async () =>
        (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).openWholeWindow(),
      );
      await page.waitForSelector(".main-screen .session-main-button");
      const offers = () =>
        page.evaluate(async () =>
          (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).sessionOffers(),
        );
      const areaText = () => page.textContent(".transcript-area");
      const reformatButtons = () =>
        page.getByRole("button", { name: "서식 변경", exact: true }).count();
      const formatRequests = () => harness.service.requestsTo("POST", FORMAT_PATH).length;
      const entries = () => page.evaluate(() => window.quorel.history.list());
      const entryOf = async (id: string) => {
        const entry = await page.evaluate((entryId) => window.quorel.history.get(entryId), id);
        if (entry === null) throw new Error("the history entry is missing");
        return entry;
      };

      // The first session, formatted: both offers stand.
      await page.click(".session-main-button");
      await expect.poll(areaText, SETTLE).toContain("사흘 전부터 기침이 나요");
      await page.click(".session-main-button");
      await expect.poll(() => entries().then((list) => list.length), SETTLE).toBe(1);
      const [listed] = await entries();
      const entryId = listed!.id;
      await expect
        .poll(() => entryOf(entryId).then((entry) => entry.header?.kind), SETTLE)
        .toBe("template");
      await expect.poll(reformatButtons, SETTLE).toBe(1);
      expect((await offers()).splitCandidate).not.toBeNull();
      const earlierText = (await entryOf(entryId)).text;
      expect(carriesFirstSession(earlierText)).toBe(true);

      // The continuation, formatted into the same entry after its earlier text.
      expect(
        await page.evaluate(
          async (id) =>
            (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).continueEntry(
              id,
            ),
          entryId,
        ),
      ).toBe(true);
      gateway.setScript(scriptOfLines(SECOND, TIMING));
      await page.waitForSelector(".main-screen .session-main-button");
      await page.click(".session-main-button");
      await expect.poll(areaText, SETTLE).toContain("허리가 아파서 왔어요");
      await page.click(".session-main-button");
      await expect
        .poll(() => entryOf(entryId).then((entry) => entry.clientRecordingIds.length), SETTLE)
        .toBe(2);
      // Saved at the stop with the transcript, then again with the formatted result.
      const secondPart = (text: string) => text.slice(earlierText.length);
      await expect
        .poll(
          () => entryOf(entryId).then((entry) => secondPart(entry.text).includes("## 상담 요약")),
          SETTLE,
        )
        .toBe(true);
      await page.waitForSelector(".session-main-button:not([disabled])", SETTLE);
      const continued = await entryOf(entryId);
      expect(continued.text.startsWith(earlierText)).toBe(true);
      const secondResult = secondPart(continued.text);
      expect(secondResult).toContain("허리가 아파서 왔어요");
      expect(carriesFirstSession(secondResult)).toBe(false);
      const [firstRecording, secondRecording] = continued.clientRecordingIds;
      expect(harness.service.requestsTo("POST", FORMAT_PATH).map((r) => r.json)).toEqual([
        expect.objectContaining({ client_recording_id: firstRecording }),
        expect.objectContaining({ client_recording_id: secondRecording }),
      ]);

      expect(await reformatButtons()).toBe(0);
      expect(await offers()).toEqual({
        reformat: false,
        splitCandidate: null,
      });
      // Asked for all the same, as a dialog opened earlier would: nothing goes out.
      const formatsBefore = formatRequests();
      await page.evaluate(async () =>
        (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).reformatWith(
          "dialogue_summary",
        ),
      );
      expect(formatRequests()).toBe(formatsBefore);
      expect((await entryOf(entryId)).text).toBe(continued.text);

      // The held result goes to the patch queue, as the next start would take it there.
      await page.evaluate(() => window.quorel.transcript.flushEdited());
      const recordings = new Set([firstRecording, secondRecording]);
      expect(
        harness.service
          .requestsTo("PATCH", PATCH_PATH)
          .every((request) =>
            recordings.has(String((request.json as Record<string, unknown>).client_recording_id)),
          ),
      ).toBe(true);
      const patchesOf = (recordingId: string | undefined) =>
        harness.service
          .requestsTo("PATCH", PATCH_PATH)
          .map((request) => request.json as Record<string, unknown>)
          .filter((body) => body.client_recording_id === recordingId);
      for (const recordingId of [firstRecording, secondRecording]) {
        await expect
          .poll(() => patchesOf(recordingId).length, { timeout: 120_000 })
          .toBeGreaterThan(0);
      }
      // The first recording's own result is the only patch with the first session in it.
      expect(patchesOf(firstRecording).map((patch) => patch.format_result)).toEqual(
        patchesOf(firstRecording).map(() => earlierText),
      );
      for (const patch of patchesOf(secondRecording)) {
        expect(carriesFirstSession(JSON.stringify(patch))).toBe(false);
        expect(String(patch.format_result)).toContain("허리가 아파서");
      }
    },
    WHOLE_MS,
  );
});
