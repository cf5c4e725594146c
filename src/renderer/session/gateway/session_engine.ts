// The gateway client as the live session controller holds it: the controller
// passes its context terms as a list.

import type { EngineStartOptions, SessionSttEngine } from "../session_seams.js";
import type { GatewaySttEngine } from "./gateway_stt_engine.js";

export function sessionSttEngine(engine: GatewaySttEngine): SessionSttEngine {
  return {
    prewarm: () => engine.prewarm(),
    start: ({
      apiKey,
      context,
      deviceId,
      stream,
      micSensitivityDb,
      callbacks,
    }: EngineStartOptions) =>
      engine.start({
        apiKey,
        context: { terms: context },
        deviceId,
        stream,
        micSensitivityDb,
        callbacks,
      }),
    stop: () => engine.stop(),
    cancel: () => engine.cancel(),
    replayBacklog: () => engine.replayBacklog(),
  };
}
