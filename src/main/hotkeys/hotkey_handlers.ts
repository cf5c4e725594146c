// What a pressed hotkey does. The main process only brings the window forward
// and tells the window; the window decides what the command means.

import type { HotkeyAction, SessionCommand } from "../../bridge/types/index.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { hotkeyTexts } from "./texts.js";

/** The names under which presses are recorded as commands. */
export type HotkeyCommandName = "toggleSession" | "pauseResume" | "copyAll" | "startWithTemplate";

export interface HotkeyActionDeps {
  toggleWindow: () => void;
  presentForSessionAction: () => void;
  sendSessionCommand: (command: SessionCommand) => void;
  sendPauseResume: () => void;
  sendCopyAll: () => void;
  /** Told before the action runs; a failure of it is ignored. */
  onCommand?: (command: HotkeyCommandName) => void;
  log: AppLog;
}

export interface HotkeyHandlers {
  core: Readonly<Record<HotkeyAction, () => void>>;
  template(templateId: string): () => void;
}

export function createHotkeyHandlers(deps: HotkeyActionDeps): HotkeyHandlers {
  // A press runs on the shell's event; a failing step is logged and the later
  // steps still run, so a window that cannot come forward still hears the command.
  const steps =
    (
      action: HotkeyAction | "template",
      command: HotkeyCommandName | null,
      ...run: (() => void)[]
    ) =>
    (): void => {
      if (command !== null) {
        try {
          deps.onCommand?.(command);
        } catch {
          // Only the timeline listens; the press goes on without it.
        }
      }
      for (const step of run) {
        try {
          step();
        } catch (error) {
          deps.log.warn(hotkeyTexts.actionFailed, { action, error: errorCodeAndName(error) });
        }
      }
    };
  return {
    core: {
      toggleWindow: steps("toggleWindow", null, deps.toggleWindow),
      toggleSession: steps("toggleSession", "toggleSession", deps.presentForSessionAction, () =>
        deps.sendSessionCommand({ kind: "toggle", origin: "hotkey" }),
      ),
      pauseResume: steps("pauseResume", "pauseResume", deps.sendPauseResume),
      copyAll: steps("copyAll", "copyAll", deps.sendCopyAll),
    },
    template: (templateId) =>
      steps("template", "startWithTemplate", deps.presentForSessionAction, () =>
        deps.sendSessionCommand({
          kind: "startWithTemplate",
          origin: "templateHotkey",
          templateId,
        }),
      ),
  };
}
