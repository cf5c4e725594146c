// First-time setup in the running app: a new installation opens on the
// wizard; starting without setup stores that setup is done and nothing else,
// and the home screen follows; an app quit halfway opens on the welcome
// screen again with what was saved kept. The practice recording, driven from
// the test page over the real bridge with spoken Korean as the microphone,
// connects as a practice, formats without a recording id and leaves nothing
// in the user-data folder.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RequestChannel } from "../src/bridge/channels.js";
import type { Settings } from "../src/bridge/types/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

/** The practice session's snapshot as the test page hands it over. */
interface PracticeProbeView {
  status: string;
  notice: string | null;
  transcript: string;
  resultText: string;
  streaming: boolean;
}

/**
 * These methods live in the page, so the test reaches them through `page.evaluate`; even the
 * synchronous `view` therefore comes back as a promise.
 */
interface PracticeProbe {
  start(templateId: string): Promise<PracticeProbeView>;
  finish(): Promise<PracticeProbeView>;
  view(): PracticeProbeView;
}
type ProbeWindow = { testEntry: { practice: PracticeProbe } };

/**
 * Each test stores its harness here right after launching, so `afterEach` can close the app even
 * when an expectation fails midway.
 */
let app: AppHarness | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared so that a following test whose launch fails does not close this app a second time.
  app = null;
});

const screenOf = (harness: AppHarness) => harness.page.getAttribute(".app-screen", "data-screen");
const stepOf = (harness: AppHarness) => harness.page.getAttribute(".first-setup", "data-step");
const settingsFile = (harness: AppHarness) => path.join(harness.userDataPath, "settings.json");
/**
 * Reads the disk on every call, so a later call sees later saves; before the file exists it gives
 * an empty object.
 */
const storedSettings = (harness: AppHarness): Record<string, unknown> =>
  existsSync(settingsFile(harness)) ? JSON.parse(readFileSync(settingsFile(harness), "utf8")) : {};
/**
 * A folder that was never created counts as empty; otherwise nested files and subfolders are
 * listed too.
 */
const filesUnder = (harness: AppHarness, folder: string) => {
  const at = path.join(harness.userDataPath, folder);
  return existsSync(at) ? readdirSync(at, { recursive: true }) : [];
};

async function press(harness: AppHarness, name: string) {
  await harness.page.getByRole("button", { name, exact: true }).click();
}

describe("first-time setup in the app's window", () => {
  it("opens a new installation on the wizard; starting without setup stores only that it is done", async () => {
    const harness = await launchApp({ firstSetupPending: true });
    app = harness;
    await expect.poll(() => screenOf(harness)).toBe("first-setup-wizard");
    expect(await stepOf(harness)).toBe("welcome");
    // Taken once the wizard is showing, so anything already saved by then belongs to the baseline
    // and not to the choices made below.
    const before = storedSettings(harness);
    expect(before).not.toHaveProperty("firstSetupCompletedVersion");

    await press(harness, "설정 없이 바로 시작");
    await expect.poll(() => stepOf(harness)).toBe("done");
    await press(harness, "시작하기");
    await harness.page.waitForSelector(".main-screen");
    expect(await screenOf(harness)).toBe("main");
    // Compares the whole object: one extra, missing or changed key besides the version would fail
    // here.
    expect(storedSettings(harness)).toEqual({ ...before, firstSetupCompletedVersion: 1 });
  });

  it("opens on the welcome screen again after a quit halfway, with the earlier saves kept", async () => {
    // Both launches share this folder, which is how the department saved in the first run reaches
    // the second.
    const appDataPath = tempFolder("quorel-first-setup-");
    let harness = await launchApp({ appDataPath, firstSetupPending: true });
    app = harness;
    await expect.poll(() => stepOf(harness)).toBe("welcome");
    await press(harness, "시작하기");
    await expect.poll(() => stepOf(harness)).toBe("field");
    // The department step stores the picked department on its way.
    await harness.page.getByRole("option", { name: "가정의학과", exact: true }).click();
    await press(harness, "다음");
    // Reaching the next step before closing means the quit happens after "다음" has been handled,
    // not during it.
    await expect.poll(() => stepOf(harness)).toBe("terms");
    await harness.close();

    harness = await launchApp({ appDataPath, firstSetupPending: true });
    app = harness;
    await expect.poll(() => stepOf(harness)).toBe("welcome");
    const settings = await harness.page.evaluate(() => window.quorel.settings.get());
    // The bridge reports unfinished setup as null, whereas the first test finds the key absent
    // from the file.
    expect(settings).toMatchObject<Partial<Settings>>({
      department: "가정의학과",
      firstSetupCompletedVersion: null,
    });
  });

  it("formats a practice recording as a practice and keeps nothing of it", {
    timeout: 90_000,
  }, async () => {
    const { assets } = await testEntryAssets(tempFolder("quorel-first-setup-window-"));
    const harness = await launchApp({
      windowAssetsPath: assets,
      // Needs `espeak-ng` and `sox` on the machine, since the speech is synthesised for each run.
      microphoneFile: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
    });
    app = harness;
    let sessionActiveCalls = 0;
    // Counts and then passes the call on unchanged; wrapped before the test page opens so that
    // calls made while it loads are counted too.
    harness.wrapHandler(RequestChannel.recordingsSetSessionActive, (handler) => (caller, args) => {
      sessionActiveCalls += 1;
      return handler(caller, args);
    });
    const page = await openTestEntry(harness);
    // The callback runs inside the page and cannot see this scope, so the name and arguments
    // travel as one serialisable pair: `probe("start", "dialogue_summary")` becomes
    // `practice.start("dialogue_summary")` there. The casts restore the types lost on the way.
    const probe = <K extends keyof PracticeProbe>(name: K, ...args: Parameters<PracticeProbe[K]>) =>
      page.evaluate(
        ([key, given]) =>
          (
            (window as unknown as ProbeWindow).testEntry.practice[key as K] as (
              ...a: unknown[]
            ) => unknown
          )(...(given as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<PracticeProbe[K]>>>;

    const started = await probe("start", "dialogue_summary");
    expect(started).toMatchObject({ status: "recording", streaming: true });
    // Finishing waits for some transcript, so there is heard text to format.
    await expect
      .poll(async () => (await probe("view")).transcript, { timeout: 30_000 })
      .not.toBe("");
    const done = await probe("finish");
    expect(done.status).toBe("result");
    expect(done.resultText).not.toBe("");
    expect(done.streaming).toBe(false);

    const practices = harness.service
      .webSockets("/live/ws")
      .filter((connection) => connection.query.get("practice") === "1");
    expect(practices).toHaveLength(1);
    // The rest pattern catches duplicates: a second formatting request would land in `more`. With
    // no request at all, `formatted` is undefined and the match on its body fails.
    const [formatted, ...more] = harness.service.requestsTo("POST", "/live/process-stream");
    expect(more).toEqual([]);
    expect(formatted?.json).toMatchObject({ template_id: "dialogue_summary" });
    expect(formatted?.json).not.toHaveProperty("client_recording_id");
    expect(filesUnder(harness, "history")).toEqual([]);
    expect(filesUnder(harness, "recordings")).toEqual([]);
    // Checked last, so the count covers the whole practice from opening the page to the formatted
    // result.
    expect(sessionActiveCalls).toBe(0);
  });
});
