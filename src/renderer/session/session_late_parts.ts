// The parts of the window's session that other modules provide, each bound
// here in one place; one this build lacks answers as absent (no wireless
// microphone). The template store and the EMR patient linker are the window's,
// handed in by the module that builds the window's session.

import { windowWifiMics } from "../../mic/window/wifi_mic_window.js";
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
  /** The patient chosen in the EMR workflow: the window's one linker. */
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

/** What the session asks of the window's template store. */
export interface SessionTemplateStore {
  isTemplateStoreLoaded(): boolean;
}

/** What the window hands the session of its own stores. */
export interface SessionWindowParts {
  templates: SessionTemplateStore;
  getEmrPatientLinker(): Pick<EmrPatientLinker, "getSelectedPatient">;
}

export const sessionLateParts = ({
  templates,
  getEmrPatientLinker,
}: SessionWindowParts): SessionLateParts => ({
  createFormatting: (controller, parts) => new SessionFormatter({ host: controller, ...parts }),
  completeController: (controller, formatting) =>
    completeSessionController(controller, formatting, (fault) => reportFault(fault)),
  getEmrPatientLinker,
  getWifiMicInput: () => windowWifiMics,
  isTemplateStoreLoaded: () => templates.isTemplateStoreLoaded(),
  createTranslationController: (controller, recorder) =>
    makeTranslationController(bridge(), controller, recorder),
});
