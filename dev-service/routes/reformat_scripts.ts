// Ready-made answers of the reformat stream for the runner's failure paths:
// each is a stream script, set in-process or through "/dev/streams/reformat-stream".

import { end, event, formatEvents, pause, type StreamScript, stall } from "./stream_script.js";

const SUMMARY = {
  recordings: [],
  material_ids: [],
  input_chars: 4,
  input_sha256: "0".repeat(64),
};

const refusal = (status: number, errorCode: string | null, message: string): StreamScript => ({
  refusal: { status, error_code: errorCode, message },
  steps: [],
});

export const reformatScripts = {
  /** Never sends a chunk: the client's first-chunk wait runs out. */
  stallBeforeFirstChunk: (): StreamScript => ({ steps: [stall()] }),
  /** Thoughts, then the stream ends without a chunk or `done`. */
  onlyThoughts: (): StreamScript => ({
    steps: [formatEvents.thought("살펴보는 중"), formatEvents.thought("정리하는 중"), end()],
  }),
  /** One chunk, then a silence longer than the client's idle limit. */
  idleGap: (ms = 31_000): StreamScript => ({
    steps: [formatEvents.chunk("첫 줄"), pause(ms), formatEvents.done({ text: "첫 줄" })],
  }),
  doneWithoutSummary: (): StreamScript => ({
    steps: [formatEvents.chunk("정리함"), formatEvents.done({ text: "정리함" })],
  }),
  /** A summary claiming another source than the one sent. */
  mismatchedSource: (claimed: "history_edit" | "history_fallback"): StreamScript => ({
    steps: [
      formatEvents.chunk("정리함"),
      formatEvents.done({ text: "정리함", input_summary: { ...SUMMARY, input_source: claimed } }),
    ],
  }),
  errorEvent: (code = "LIVE_FORMAT_FAILED"): StreamScript => ({
    steps: [formatEvents.chunk("정리"), event("error", { code, message: "정리하지 못했어요." })],
  }),
  sourceMissing: (): StreamScript =>
    refusal(404, "LIVE_HISTORY_SOURCE_MISSING", "서버에 녹음이 없어요."),
  updateRequired: (): StreamScript =>
    refusal(426, "LIVE_APP_UPDATE_REQUIRED", "앱을 업데이트해 주세요."),
  /** A service without the reformat stream. */
  routeMissing: (): StreamScript => refusal(404, null, "찾을 수 없어요."),
} as const;
