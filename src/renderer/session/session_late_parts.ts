// The parts of the window's session that other modules provide, each bound
// here in one place; one this build lacks answers as absent (no EMR patient,
// no wireless microphone). The template store is the window's, handed in by
// the module that builds the window's session.

import { bridge } from "../bridge_global.js";
import { reportFault } from "../errors/report_fault.js";
import type { EmrPatientLinker, WifiMicInput } from "../seams/index.js";
import { SessionFormatter, type SessionFormattingDeps } from "./formatting/session_formatting.js";
import {
  type CompleteSessionController,
  completeSessionController,
} from "./formatting/window_controller.js";
import type { LiveSessionController } from "./live_session_controller.js";
import { makeTranslationController } from "./translation/make_translation_controller.js";
import type {
  TranslationController,
  TranslationRecorder,
} from "./translation/translation_controller.js";

export type { TranslationController };

/** What the formatting is made with beside the controller. */
export type FormattingParts = Omit<SessionFormattingDeps, "host">;

export interface SessionLateParts {
  /** The template formatting of a stopped session's result, over the controller. */
  createFormatting(controller: LiveSessionController, parts: FormattingParts): SessionFormatter;
  /**
   * The controller as the command executor and the window root use it, with
   * the formatting's operations; the formatting is made when one is first used.
   */
  completeController(
    controller: LiveSessionController,
    formatting: () => SessionFormatter,
  ): CompleteSessionController;
  /** The patient chosen in the EMR workflow; its linker is built with the history screen. */
  getEmrPatientLinker(): Pick<EmrPatientLinker, "getSelectedPatient">;
  /** The wireless microphone's input, or null where it is not part of the build. */
  getWifiMicInput(): WifiMicInput | null;
  /** Whether the template list was ever loaded; the template store answers it. */
  isTemplateStoreLoaded(): boolean;
  createTranslationController(
    controller: LiveSessionController,
    recorder: TranslationRecorder,
  ): TranslationController;
}

/** Without the EMR workflow the patient linker answers that no patient is chosen. */
const noEmrPatientLinker: Pick<EmrPatientLinker, "getSelectedPatient"> = {
  getSelectedPatient: () => null,
};

/** What the session asks of the window's template store. */
export interface SessionTemplateStore {
  isTemplateStoreLoaded(): boolean;
}

export const sessionLateParts = (templates: SessionTemplateStore): SessionLateParts => ({
  createFormatting: (controller, parts) => new SessionFormatter({ host: controller, ...parts }),
  completeController: (controller, formatting) =>
    completeSessionController(controller, formatting, (fault) => reportFault(fault)),
  getEmrPatientLinker: () => noEmrPatientLinker,
  getWifiMicInput: () => null,
  isTemplateStoreLoaded: () => templates.isTemplateStoreLoaded(),
  createTranslationController: (controller, recorder) =>
    makeTranslationController(bridge(), controller, recorder),
});
