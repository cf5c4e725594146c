// The service's transcript of history recordings, and a control route that
// says what the stand-in knows of each recording ("/dev/…" is never a
// service path). A recording it was told nothing of has not arrived yet.

import { z } from "zod";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";

export const HISTORY_TRANSCRIPT_PATH = "/live/history/transcript";
export const HISTORY_TRANSCRIPT_CONTROL_PATH = "/dev/history/transcripts";

export const recordingTranscriptSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("ready"), text: z.string(), incomplete: z.boolean().optional() }),
  z.object({ status: z.literal("processing") }),
]);

/** What the service holds of one recording's transcript. */
export type RecordingTranscript = z.infer<typeof recordingTranscriptSchema>;

const transcriptRequest = z.object({ recording_ids: z.array(z.string().min(1)).min(1) });

/** The recordings' transcripts, set by a test in the same process or through the control route. */
export class RecordingTranscripts {
  readonly #byRecording = new Map<string, RecordingTranscript>();

  set(recordingId: string, transcript: RecordingTranscript): void {
    this.#byRecording.set(recordingId, transcript);
  }

  clear(): void {
    this.#byRecording.clear();
  }

  /** Missing while any recording is unknown, processing while any is; else the texts in order. */
  answer(recordingIds: readonly string[]): StandInResponse {
    const known = recordingIds.map((id) => this.#byRecording.get(id));
    if (known.some((t) => t === undefined)) return json({ status: "missing" });
    const ready = known.filter((t) => t?.status === "ready");
    if (ready.length < known.length) return json({ status: "processing" });
    return json({
      status: "ready",
      text: ready.map((t) => t.text).join("\n\n"),
      incomplete: ready.some((t) => t.incomplete === true),
    });
  }
}

const invalidRequest = () =>
  json({ error_code: null, message: "요청 형식이 올바르지 않아요." }, { status: 422 });

function controlRoutes(transcripts: RecordingTranscripts): HttpRoute[] {
  return [
    {
      method: "PUT",
      path: `${HISTORY_TRANSCRIPT_CONTROL_PATH}/:recordingId`,
      handler: (req) => {
        const transcript = recordingTranscriptSchema.safeParse(req.json());
        if (!transcript.success) return json({ error: "invalid_transcript" }, { status: 400 });
        transcripts.set(req.params.recordingId ?? "", transcript.data);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: HISTORY_TRANSCRIPT_CONTROL_PATH,
      handler: () => {
        transcripts.clear();
        return empty();
      },
    },
  ];
}

export function historyRoutes(
  transcripts: RecordingTranscripts = new RecordingTranscripts(),
): RouteSet {
  return {
    http: [
      {
        method: "POST",
        path: HISTORY_TRANSCRIPT_PATH,
        handler: (req) => {
          const body = transcriptRequest.safeParse(req.json());
          return body.success ? transcripts.answer(body.data.recording_ids) : invalidRequest();
        },
      },
      ...controlRoutes(transcripts),
    ],
    websocket: [],
  };
}

/** Tells a stand-in running elsewhere what it holds of one recording. */
export async function putRecordingTranscript(
  baseUrl: string,
  recordingId: string,
  transcript: RecordingTranscript,
): Promise<void> {
  const answer = await fetch(
    `${baseUrl}${HISTORY_TRANSCRIPT_CONTROL_PATH}/${encodeURIComponent(recordingId)}`,
    {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(transcript),
    },
  );
  if (answer.status !== 204) throw new Error(`transcript refused: HTTP ${answer.status}`);
}
