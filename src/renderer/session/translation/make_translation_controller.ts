// The window's one translation controller, over the session controller and
// the recorder's stream, with a gateway client and capture of its own.

import type { Bridge } from "../../../bridge/bridge.js";
import { reportFault } from "../../errors/report_fault.js";
import { browserTimers } from "../../timers.js";
import { createPcmCapture } from "../audio/audio_factories.js";
import { gatewayUrlResolver } from "../gateway/gateway_address.js";
import { GatewaySttEngine } from "../gateway/gateway_stt_engine.js";
import { platformSpeechAudio } from "./speech_audio.js";
import {
  TranslationController,
  type TranslationRecorder,
  type TranslationSession,
} from "./translation_controller.js";

/**
 * Building the controller reads the settings and subscribes it to the session at once, with
 * nothing here to undo that, so call it once per window.
 */
export function makeTranslationController(
  bridge: Bridge,
  session: TranslationSession,
  recorder: TranslationRecorder,
): TranslationController {
  const engine = new GatewaySttEngine({
    resolveUrl: gatewayUrlResolver(bridge.stt),
    capture: createPcmCapture(),
    // Engine warnings only go to fault reporting. The errors a user sees come from the
    // controller's own snapshot.
    warn: (message) =>
      reportFault(message, { level: "warning", tags: { area: "translation-gateway" } }),
  });
  return new TranslationController({
    session,
    recorder,
    engine,
    translation: bridge.translation,
    settings: bridge.settings,
    audio: platformSpeechAudio,
    timers: browserTimers,
    // Wrapped in an arrow because randomUUID must be called on the crypto object; passed bare it
    // would throw.
    randomId: () => crypto.randomUUID(),
  });
}
