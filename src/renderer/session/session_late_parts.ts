// The parts of the window's session that land with later work, each bound
// here in one place. Until a part is bound it fails with "not built", so
// nothing that needs it can seem to work.

import type {
  EmrPatientLinker,
  WifiMicInput,
  LiveSessionController as WindowController,
} from "../seams/index.js";
import type { LiveSessionController } from "./live_session_controller.js";
import type { ExecutorController } from "./session_command_executor.js";
import type { SessionFormatting } from "./session_seams.js";

declare const translationController: unique symbol;

/** Live translation over the session's microphone; built with its own work. */
export interface TranslationController {
  readonly [translationController]: true;
}

export interface SessionLateParts {
  /** The template formatting of a stopped session's result, over the controller. */
  createFormatting(controller: LiveSessionController): SessionFormatting;
  /**
   * The controller as the command executor and the window root use it, once it
   * has every operation of the later work (pause and resume, formatting, recovery).
   */
  completeController(controller: LiveSessionController): ExecutorController & WindowController;
  /** The patient chosen in the EMR workflow; its linker is built with the history screen. */
  getEmrPatientLinker(): Pick<EmrPatientLinker, "getSelectedPatient">;
  /** The wireless microphone's input, or null where it is not part of the build. */
  getWifiMicInput(): WifiMicInput | null;
  /** Whether the template list was ever loaded; the template store answers it. */
  isTemplateStoreLoaded(): boolean;
  createTranslationController(
    controller: LiveSessionController,
    recorder: unknown,
  ): TranslationController;
}

function notBuilt(part: string): never {
  throw new Error(`${part}: not built`);
}

/** The patient linker answers that no patient is chosen until the EMR workflow exists. */
const noEmrPatientLinker: Pick<EmrPatientLinker, "getSelectedPatient"> = {
  getSelectedPatient: () => null,
};

export const sessionLateParts: SessionLateParts = {
  createFormatting: () => notBuilt("template formatting"),
  completeController: () => notBuilt("session controller operations"),
  getEmrPatientLinker: () => noEmrPatientLinker,
  getWifiMicInput: () => null,
  // No template store exists yet, so no template counts as loaded.
  isTemplateStoreLoaded: () => false,
  createTranslationController: () => notBuilt("live translation"),
};
