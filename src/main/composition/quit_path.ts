// The quit path: before quit the window stops hiding on close and the quit
// guard may hold the quit; when the quit is final, every background service
// the start-up began is stopped and what is pending is written (the unsent
// edit of the last result into the patch queue, the history index). A write
// that cannot be made at once holds the quit until it ends, within what is
// left of the guard's wait, and the quit is then asked again. Global
// shortcuts are unregistered by the first will-quit handler, installed before
// ready, so they go first.

import type { Clock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { Shell } from "../../platform/shell/shell.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import { waitAtMost } from "./bounded_wait.js";
import type { QuitGuard } from "./quit_guard.js";
import { type QuitStop, quitStopTexts, runQuitStops } from "./quit_stops.js";

export interface QuitPathDeps {
  shell: Shell;
  log: AppLog;
  clock: Clock;
  guard: QuitGuard;
  windowLifecycle: WindowLifecycle;
  uploadQueue: UploadQueue;
  /** What the start-up began, in the order the quit stops it; read when the quit comes. */
  stops: () => readonly QuitStop[];
  /** The guarded show, for the dock's activate event. */
  show: () => void;
}

export function installQuitPath(deps: QuitPathDeps): void {
  const { shell, guard } = deps;
  shell.app.on("before-quit", (event) => {
    deps.windowLifecycle.markQuitting();
    guard.handleBeforeQuit(event);
  });
  deps.uploadQueue.onSessionActiveChanged((active) => guard.handleSessionActiveChanged(active));

  // The windows are closed by now, so nothing adds to what is written.
  let stopped: "no" | "writing" | "yes" = "no";
  shell.app.on("will-quit", (event) => {
    if (stopped === "yes") return;
    if (stopped === "writing") {
      event.preventDefault();
      return;
    }
    const writes = runQuitStops(deps.stops(), deps.log);
    stopped = writes === null ? "yes" : "writing";
    if (writes === null) return;
    // Held until the writes end, then asked again.
    event.preventDefault();
    const limitMs = guard.remainingWaitMs();
    void waitAtMost(writes, limitMs, deps.clock).then((outcome) => {
      if (outcome === "timeout") deps.log.warn(quitStopTexts.writesCutShort, { limitMs });
      stopped = "yes";
      shell.app.quit();
    });
  });
  shell.app.on("activate", () => deps.show());
}
