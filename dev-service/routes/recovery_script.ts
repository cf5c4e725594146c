// Scripted answers of the re-transcription status: the service still waiting,
// working, done with a transcript, failed, or answering a body of the wrong
// shape. The recording endpoints give them in order, the last one repeating;
// a test in the same process hands them to `RecordingStandIn.scriptRecovery`,
// one in another process sets them with `putRecoveryScript`.

import type { RecoveryAnswer } from "./recordings.js";

export const RECOVERY_SCRIPT_CONTROL_PATH = "/dev/recordings/:id/transcription-recovery";

/** One segment of a re-transcription as the service sends it; times in ms. */
export interface RecoverySegmentWire {
  speaker: string | null;
  text: string;
  start: number | null;
  end: number | null;
}

interface Counters {
  generation?: number;
  attempt?: number;
  editedRevision?: number;
}

export type RecoveryStep =
  | ({ status: "pending" | "processing" | "failed" } & Counters)
  | ({ status: "succeeded"; segments: readonly RecoverySegmentWire[] } & Counters)
  /** `segments` left out where a status other than success must send null. */
  | { status: "malformed" };

function answerOf(clientRecordingId: string, step: RecoveryStep): RecoveryAnswer {
  if (step.status === "malformed") {
    return {
      client_recording_id: clientRecordingId,
      status: "pending",
      generation: 0,
      attempt: 0,
      edited_revision: 0,
    };
  }
  return {
    client_recording_id: clientRecordingId,
    status: step.status,
    generation: step.generation ?? 0,
    attempt: step.attempt ?? 0,
    segments: step.status === "succeeded" ? step.segments.map((segment) => ({ ...segment })) : null,
    edited_revision: step.editedRevision ?? 0,
  };
}

/** The wire answers of `steps`, in order. */
export function recoveryScript(
  clientRecordingId: string,
  steps: readonly RecoveryStep[],
): RecoveryAnswer[] {
  return steps.map((step) => answerOf(clientRecordingId, step));
}

/** `count` reads of a service that has not started yet. */
export function pendingFor(count: number, counters: Counters = {}): RecoveryStep[] {
  return Array.from({ length: count }, () => ({ status: "pending", ...counters }));
}

/** Scripts a stand-in running elsewhere (another process, `npm start`). */
export async function putRecoveryScript(
  baseUrl: string,
  clientRecordingId: string,
  steps: readonly RecoveryStep[],
): Promise<void> {
  const path = RECOVERY_SCRIPT_CONTROL_PATH.replace(":id", encodeURIComponent(clientRecordingId));
  const answer = await fetch(`${baseUrl}${path}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(recoveryScript(clientRecordingId, steps)),
  });
  if (!answer.ok) throw new Error(`recovery script refused: HTTP ${answer.status}`);
}
