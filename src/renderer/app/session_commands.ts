// The session actions that no single screen owns: every session command
// (hotkeys, quit, microphone taps, the start button, the time limit), pause,
// copy-all and retry, cancel, and formatting the last session again.

import type { NotificationKind, SessionCommand, Unsubscribe } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type {
  EmrPatientLinker,
  LiveSessionController,
  LiveSessionServices,
  SessionCommandExecutor,
  SessionCommandResult,
  TranscriptDocument,
} from "../seams/index.js";
import type { AppRootBridge } from "./app_bridge.js";
import { readSettingsOrReport } from "./app_settings_store.js";
import { appTexts } from "./app_texts.js";
import type { CopyNoticesStore } from "./copy_notices_store.js";
import type { HandleSessionResult } from "./session_results.js";

/**
 * A null part switches off what depends on it. Without a session the run, pause and copy calls do
 * nothing, and a null document counts as empty text when a template is reapplied.
 */
export interface SessionCommandsDeps {
  session: LiveSessionServices | null;
  controller: LiveSessionController | null;
  executor: SessionCommandExecutor | null;
  document: TranscriptDocument | null;
  linker: EmrPatientLinker | null;
  /** Null without the session's parts. */
  handleSessionResult: HandleSessionResult | null;
  bridge: AppRootBridge;
  copy: CopyNoticesStore;
  /** Every command but the quit guard's is dropped while this holds. */
  isRequiredUpdateShown: () => boolean;
  isMainRoute: () => boolean;
  raise: (kind: NotificationKind) => void;
}

export interface SessionCommands {
  run(command: SessionCommand): void;
  togglePause(): void;
  copyAll(): void;
  retryCopy(): void;
  cancel(): void;
  /** Asks for the window to come forward, then acts whatever the answer. */
  presentThen(action: () => void): void;
  reapplyTemplate(templateId: string): Promise<void>;
  /** The commands the main process pushes, and the controller's time-limit stop. */
  connect(): Unsubscribe;
}

function warn(error: unknown): void {
  reportFault(error, { level: "warning" });
}

export function createSessionCommands(deps: SessionCommandsDeps): SessionCommands {
  const { session, controller, executor, document, bridge, copy, handleSessionResult } = deps;

  const run = (command: SessionCommand) => {
    if (session === null || handleSessionResult === null) return;
    if (deps.isRequiredUpdateShown() && command.origin !== "quit") return;
    // The result comes through a callback that nobody awaits, so a rejected handler has to be
    // caught here and ends as a warning report.
    session.sessionActions.execute(command, (result: SessionCommandResult) => {
      handleSessionResult(result).catch(warn);
    });
  };

  const togglePause = () => session?.sessionActions.togglePause();

  const copyAll = () => {
    session?.sessionActions.copyAll((result) => {
      // Every result gets a toast, ok included; only empty and fail also raise a notification.
      copy.showCopyToast(result);
      if (result === "empty") deps.raise("copy-empty");
      if (result === "fail") deps.raise("copy-failed");
    });
  };

  // The time limit stops the session on the executor itself, past the command filter.
  const stopOnTimeLimit = async (
    running: SessionCommandExecutor,
    handle: HandleSessionResult,
  ): Promise<void> => {
    const result = await running.execute({ kind: "toggle", origin: "timeLimit" });
    // A stop that is already running or settled leaves nothing to handle, so the time limit passes
    // quietly. Other ignored reasons, and a blocked result, reach the throw below.
    if (
      result.status === "ignored" &&
      (result.reason === "stop-in-progress" || result.reason === "already-settled")
    ) {
      return;
    }
    if (result.status !== "completed" && result.status !== "failed") {
      throw new Error(appTexts.timeLimitStopFailed(result.status));
    }
    await handle(result);
  };

  return {
    run,
    togglePause,
    copyAll,
    retryCopy() {
      session?.sessionActions.copyAll((result) => {
        // Reads the old status, so it must come before the write at the end of this callback.
        // Written first, a first failure would look like a repeated one and show the toast.
        if (result === "fail" && copy.getSnapshot().finalCopy.status === "fail") {
          copy.showCopyToast("fail");
        }
        if (result === "ok" && !deps.isMainRoute()) copy.showCopyToast("ok");
        copy.setFinalCopyStatus(result);
      });
    },
    cancel() {
      // Not awaited, so a slow or failing window call does not hold up the cancelling below.
      bridge.window.cancelPendingHide().catch(warn);
      deps.linker?.cancelSession();
      controller?.cancel();
    },
    presentThen(action) {
      // The action is passed as the first handler of then, next to the error handler and not
      // before it, so an action that throws is not run a second time.
      bridge.window.presentForSessionAction().then(action, (error: unknown) => {
        warn(error);
        action();
      });
    },
    // Formats, then reads the settings, then copies. Reading the settings after the formatting
    // means a change of auto-copy made meanwhile counts.
    async reapplyTemplate(templateId) {
      if (controller === null) return;
      try {
        await controller.reapplyTemplate(templateId);
      } catch (error) {
        reportFault(error, { tags: { area: "reapply-template" } });
        return;
      }
      // A formatting error can be left in the snapshot while the call itself resolves, so getting
      // this far does not yet mean success.
      if (controller.getSnapshot().enhanceError !== null) return;
      const current = await readSettingsOrReport(bridge.settings, "reapply-template");
      if (current === null) return;
      const text = document?.fullText() ?? "";
      // With auto-copy off the status is cleared even when the document is empty; with it on, a
      // text of only a space and a line break gives empty.
      if (!current.autoCopy || text.trim() === "") {
        copy.setFinalCopyStatus(current.autoCopy ? "empty" : null);
        return;
      }
      try {
        // An answer other than written, such as superseded, leaves the status as it was.
        if ((await bridge.clipboard.copy(text, "session-final")) === "written") {
          copy.setFinalCopyStatus("ok");
        }
      } catch (error) {
        reportFault(error, { tags: { area: "reapply-copy" } });
        copy.showCopyToast("fail");
        copy.setFinalCopyStatus("fail");
      }
    },
    connect() {
      const stops = [
        bridge.hotkeys.onSessionCommand(run),
        bridge.hotkeys.onPauseResume(togglePause),
        bridge.hotkeys.onCopyAll(copyAll),
      ];
      // The time-limit stop needs the executor to stop the session and the handler to process its
      // result, so it is registered only when all three parts exist.
      if (controller !== null && executor !== null && handleSessionResult !== null) {
        stops.push(
          controller.setTimeLimitStopHandler(() => stopOnTimeLimit(executor, handleSessionResult)),
        );
      }
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
