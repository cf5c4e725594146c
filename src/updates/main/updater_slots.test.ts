// The updater as start-up makes it, over the feed client, the stand-in's
// signed feed and the two stores: from the first check to the relaunch.

import { readFileSync, readlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../node/clock.js";
import { BUILD_SETTINGS_FILE } from "../../node/config/build_config.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import { appFiles, feedForSuite, installRootWith } from "./feed.test_support.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "./install_layout.js";
import { STARTUP_ATTEMPT_FILE } from "./startup_attempt_store.js";
import { UPDATE_REPORT_FILE } from "./update_report_store.js";
import { createUpdaterSlots } from "./updater_slots.js";

/**
 * One feed serves the suite, and each test that downloads offers its own release on it. Its public
 * key is what makeSlots writes into the build settings.
 */
const suite = feedForSuite();

/**
 * Lays out an install running 1.2.0 with an empty user-data folder. Without the key the layout is
 * still valid, so the missing key is the only reason left for getting no updater.
 */
function makeSlots(withKey: boolean) {
  const installRoot = installRootWith("1.2.0");
  const appRoot = path.join(installRoot, VERSIONS_FOLDER, "1.2.0");
  // The settings file belongs in the folder of the running version, because the key is looked up
  // under appRoot when appUpdater is called.
  if (withKey)
    writeFileSync(
      path.join(appRoot, BUILD_SETTINGS_FILE),
      JSON.stringify({ updatePublicKey: suite.keys.publicKeyBase64 }),
    );
  const userDataPath = tempFolder("updater-user-data-");
  const sink = recorded();
  const slots = createUpdaterSlots({
    appRoot,
    appVersion: "1.2.0",
    userDataPath,
    log: sink.log,
    report: sink.report,
    clock: systemClock,
  });
  return { slots, installRoot, userDataPath, sink };
}

describe("the updater start-up makes", () => {
  it("downloads, shows ready, and on installNow records the attempt, switches current and relaunches", async () => {
    suite.offer("1.3.0", appFiles("1.3.0", 50));
    const { slots, installRoot, userDataPath } = makeSlots(true);
    // Both stores use the folder the slots were given, so their files can be read back from it
    // below.
    const report = slots.updateReportStore(userDataPath);
    const attempts = slots.startupUpdateAttemptStore(userDataPath);
    const pushed: { kind: string; version?: string }[] = [];
    let relaunched = 0;
    // The wiring start-up would supply, with a session that is never active and counters in place
    // of a window and a relaunch.
    const updater = slots.appUpdater({
      feedUrl: suite.feedUrl(),
      uploadQueue: { isSessionActive: () => false, onSessionActiveChanged: () => () => {} },
      window: {
        isDestroyed: () => false,
        send: (_channel, status) => void pushed.push(status as never),
      },
      relaunchForUpdateRetry: () => {
        relaunched += 1;
      },
      // The attempt goes through the real store, so the file checked at the end is the one a next
      // start would load.
      recordInstallAttempt: (target) => {
        attempts.record("1.2.0", target);
        return true;
      },
      clearInstallAttempt: () => attempts.clear(),
      onCycleOutcome: (outcome) => report.recordCycle(outcome),
    });
    if (updater === null) throw new Error("no updater");
    updater.start();
    // Waits for the newest status, since the number of progress statuses before it is not fixed.
    await expect.poll(() => pushed.at(-1)?.kind, { timeout: 10_000 }).toBe("ready");
    expect(pushed[0]?.kind).toBe("downloading");
    expect(pushed.at(-1)).toEqual({
      kind: "ready",
      version: "1.3.0",
      applying: false,
      required: false,
    });

    // The checks below follow without awaiting anything, so the switch, the relaunch and the saved
    // attempt all have to be done by the time this returns.
    updater.installNow();
    // The link target is relative to the install root: versions/1.3.0, not an absolute path.
    expect(readlinkSync(path.join(installRoot, CURRENT_LINK))).toBe(
      path.join(VERSIONS_FOLDER, "1.3.0"),
    );
    expect(relaunched).toBe(1);
    expect(
      JSON.parse(readFileSync(path.join(userDataPath, STARTUP_ATTEMPT_FILE), "utf8")),
    ).toMatchObject({
      sourceVersion: "1.2.0",
      targetVersion: "1.3.0",
    });
    // Comes from the check and download cycle through onCycleOutcome. The time is left out of the
    // comparison because this test runs on the system clock.
    expect(
      JSON.parse(readFileSync(path.join(userDataPath, UPDATE_REPORT_FILE), "utf8")),
    ).toMatchObject({
      lastOk: { result: "downloaded", targetVersion: "1.3.0" },
    });
  });

  it("gives no updater to a build without an update key, nor outside the install layout", () => {
    // Only fills the required options. Both calls give up before a feed client is made, so the
    // address is not contacted.
    const wiring = {
      feedUrl: "https://updates.example/feed",
      uploadQueue: { isSessionActive: () => false, onSessionActiveChanged: () => () => {} },
      window: { isDestroyed: () => false, send() {} },
      relaunchForUpdateRetry() {},
      recordInstallAttempt: () => true,
      clearInstallAttempt() {},
      onCycleOutcome() {},
    };
    const keyless = makeSlots(false);
    expect(keyless.slots.appUpdater(wiring)).toBeNull();
    // A missing key is logged once as a warning. A folder outside the install layout is turned
    // away earlier, without a message.
    expect(keyless.sink.messages()).toEqual(["업데이트 서명 키가 없어 자동 업데이트 비활성"]);
    // A bare folder with no versions folder around it, as when the app runs from a source
    // checkout.
    const checkout = createUpdaterSlots({
      appRoot: tempFolder("checkout-"),
      appVersion: "1.2.0",
      userDataPath: tempFolder("user-data-"),
      log: recorded().log,
      report() {},
      clock: systemClock,
    });
    expect(checkout.appUpdater(wiring)).toBeNull();
  });

  // The second flag tells whether an attempt is stored, not whether the update installs: current
  // is switched in both rows.
  it.each([
    { recordFails: false, recorded: true },
    { recordFails: true, recorded: false },
  ])(
    "at quit, records the attempt (failing: $recordFails) before current names the staged version, with no relaunch",
    async ({ recordFails, recorded: kept }) => {
      suite.offer("1.3.0", appFiles("1.3.0", 5));
      const { slots, installRoot, userDataPath } = makeSlots(true);
      const attempts = slots.startupUpdateAttemptStore(userDataPath);
      const current = () => readlinkSync(path.join(installRoot, CURRENT_LINK));
      // Notes where current points at the moment of recording. This is what proves the order,
      // because the links read after the quit would look the same either way.
      const currentAtRecord: string[] = [];
      const quitListeners: (() => void)[] = [];
      let relaunched = 0;
      let ready = false;
      const updater = slots.appUpdater({
        feedUrl: suite.feedUrl(),
        uploadQueue: { isSessionActive: () => false, onSessionActiveChanged: () => () => {} },
        window: {
          isDestroyed: () => false,
          send: (_channel, status) => {
            if ((status as { kind: string }).kind === "ready") ready = true;
          },
        },
        relaunchForUpdateRetry: () => {
          relaunched += 1;
        },
        // With recordFails the answer is false and nothing is stored. The install at quit does not
        // look at the answer, so the version is switched all the same.
        recordInstallAttempt: (target) => {
          currentAtRecord.push(current());
          if (recordFails) return false;
          attempts.record("1.2.0", target);
          return true;
        },
        clearInstallAttempt: () => attempts.clear(),
        onCycleOutcome() {},
        // Keeps the listeners so that the test can play a quit by calling them.
        onAppQuit: (listener) => void quitListeners.push(listener),
      });
      if (updater === null) throw new Error("no updater");
      // A quit before anything has been downloaded: no version is staged, so no attempt may be
      // recorded.
      for (const listener of quitListeners) listener();
      expect(currentAtRecord).toEqual([]);

      updater.start();
      await expect.poll(() => ready, { timeout: 10_000 }).toBe(true);
      for (const listener of quitListeners) listener();
      // One entry, still naming 1.2.0: the attempt was recorded once, before the switch to 1.3.0.
      expect(currentAtRecord).toEqual([path.join(VERSIONS_FOLDER, "1.2.0")]);
      expect(current()).toBe(path.join(VERSIONS_FOLDER, "1.3.0"));
      // The user is closing the app, so installing at this point must not bring it back up.
      expect(relaunched).toBe(0);
      expect(attempts.get()).toEqual(
        kept ? expect.objectContaining({ sourceVersion: "1.2.0", targetVersion: "1.3.0" }) : null,
      );
      // Installed once: a second quit neither records nor switches again.
      for (const listener of quitListeners) listener();
      expect(currentAtRecord).toHaveLength(1);
    },
  );
});
