// Patients' data under the user-data folder is the owner's alone: after a save
// of each store every folder is 0700 and every file 0600, and what an older
// version left wider is narrowed when the stores open. The browser profile
// keeps the modes its browser gives it; only its parent is narrowed.

import { lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAppLog } from "../node/log.js";
import { openLogFile } from "../node/log_file.js";
import { tempFolder } from "../node/temp_folder.test_support.js";
import { openRepository as openHistory } from "../records/history/history.test_support.js";
import {
  openRepository as openRecordings,
  RECORDING_ID,
  retriedSave,
  SECOND_RECORDING_ID,
  transcriptDocument,
} from "../records/recordings/recordings.test_support.js";
import { jobWith } from "../records/recovery/recovery.test_support.js";
import { RecoveryJobStore } from "../records/recovery/recovery_job_store.js";
import { GpuSafeModeStore } from "./crash_guards/gpu_safe_mode_store.js";
import { RecordingMarkerStore } from "./crash_guards/recording_marker_store.js";
import { openStore as openSettings } from "./settings/settings.test_support.js";
import { writeTrayIcons } from "./tray/tray_icons.js";
import { WindowStateStore } from "./window/window_state_store.js";

/**
 * Swallows the messages of the window state store, whose log output plays no part in these checks.
 */
const quiet = { info() {}, warn() {}, error() {} };
const PROFILE = "chromium-profile";

/** Every folder and file below `root` with its permission bits, links and the profile left out. */
function modesBelow(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const inside = path.join(folder, entry.name);
      // Names are relative to the root, so only a profile directly under it matches PROFILE;
      // skipping that entry also keeps the walk out of everything below it.
      const name = path.relative(root, inside);
      if (entry.isSymbolicLink() || name === PROFILE) continue;
      // lstat reads the entry itself, and the mask drops the file-type bits, so an owner-only
      // folder becomes "700".
      found[name] = (lstatSync(inside).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(inside);
    }
  };
  // readdir lists only what is inside a folder, so the root's own mode is added separately under
  // ".".
  found["."] = (lstatSync(root).mode & 0o777).toString(8);
  walk(root);
  return found;
}

function expectOwnerOnly(root: string): void {
  const modes = modesBelow(root);
  // The expected map has the same names as the found one, so a failure shows each path with a
  // wrong mode beside the mode it needs. Names that are absent are not noticed here.
  const expected = Object.fromEntries(
    Object.entries(modes).map(([name]) => [
      name,
      name === "." || lstatSync(path.join(root, name)).isDirectory() ? "700" : "600",
    ]),
  );
  expect(modes).toEqual(expected);
}

/** Opens every store on `userData` and saves once through each. */
function saveThroughEveryStore(userData: string): void {
  const log = createAppLog([openLogFile(path.join(userData, "logs", "main.log"))]);
  // One line goes through the log so that the log file is written to like the other stores' files.
  log.info("시작");
  openSettings(userData).store.set({ autoCopy: false });
  new GpuSafeModeStore(userData).recordCrash(Date.UTC(2026, 2, 1));
  new RecordingMarkerStore(userData).begin(Date.UTC(2026, 2, 1));
  new WindowStateStore(userData, { log: quiet }).setForDisplay(1, {
    x: 0,
    y: 0,
    width: 800,
    height: 600,
  });
  openHistory({ folder: path.join(userData, "history") }).repository.save({
    id: null,
    text: "두통이 있어요",
  });
  const { repository } = openRecordings(undefined, path.join(userData, "recordings"));
  repository.save({ ...retriedSave(), requiresBatchTranscription: true, historyEntryId: null });
  repository.linkRecoveryHistory(RECORDING_ID, "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d");
  repository.saveRecoveryCandidate(RECORDING_ID, transcriptDocument());
  repository.markQuarantined(RECORDING_ID, "status=400");
  new RecoveryJobStore(path.join(userData, "transcription-recovery")).save(jobWith());
  // The tray images hold no records, but they live under the same root and so must meet the same
  // modes.
  writeTrayIcons(path.join(userData, "tray-icons"), "linux");
}

describe("modes under the user-data folder", () => {
  it("are owner-only after a save of each store on a fresh folder", () => {
    // The inner folder is only named here, not created, so its own mode is also the work of the
    // stores.
    const userData = path.join(tempFolder("modes-"), "quorel-live-dev");
    saveThroughEveryStore(userData);
    // expectOwnerOnly checks only what it finds and would pass on a nearly empty folder; this
    // count makes sure the stores really wrote their files.
    expect(Object.keys(modesBelow(userData)).length).toBeGreaterThan(20);
    expectOwnerOnly(userData);
  });

  it("are narrowed when the stores open on what an older version left wide", () => {
    const userData = path.join(tempFolder("modes-"), "quorel-live-dev");
    const wide = (folder: string, files: Record<string, string>) => {
      // The first call, with ".", creates the root itself at 0755. The recursive option also lets
      // later calls name a folder that already exists.
      mkdirSync(path.join(userData, folder), { recursive: true, mode: 0o755 });
      for (const [name, content] of Object.entries(files)) {
        // The mode counts only when the file is created, which holds here because each name is
        // new.
        writeFileSync(path.join(userData, folder, name), content, { mode: 0o644 });
      }
    };
    wide(".", { "settings.json": "{}", "settings.json.invalid": "[", "window-state.json": "{}" });
    wide("logs", { "main.log": "", "main.log.1": "" });
    wide("history", { "a.json": "{}", "a.json.tmp": "두통" });
    // The direct calls in saveThroughEveryStore that name a recording use RECORDING_ID. This
    // folder has the other id, so it stands for old data that no such call names.
    wide(`recordings/${SECOND_RECORDING_ID}/materials`, { "x.png": "" });
    wide(`recordings/${SECOND_RECORDING_ID}`, { "meta.json": "{}", "meta.json.tmp": "{}" });
    wide("transcription-recovery", { [`${RECORDING_ID}.json.invalid`]: "{}" });
    // Both the profile folder and Default are made wide; modesBelow skips them, so the file's
    // unchanged mode is checked on its own at the end.
    wide(`${PROFILE}/Default`, { Preferences: "{}" });
    const outside = path.join(tempFolder("outside-"), "victim");
    writeFileSync(outside, "theirs", { mode: 0o644 });
    // A chmod through this link would change the file outside the root, which is why that file's
    // mode is compared after the stores have run.
    symlinkSync(outside, path.join(userData, "history", "b.json"));

    // The stores open on the old files here; the same calls that fill a fresh folder now also have
    // to narrow what was there.
    saveThroughEveryStore(userData);

    expectOwnerOnly(userData);
    // Leftovers of writes cut short hold patients' text too: they are gone.
    expect(Object.keys(modesBelow(userData)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // Narrowing has to stop at the profile's edge: a recursive chmod from the root would turn this
    // 0644 into 0600.
    expect(lstatSync(path.join(userData, PROFILE, "Default", "Preferences")).mode & 0o777).toBe(
      0o644,
    );
    expect(lstatSync(outside).mode & 0o777).toBe(0o644);
  });
});
