// The EMR patient linker in the app's whole window on the test page (the page
// reads the linker as the session screen's patient row does), through the real bridge and the main process,
// against the stand-in with Korean speech as the microphone. The link of the
// first session's recording, held at the stand-in until the second session
// runs, gives the second session no patient, and the second recording is
// linked to nobody. An ambiguous answer raises the OS notification asking the
// user to confirm the patient.

import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevService, GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import type { ScriptedResolveAnswer } from "../dev-service/routes/emr_resolve_script.js";
import { putLicense } from "../dev-service/routes/telemetry.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeLongSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { grantSessionPermissions } from "./home_screen.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
/**
 * The limit for a whole test, well above SETTLE, since several polls of up to a minute each can
 * follow one another.
 */
const WHOLE_MS = 240_000;
const TIMING = { firstMs: 300, wordMs: 500, spokenMs: 400, pauseMs: 300 };
const LINES = ["안녕하세요 어디가 불편해서 오셨어요", "사흘 전부터 기침이 나요"];
const PATIENT = { patid: "00884120", patname: "김환자", gubn: "O", ward: "5W", roomcode: "501" };
/**
 * Shares the name of PATIENT but not the number, so a heard name alone can't decide between the
 * two.
 */
const OTHER = { patid: "00884121", patname: "김환자", gubn: "I" };

/**
 * What the test page offers for driving the window and reading the linker's state from outside.
 * The type is only a cast on this side; nothing checks it against the page at run time.
 */
interface WholeWindow {
  openWholeWindow(): void;
  emrPatientShown(): { enabled: boolean; phase: string; patid: string | null };
  emrCallAfterSave(): Promise<void>;
}
type WholeWindowPage = { testEntry: { wholeWindow(): Promise<WholeWindow> } };

/**
 * Kept at module level so that afterEach can close the app even when a test fails halfway.
 */
let app: AppHarness | null = null;
let assets = "";

beforeAll(async () => {
  ({ assets } = await testEntryAssets(tempFolder("quorel-test-entry-")));
});

afterEach(async () => {
  await app?.close();
  app = null;
});

async function control(service: DevService, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${service.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 204) throw new Error(`${method} ${path} refused: HTTP ${answer.status}`);
}

/** The app with EMR on for the account, its resolve script set, in the whole window. */
async function launchWithEmr(resolveScript: Partial<ScriptedResolveAnswer>[]) {
  const harness = await launchApp({
    microphoneFile: (folder) => writeLongSpeechWav(folder, 90),
    gateway: new GatewayStandIn(scriptOfLines(LINES, TIMING)),
    windowAssetsPath: assets,
    // The account's EMR provider and the scripted answers are set while the service is being
    // prepared, before the whole window is opened.
    prepareService: async (service) => {
      await putLicense(service.url, { emr_provider: "medi-chart", hospital_name: "쿼렐의원" });
      await control(service, "PUT", "/dev/content/resolve-script", { answers: resolveScript });
    },
  });
  // Assigned before the remaining steps, so the app is still closed if one of them throws.
  app = harness;
  await grantSessionPermissions(harness);
  const page = await openTestEntry(harness);
  // recordSession waits for spoken words in the transcript area, so the live transcript is
  // switched on before the window opens.
  await page.evaluate((patch) => window.quorel.settings.set(patch), { showLiveTranscript: true });
  await page.evaluate(async () =>
    (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).openWholeWindow(),
  );
  await page.waitForSelector(".main-screen .session-main-button");
  // Asks the page afresh on each call, which makes it fit for polling; the returned state is a
  // snapshot.
  const shown = () =>
    page.evaluate(async () =>
      (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).emrPatientShown(),
    );
  // Waits until the window knows that EMR is on. A session started earlier could run without the
  // linker looking for a patient.
  await expect.poll(() => shown().then((state) => state.enabled), SETTLE).toBe(true);
  return { harness, page, shown };
}

const entries = (page: Page) => page.evaluate(() => window.quorel.history.list());
const linkBodies = (harness: AppHarness) =>
  harness.service.requestsTo("POST", "/live/emr/link").map((request) => request.json);

/** Starts a session from the main button and stops it once its speech is in, then waits for its entry. */
async function recordSession(page: Page, onActive: () => Promise<void> = async () => {}) {
  // Counted before the start, so the wait below recognises the new entry whatever history already
  // holds: with none before, it waits for one.
  const before = (await entries(page)).length;
  await page.click(".session-main-button");
  await expect.poll(() => page.textContent(".transcript-area"), SETTLE).toContain("기침이 나요");
  await onActive();
  await page.click(".session-main-button");
  await expect.poll(() => entries(page).then((list) => list.length), SETTLE).toBe(before + 1);
  // The entry can be listed while the button is still disabled. Returning only once it is enabled
  // lets the caller start the next session at once.
  await page.waitForSelector(".session-main-button:not([disabled])", SETTLE);
  // Relies on the list having the newest entry first.
  const [latest] = await entries(page);
  const entry =
    latest === undefined
      ? null
      : await page.evaluate((id) => window.quorel.history.get(id), latest.id);
  const recordingId = entry?.clientRecordingIds[0];
  if (entry === null || recordingId === undefined) throw new Error("no entry was saved");
  return { entryId: entry.id, recordingId };
}

describe("the EMR patient linker in the app", () => {
  it(
    "gives the next session no patient from the last session's late link, and links its recording to nobody",
    async () => {
      const { harness, page, shown } = await launchWithEmr([
        { status: "resolved", heard_name: "김환자", candidates: [PATIENT] },
      ]);
      // Set before the first session, because its link goes out once the entry is saved and must
      // already find the hold in place.
      await control(harness.service, "PUT", "/dev/emr/held/link");

      // The patient has to be found before the stop, so the saved entry has someone to be linked
      // to.
      const first = await recordSession(page, async () => {
        await expect.poll(shown, SETTLE).toEqual({
          enabled: true,
          phase: "done",
          patid: PATIENT.patid,
        });
      });
      // The request is recorded on arrival though its answer is held back. Its entry_id shows that
      // the link was made for the saved entry.
      await expect
        .poll(() => linkBodies(harness), SETTLE)
        .toEqual([
          {
            client_recording_id: first.recordingId,
            patid: PATIENT.patid,
            gubn: "O",
            entry_id: first.entryId,
          },
        ]);

      // The second session runs while the first one's link is still unanswered.
      await page.click(".session-main-button");
      // Confirms that the second session starts from nothing, back in "detecting" with no patient,
      // before the late answer is let go.
      await expect.poll(shown, SETTLE).toEqual({ enabled: true, phase: "detecting", patid: null });
      // Releases the first session's link while the second session is running, which is the moment
      // this test is about.
      await control(harness.service, "DELETE", "/dev/emr/held");
      // The answer reached the first entry: the linker has taken it in by now.
      await expect
        .poll(
          () =>
            page
              .evaluate((id) => window.quorel.history.get(id), first.entryId)
              .then((entry) => entry?.patient?.patid ?? null),
          SETTLE,
        )
        .toBe(PATIENT.patid);
      // Means something only after the poll above: the late answer has reached the first entry,
      // and the running session still shows no patient.
      expect((await shown()).patid).toBeNull();

      await expect
        .poll(() => page.textContent(".transcript-area"), SETTLE)
        .toContain("기침이 나요");
      await page.click(".session-main-button");
      await expect.poll(() => entries(page).then((list) => list.length), SETTLE).toBe(2);
      await page.waitForSelector(".session-main-button:not([disabled])", SETTLE);
      const [latest] = await entries(page);
      const second = await page.evaluate((id) => window.quorel.history.get(id), latest?.id ?? "");
      // A missing link can't be waited for, so the page makes another EMR call after the save. Its
      // patient search arriving at the service marks the point at which the links are counted.
      await page.evaluate(async () =>
        (await (window as unknown as WholeWindowPage).testEntry.wholeWindow()).emrCallAfterSave(),
      );
      await expect
        .poll(() => harness.service.requestsTo("GET", "/live/emr/patients").length, SETTLE)
        .toBe(1);
      // Still the first recording alone: the second one was saved without a link request of its
      // own.
      expect(
        linkBodies(harness).map(
          (body) => (body as { client_recording_id: string }).client_recording_id,
        ),
      ).toEqual([first.recordingId]);
      expect(second?.patient ?? null).toBeNull();
      expect((await shown()).patid).toBeNull();
    },
    WHOLE_MS,
  );

  it(
    "raises the OS notification to confirm the patient on an ambiguous answer",
    async () => {
      // Two candidates with the same name make the answer ambiguous. The delay of 1.5 s holds it
      // back after the request, leaving time for the window to be hidden first.
      const { harness, page, shown } = await launchWithEmr([
        {
          status: "ambiguous",
          heard_name: "김환자",
          candidates: [PATIENT, OTHER],
          delay_ms: 1_500,
        },
      ]);
      // Installed before the session starts, so no notification can be raised unseen.
      await page.evaluate(() => {
        const shownTitles: string[] = [];
        const Real = window.Notification;
        // Extending the real class keeps its static members, such as permission, and still raises
        // the notification. The title is noted after super, so a constructor that throws leaves
        // none.
        class Spied extends Real {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            shownTitles.push(title);
          }
        }
        // Left on the page's window because each evaluate call runs on its own and could not reach
        // a local array later.
        (window as unknown as { notificationTitles: string[] }).notificationTitles = shownTitles;
        window.Notification = Spied;
      });
      const titles = () =>
        page.evaluate(
          () => (window as unknown as { notificationTitles: string[] }).notificationTitles,
        );

      await page.click(".session-main-button");
      // Shown and focused, the window needs no notification; hidden, it gets them.
      const [mainWindow] = harness.shell.getAllWindows();
      mainWindow?.hide();
      // With two candidates the linker picks neither: the phase changes to "duplicate" and patid
      // stays null until the user chooses.
      await expect.poll(shown, SETTLE).toMatchObject({ phase: "duplicate", patid: null });
      await expect.poll(titles, SETTLE).toContain("환자 확인 필요");
      // Shows that the phase came from an answer of the service and not from the page alone.
      expect(harness.service.requestsTo("POST", "/live/emr/resolve").length).toBeGreaterThan(0);
    },
    WHOLE_MS,
  );
});
