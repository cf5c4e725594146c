// What the window core uses of the wireless microphone.

import type { SessionCommandResult, SessionState } from "./session_engine.js";

export interface MicSessionSnapshot {
  state: SessionState;
  elapsedS: number;
  countdownS: number;
  templateId: string | null;
  transcriptionReady: boolean;
  coverageIncomplete: boolean;
}

export interface MicTemplate {
  id: string;
  label: string;
}

export interface MicBridgeOptions {
  state: SessionState;
  /** The first 16 are sent to the device. */
  templates: readonly MicTemplate[];
  selectedTemplateId: string | null;
  read: () => MicSessionSnapshot;
  onTap: () => void;
  onDoubleTap: () => void;
  /** Only when the device's slot generation is current. */
  onTemplateTap: (templateId: string) => void;
  /** A cancel confirmed on the device. */
  onCancel: () => void;
}

export interface MicServices {
  /** Keeps the granted microphones in step with the session while mounted. */
  useMicDeviceBridge(options: MicBridgeOptions): void;
  reportCommandResultToMic(result: SessionCommandResult): void;
}
