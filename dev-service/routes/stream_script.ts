// Scripts of the stand-in's streamed answers: which events go out, how they are framed and
// paced, and where a stream stalls or stops short. A script is plain JSON, so a test in
// the same process and a harness driving the stand-in over HTTP set the same thing.

import { setTimeout as sleep } from "node:timers/promises";
import { z } from "zod";
import { formatSseEvent, type SseStream } from "../sse.js";
import { fixProposalData } from "./fix_proposals.js";

export const streamEndpoints = ["process-stream", "reformat-stream", "agent"] as const;
export type StreamEndpoint = (typeof streamEndpoints)[number];

export const streamPaths: Readonly<Record<StreamEndpoint, string>> = {
  "process-stream": "/live/process-stream",
  "reformat-stream": "/live/history/reformat-stream",
  agent: "/live/agent/stream",
};

const pauseMs = z.number().int().min(0).max(600_000);

export const streamStepSchema = z.discriminatedUnion("kind", [
  /** One event, its data serialised as JSON. */
  z.object({ kind: z.literal("event"), name: z.string(), data: z.json() }),
  /** Text written as it is: framing of the test's own making. */
  z.object({ kind: z.literal("raw"), text: z.string() }),
  /** One event written in two network pieces, cut inside its first multi-byte character. */
  z.object({
    kind: z.literal("split_event"),
    name: z.string(),
    data: z.json(),
    pauseMs: pauseMs.optional(),
  }),
  z.object({ kind: z.literal("pause"), ms: pauseMs }),
  /** Keeps the stream open, sending nothing, until the client goes away. */
  z.object({ kind: z.literal("stall") }),
  /** Ends the stream here, whatever steps follow: a stream cut short. */
  z.object({ kind: z.literal("end") }),
  /**
   * An agent turn's fix card, made when the turn arrives from the result text it
   * carries and these line edits; nothing on a turn without a result.
   */
  z.object({
    kind: z.literal("fix_result"),
    id: z.string().min(1).optional(),
    edits: z
      .array(
        z.object({
          section: z.string().nullable().optional(),
          before: z.string(),
          after: z.string(),
        }),
      )
      .min(1),
  }),
]);

/**
 * An error answer in place of the stream: its status and the service's error body,
 * {error_code, message} unless the body names its code `code` (as the agent does), or
 * an HTML page stands in for it (a server's own 404 page).
 */
export const streamRefusalSchema = z
  .object({
    status: z.number().int().min(400).max(599),
    error_code: z.string().nullable().optional(),
    code: z.string().optional(),
    message: z.string().optional(),
    html: z.string().optional(),
  })
  .refine(
    (refusal) =>
      [refusal.error_code, refusal.code, refusal.html].filter((part) => part !== undefined)
        .length <= 1,
    { message: "one of error_code, code and html" },
  );

export const streamScriptSchema = z.object({
  status: z.number().int().min(200).max(299).optional(),
  refusal: streamRefusalSchema.optional(),
  steps: z.array(streamStepSchema),
});

export type StreamStep = z.infer<typeof streamStepSchema>;
export type StreamScript = z.infer<typeof streamScriptSchema>;
export type StreamRefusal = z.infer<typeof streamRefusalSchema>;
export type Json = z.infer<ReturnType<typeof z.json>>;

export const event = (name: string, data: Json): StreamStep => ({ kind: "event", name, data });
export const raw = (text: string): StreamStep => ({ kind: "raw", text });
export const pause = (ms: number): StreamStep => ({ kind: "pause", ms });
export const stall = (): StreamStep => ({ kind: "stall" });
export const end = (): StreamStep => ({ kind: "end" });
export const splitEvent = (name: string, data: Json, ms = 20): StreamStep => ({
  kind: "split_event",
  name,
  data,
  pauseMs: ms,
});

/** The card of a `fix_result` step, made over the result `resultText` of the turn. */
export function resolveFixSteps(
  steps: readonly StreamStep[],
  resultText: string | undefined,
): StreamStep[] {
  return steps.flatMap((step): StreamStep[] => {
    if (step.kind !== "fix_result") return [step];
    if (resultText === undefined) return [];
    return [event("proposal", fixProposalData(resultText, step.edits, step.id))];
  });
}

/** Events of the two formatting streams. */
export const formatEvents = {
  chunk: (text: string) => event("chunk", { text }),
  thought: (text: string) => event("thought", { text }),
  materials: (unreadableIds: string[]) => event("materials", { unreadable_ids: unreadableIds }),
  done: (fields: { text: string; input_summary?: Json; has_clinical_content?: boolean }) =>
    event("done", fields),
  error: (fields: { code?: string; message?: string } = {}) => event("error", fields),
};

/** Events of an agent turn. */
export const agentEvents = {
  step: (label: string) => event("step", { label }),
  text: (delta: string) => event("text", { delta }),
  proposal: (proposal: { [key: string]: Json }) => event("proposal", proposal),
  outcomes: (items: Json[]) => event("outcomes", { items }),
  done: (templateDraft?: string) =>
    event("done", templateDraft === undefined ? {} : { template_draft: templateDraft }),
  error: (code?: string) => event("error", code === undefined ? {} : { code }),
};

/** Scripts set for this stand-in; an endpoint without one plays its default. */
export class StreamScripts {
  readonly #scripts = new Map<StreamEndpoint, StreamScript>();

  set(endpoint: StreamEndpoint, script: StreamScript): void {
    this.#scripts.set(endpoint, script);
  }

  get(endpoint: StreamEndpoint): StreamScript | undefined {
    return this.#scripts.get(endpoint);
  }

  clear(endpoint?: StreamEndpoint): void {
    if (endpoint === undefined) this.#scripts.clear();
    else this.#scripts.delete(endpoint);
  }
}

/** Where to cut a frame: inside its first multi-byte character, else in its middle. */
function cutInsideCharacter(frame: Uint8Array): number {
  const lead = frame.findIndex((byte) => byte >= 0xc0);
  return lead >= 0 ? lead + 1 : Math.floor(frame.length / 2);
}

async function wait(ms: number, signal: AbortSignal): Promise<void> {
  await sleep(ms, undefined, { signal }).catch(() => {});
}

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) =>
    signal.addEventListener("abort", () => resolve(), { once: true }),
  );
}

export async function playScript(stream: SseStream, steps: readonly StreamStep[]): Promise<void> {
  for (const step of steps) {
    if (stream.signal.aborted) return;
    switch (step.kind) {
      case "event":
        stream.event(step.name, JSON.stringify(step.data));
        break;
      case "raw":
        stream.write(step.text);
        break;
      case "split_event": {
        const frame = Buffer.from(formatSseEvent(step.name, JSON.stringify(step.data)), "utf8");
        const cut = cutInsideCharacter(frame);
        stream.write(frame.subarray(0, cut));
        await wait(step.pauseMs ?? 20, stream.signal);
        stream.write(frame.subarray(cut));
        break;
      }
      case "pause":
        await wait(step.ms, stream.signal);
        break;
      case "stall":
        await untilAborted(stream.signal);
        return;
      case "end":
        return;
      case "fix_result":
        // Made by the agent route from its request; there is no result to fix here.
        break;
    }
  }
}
