// The service's EMR link and send, with the one record of which recording is
// linked to which patient and which were sent, shared by both routes. Bodies
// are checked against their wire forms and kept in order; answers can be held
// back per route, and a send refused as for a missing encounter, on cue
// through "/dev/emr/…".

import { z } from "zod";
import { HttpError } from "../request.js";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import { emrSendTriggers, emrVisitKinds } from "../wire_lists.js";
import { AnswerHolds } from "./answer_holds.js";
import { checkedBody, uuidForm, wholeIn } from "./wire_checks.js";

export const EMR_CONTROL_PATH = "/dev/emr";
export const EMR_LINK_PATH = "/live/emr/link";
export const EMR_SEND_PATH = "/live/emr/send";

export const heldEmrRoutes = ["link", "send"] as const;
export type HeldEmrRoute = (typeof heldEmrRoutes)[number];

// --- wire forms --------------------------------------------------------------------

// A key without a value is left out by the client: null is refused with the rest.
const linkBody = z
  .object({
    client_recording_id: uuidForm,
    patid: z.string().min(1),
    gubn: z.enum(emrVisitKinds).optional(),
    entry_id: uuidForm.optional(),
  })
  .strict();

const sendBody = z
  .object({
    client_recording_id: uuidForm,
    note_text: z.string().refine((text) => text.trim() !== ""),
    template_id: z.string().min(1).optional(),
    entry_id: uuidForm.optional(),
    mode: z.literal("resend").optional(),
    trigger: z.enum(emrSendTriggers).optional(),
    source_client_recording_id: uuidForm.optional(),
  })
  .strict();

export type EmrLinkBody = z.infer<typeof linkBody>;
export type EmrSendBody = z.infer<typeof sendBody>;

const refusalCue = z.object({ times: wholeIn(1, 1000).default(1) }).strict();

// --- state ---------------------------------------------------------------------------

export interface EmrStandInOptions {
  /** The patients search finds, in their wire form; a link answers the one it names. */
  patients?: () => readonly Readonly<Record<string, unknown>>[];
  now?: () => Date;
}

/** The EMR's date of a chart: eight digits, year first. */
function chartDate(at: Date): string {
  return at.toISOString().slice(0, 10).replaceAll("-", "");
}

function refusal(status: number, errorCode: string, message: string): never {
  throw new HttpError(status, { error_code: errorCode, message });
}

export class EmrStandIn {
  /** Every checked link and send body, in the order they came. */
  readonly links: EmrLinkBody[] = [];
  readonly sends: EmrSendBody[] = [];
  readonly holds = new AnswerHolds<HeldEmrRoute>();
  /** Recording id → the patid it is linked to. */
  readonly #linked = new Map<string, string>();
  readonly #sent = new Set<string>();
  #seq = 0;
  #encounterMissing = 0;

  constructor(private readonly options: EmrStandInOptions = {}) {}

  /** The next `times` sends answer 422 LIVE_EMR_ENCOUNTER_NOT_FOUND. */
  refuseEncounter(times = 1): void {
    this.#encounterMissing = times;
  }

  reset(): void {
    this.holds.release();
    this.links.length = 0;
    this.sends.length = 0;
    this.#linked.clear();
    this.#sent.clear();
    this.#seq = 0;
    this.#encounterMissing = 0;
  }

  #now(): Date {
    return this.options.now?.() ?? new Date();
  }

  #patient(body: EmrLinkBody): Record<string, unknown> {
    const known = this.options.patients?.().find((p) => String(p.patid) === body.patid);
    const patient = known ? { ...known } : { patid: body.patid, patname: null };
    return body.gubn === undefined ? { gubn: "O", ...patient } : { ...patient, gubn: body.gubn };
  }

  link(body: EmrLinkBody): StandInResponse {
    const recording = body.client_recording_id;
    const before = this.#linked.get(recording);
    const invalidated = this.#sent.has(recording) && before !== undefined && before !== body.patid;
    this.#linked.set(recording, body.patid);
    return json({
      patient: this.#patient(body),
      linked_at: this.#now().toISOString(),
      invalidated_previous_send: invalidated,
      client_recording_id: recording,
    });
  }

  send(body: EmrSendBody): StandInResponse {
    const recording = body.client_recording_id;
    const patid = this.#linked.get(recording);
    if (patid === undefined) {
      refusal(409, "LIVE_EMR_LINK_REQUIRED", "환자를 먼저 연결해 주세요.");
    }
    if (this.#encounterMissing > 0) {
      this.#encounterMissing -= 1;
      refusal(422, "LIVE_EMR_ENCOUNTER_NOT_FOUND", "EMR에서 오늘 진료를 찾지 못했어요.");
    }
    if (this.#sent.has(recording) && body.mode !== "resend") {
      refusal(409, "LIVE_EMR_ALREADY_SENT", "이미 EMR로 보낸 기록이에요.");
    }
    this.#sent.add(recording);
    this.#seq += 1;
    const at = this.#now();
    return json({
      sent_at: at.toISOString(),
      emr_ref: { patid, chartdate: chartDate(at), seq: this.#seq },
      client_recording_id: recording,
    });
  }
}

function serviceRoutes(state: EmrStandIn): HttpRoute[] {
  /** The checked body is kept on arrival; the answer may be held back. */
  const held = <S extends z.ZodType>(
    route: HeldEmrRoute,
    path: string,
    schema: S,
    kept: z.infer<S>[],
    answer: (body: z.infer<S>) => StandInResponse,
  ): HttpRoute => ({
    method: "POST",
    path,
    handler: async (req, ctx) => {
      const body = checkedBody(req, schema);
      kept.push(body);
      await state.holds.pass(route, ctx.signal);
      return answer(body);
    },
  });
  return [
    held("link", EMR_LINK_PATH, linkBody, state.links, (body) => state.link(body)),
    held("send", EMR_SEND_PATH, sendBody, state.sends, (body) => state.send(body)),
  ];
}

function controlRoutes(state: EmrStandIn): HttpRoute[] {
  return [
    {
      method: "PUT",
      path: `${EMR_CONTROL_PATH}/held/:route`,
      handler: (req) => {
        const route = heldEmrRoutes.find((known) => known === req.params.route);
        if (route === undefined) return json({ error: "unknown_route" }, { status: 404 });
        state.holds.hold(route);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: `${EMR_CONTROL_PATH}/held`,
      handler: () => {
        state.holds.release();
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${EMR_CONTROL_PATH}/encounter-not-found`,
      handler: (req) => {
        state.refuseEncounter(checkedBody(req, refusalCue).times);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: EMR_CONTROL_PATH,
      handler: () => {
        state.reset();
        return empty();
      },
    },
  ];
}

export function emrRoutes(state: EmrStandIn = new EmrStandIn()): RouteSet {
  return { http: [...serviceRoutes(state), ...controlRoutes(state)], websocket: [] };
}
