// What a consumer of the session's PCM (the gateway client) holds of the capture.

import type { PcmFrameListener } from "./pcm_frames.js";

export type { PcmFrame, PcmFrameListener } from "./pcm_frames.js";

export interface PcmFrameSource {
  /** Builds the context and loads the processor ahead of the first start. */
  prewarm(): void;
  /** 1,600-sample frames until `stop`; overtaken starts resolve without connecting. */
  start(stream: MediaStream, onFrame: PcmFrameListener): Promise<void>;
  /** Delivers the last partial frame before it returns. */
  stop(): void;
}
