// The service's live-note endpoint. By default each turn fills the first
// section still empty (then adds lines to the last one). Cues, taken one per
// request in order, answer in its place: any JSON answer, a body that is not
// JSON, "sections" that is not a list, a status, or a delay before going on.

import { z } from "zod";
import { bytes, empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RequestContext, RouteSet } from "../routes.js";
import { checkedBody, uuidForm } from "./wire_checks.js";

export const NOTE_LEDGER_PATH = "/live/note-ledger";
export const NOTE_LEDGER_CUES_PATH = "/dev/note-ledger/cues";
/** Where the default answer puts a turn when the note has no sections. */
export const FREE_SECTION_NAME = "메모";

/**
 * An empty text is refused, but one of blanks alone passes, since min(1) counts characters without
 * trimming.
 */
const turn = z.object({ speaker: z.string().optional(), text: z.string().min(1) }).strict();

/**
 * transcript_history and sections must be present but may be empty lists; turns needs at least one
 * entry.
 */
export const noteLedgerBody = z
  .object({
    app_version: z.string().min(1),
    client_recording_id: uuidForm,
    template_id: z.string().min(1),
    template_prompt: z.string().optional(),
    turns: z.array(turn).min(1),
    transcript_history: z.array(turn),
    sections: z.array(
      z.object({ name: z.string(), text: z.string(), edited: z.boolean() }).strict(),
    ),
  })
  .strict();

export type NoteLedgerBody = z.infer<typeof noteLedgerBody>;

export const noteLedgerCue = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("answer"),
    status: z.number().int().optional(),
    body: z.unknown().optional(),
  }),
  z.object({ kind: z.literal("nonJson") }),
  z.object({ kind: z.literal("notList") }),
  z.object({
    kind: z.literal("status"),
    status: z.number().int().min(400),
    body: z.unknown().optional(),
  }),
  z.object({ kind: z.literal("delay"), ms: z.number().min(0) }),
]);

export type NoteLedgerCue = z.infer<typeof noteLedgerCue>;

type Update = { name: string; text?: string; append?: string };

export function defaultNoteLedgerAnswer(body: NoteLedgerBody): { sections: Update[] } {
  // A section counts as empty when its text is blank after trimming. With sections A "", B "x", C
  // " " and three turns, turn one fills A, turn two fills C, and turn three is appended to C, the
  // last in the list.
  const open = body.sections.filter((section) => section.text.trim() === "").map((s) => s.name);
  const last = body.sections.at(-1)?.name ?? FREE_SECTION_NAME;
  return {
    sections: body.turns.map((spoken): Update => {
      // Taking the name off the list keeps a second turn from overwriting the text the first one
      // put there.
      const name = open.shift();
      return name === undefined ? { name: last, append: spoken.text } : { name, text: spoken.text };
    }),
  };
}

/**
 * An abort resolves the promise instead of rejecting it, so the caller simply goes on, and the
 * timer is cleared so that none stays pending.
 */
function waited(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function noteLedgerRoutes(): RouteSet {
  // One queue per call of noteLedgerRoutes, shared by the live route and both cue routes.
  const cues: NoteLedgerCue[] = [];
  const answer = async (body: NoteLedgerBody, ctx: RequestContext): Promise<StandInResponse> => {
    // A delay is used up without answering, so the loop goes on to the next cue in the same
    // request: a delay followed by a status waits, then answers that status. When the queue runs
    // out, the default answer is given.
    for (let cue = cues.shift(); cue !== undefined; cue = cues.shift()) {
      if (cue.kind === "delay") {
        await waited(cue.ms, ctx.signal);
        continue;
      }
      if (cue.kind === "answer") return json(cue.body, { status: cue.status ?? 200 });
      if (cue.kind === "nonJson") {
        // The content type still says JSON, so a client gets as far as parsing and fails there.
        return bytes("{sections:", { headers: { "content-type": "application/json" } });
      }
      if (cue.kind === "notList") return json({ sections: { name: "S" } });
      // A null body also falls back to this default message, because ?? treats null like a missing
      // value.
      return json(cue.body ?? { error_code: null, message: "요청을 처리하지 못했어요." }, {
        status: cue.status,
      });
    }
    return json(defaultNoteLedgerAnswer(body));
  };
  const http: HttpRoute[] = [
    {
      method: "POST",
      path: NOTE_LEDGER_PATH,
      handler: (req, ctx) => answer(checkedBody(req, noteLedgerBody), ctx),
    },
    {
      method: "POST",
      path: NOTE_LEDGER_CUES_PATH,
      handler: (req) => {
        const cue = noteLedgerCue.safeParse(req.json());
        if (!cue.success) return json({ error: "invalid_control" }, { status: 400 });
        cues.push(cue.data);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: NOTE_LEDGER_CUES_PATH,
      handler: () => {
        // Emptied in place, because the answering closure holds this same array.
        cues.length = 0;
        return empty();
      },
    },
  ];
  return { http, websocket: [] };
}
