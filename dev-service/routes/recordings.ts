// The service's recording endpoints: upload sessions (creation, materials,
// completion), the single-shot multipart upload, the re-transcription status
// and its retry, and PATCH of a recording's transcript. Bodies are checked as
// strictly as the service checks them: snake_case keys, no unknown keys, an
// absent block is absent and never null, multipart parts in their order.
// "/dev/recordings…" are control routes for tests, never service paths.

import { createHash } from "node:crypto";
import { z } from "zod";
import type { StandInRequest } from "../request.js";
import { json, type StandInResponse } from "../response.js";
import type { HttpRoute, RequestContext, RouteSet } from "../routes.js";
import { type FormValue, fileBytes, readForm } from "./multipart_form.js";
import {
  MAX_UPLOAD_TARGET_BYTES,
  type UploadTargetSession,
  UploadTargets,
  uploadTargetRoutes,
  uploadTargetUrl,
} from "./upload_target.js";

/**
 * 10,485,760 bytes; a material of exactly this size is still accepted.
 */
const MAX_MATERIAL_BYTES = 10 * 1024 * 1024;

/**
 * Every key must be present. A value that isn't known is sent as null, unlike the optional blocks
 * of the upload body, where the key is left out.
 */
const inputCapture = z
  .object({
    device_label: z.string().nullable(),
    device_source: z.enum(["selected", "system-default"]),
    mic_sensitivity_db: z.number().int().nullable(),
    auto_gain: z.boolean().nullable(),
    level_mean_db: z.number().nullable(),
    level_peak_db: z.number().nullable(),
    silent_ratio: z.number().nullable(),
    level_seconds: z.number().nullable(),
  })
  .strict();

const glossaryHits = z.array(
  z
    .object({
      term: z.string().min(1),
      origin: z.enum(["preset", "generated", "user"]),
      count: z.number().int().min(0),
    })
    .strict(),
);

/**
 * The list of transitions and the dropped count are required even when they are empty and 0; the
 * start and the two origins may be absent.
 */
const sessionTimeline = z
  .object({
    started_at: z.string().optional(),
    start_origin: z.string().optional(),
    stop_origin: z.string().optional(),
    transitions: z.array(z.object({ t_ms: z.number().int().min(0), state: z.string() }).strict()),
    transitions_dropped: z.number().int().min(0),
  })
  .strict();

/**
 * The three blocks at the end are optional but not nullable, so sending null for one refuses the
 * whole body.
 */
const uploadSessionBody = z
  .object({
    app_version: z.string(),
    client_recording_id: z.string().min(1),
    content_type: z.literal("audio/webm"),
    size: z.number().int().min(0),
    duration_seconds: z.number().min(0),
    recorded_at: z.string().min(1),
    ended_by_time_limit: z.boolean(),
    input_capture: inputCapture.optional(),
    glossary_hits: glossaryHits.optional(),
    session_timeline: sessionTimeline.optional(),
  })
  .strict();

const materialReference = z
  .object({ id: z.string().min(1), kind: z.enum(["photo", "pdf"]) })
  .strict();

/**
 * The batch flag is either true or absent, so false is refused, and a materials list must have an
 * entry if sent. The refinement ties stt_terms to the flag: even an empty list of terms fails
 * without it.
 */
const completeBody = z
  .object({
    transcript_json: z.string(),
    seeded_from_client_recording_ids: z.array(z.string()).optional(),
    requires_batch_transcription: z.literal(true).optional(),
    stt_terms: z.array(z.string()).optional(),
    materials: z.array(materialReference).min(1).optional(),
  })
  .strict()
  .refine((body) => body.stt_terms === undefined || body.requires_batch_transcription === true);

/**
 * Nullable and optional together keep two cases apart: null is stored as a value, while an absent
 * key doesn't touch what is stored.
 */
const patchBody = z
  .object({
    client_recording_id: z.string().min(1),
    format_result: z.string().nullable().optional(),
    format_template_id: z.string().nullable().optional(),
    format_mode: z.enum(["realtime", "batch"]).nullable().optional(),
    format_has_clinical_content: z.boolean().nullable().optional(),
    edited_text: z.string().nullable().optional(),
  })
  .strict();

const retryBody = z.object({ stt_terms: z.array(z.string()) }).strict();

export type RecoveryAnswer = Record<string, unknown>;

export interface StoredMaterial {
  mimeType: string;
  appVersion: string;
  data: Buffer;
}

export interface UploadedRecording {
  clientRecordingId: string;
  via: "session" | "multipart";
  audio: Buffer;
  transcriptJson: string;
  /** The fields of the upload session's or the multipart body besides audio and transcript. */
  fields: Record<string, unknown>;
  materials: Map<string, StoredMaterial>;
}

/**
 * Lives from creation to completion under the client's recording id. The audio bytes are not here
 * but in the upload target it points to.
 */
interface OpenSession {
  body: z.infer<typeof uploadSessionBody>;
  target: UploadTargetSession;
  materials: Map<string, StoredMaterial>;
}

/**
 * Mutable and shared: a retry raises generation and attempt, a transcript patch raises
 * editedRevision, and reading the status shortens the script.
 */
interface RecoveryState {
  generation: number;
  attempt: number;
  /** Answers still to give, in order; the last one repeats. */
  script: RecoveryAnswer[];
  editedRevision: number;
  transcriptJson: string;
}

/** Everything the recording endpoints hold; a test may read it and script recovery. */
export class RecordingStandIn {
  readonly targets: UploadTargets;
  readonly sessions = new Map<string, OpenSession>();
  readonly uploaded = new Map<string, UploadedRecording>();
  /**
   * Patches are merged here by recording id without asking whether that recording was ever
   * uploaded.
   */
  readonly patches = new Map<string, Record<string, unknown>>();
  readonly #recovery = new Map<string, RecoveryState>();

  constructor(targets: UploadTargets = new UploadTargets()) {
    this.targets = targets;
  }

  /** The answers the next status reads give; the last repeats. */
  scriptRecovery(clientRecordingId: string, answers: RecoveryAnswer[]): void {
    // An existing state keeps its counters and transcript and just gets a new script. An unknown
    // id gets a new state with "{}" as its transcript, which yields no segments.
    const state = this.#recovery.get(clientRecordingId) ?? this.#newRecovery("{}");
    // Copied, because status reads shift answers off the list and would otherwise empty the
    // caller's array.
    state.script = [...answers];
    this.#recovery.set(clientRecordingId, state);
  }

  startRecovery(clientRecordingId: string, transcriptJson: string): void {
    // Replaces any earlier state for the id, so the counters return to 0 and an earlier script is
    // dropped.
    this.#recovery.set(clientRecordingId, this.#newRecovery(transcriptJson));
  }

  recovery(clientRecordingId: string): RecoveryState | undefined {
    // Hands out the live object, not a copy; the retry and patch routes rely on this to change its
    // counters in place.
    return this.#recovery.get(clientRecordingId);
  }

  #newRecovery(transcriptJson: string): RecoveryState {
    return { generation: 0, attempt: 0, script: [], editedRevision: 0, transcriptJson };
  }
}

const errorBody = (status: number, code: string | null, message: string): StandInResponse =>
  json({ error_code: code, message }, { status });
const invalid = () => errorBody(422, null, "요청 형식이 올바르지 않아요.");
const sessionExpired = () =>
  errorBody(404, "LIVE_UPLOAD_SESSION_EXPIRED", "업로드 세션이 만료됐어요. 다시 시도해 주세요.");

function parseJsonBody(req: StandInRequest): unknown {
  try {
    return JSON.parse(req.text()) as unknown;
  } catch {
    // Undefined fails the object schemas and the array check alike, so broken JSON gets the same
    // refusal as a body of the wrong shape.
    return undefined;
  }
}

/**
 * Null and plain values become an empty object, so reading a key from them gives undefined instead
 * of throwing.
 */
const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** The uploaded transcript's utterances as the re-transcription's segments. */
function recoveryTextSegments(transcriptJson: string): unknown[] {
  let document: unknown;
  try {
    document = JSON.parse(transcriptJson);
  } catch {
    // A transcript that is not JSON gives no segments, and the status read itself still succeeds.
    return [];
  }
  const utterances = asObject(document).utterances;
  return (Array.isArray(utterances) ? utterances : []).flatMap((value: unknown) => {
    const item = asObject(value);
    // Returning an empty list drops the utterance from the result. Other odd values cost just
    // their own field: a numeric speaker or a start of 12.5 becomes null, and the segment stays.
    if (typeof item.text !== "string") return [];
    const { speaker, started_at_ms: start, ended_at_ms: end } = item;
    return [
      {
        speaker: typeof speaker === "string" ? speaker : null,
        text: item.text,
        start: Number.isInteger(start) ? start : null,
        end: Number.isInteger(end) ? end : null,
      },
    ];
  });
}

/** Without a script the service takes one read to start, one to work, then succeeds. */
function nextRecoveryAnswer(id: string, state: RecoveryState, reads: number): RecoveryAnswer {
  // While more than one answer is left the first is removed; the last stays in place. A script [A,
  // B] therefore gives A, B, B and so on, and an empty one gives undefined and falls through to
  // the default.
  const scripted = state.script.length > 1 ? state.script.shift() : state.script[0];
  if (scripted !== undefined) return scripted;
  // The count is of reads before this one: 0 gives pending, 1 processing, and from 2 on succeeded.
  const status = reads === 0 ? "pending" : reads === 1 ? "processing" : "succeeded";
  return {
    client_recording_id: id,
    status,
    generation: state.generation,
    attempt: state.attempt,
    segments: status === "succeeded" ? recoveryTextSegments(state.transcriptJson) : null,
    edited_revision: state.editedRevision,
  };
}

/**
 * The order is part of the check: these must be the first six parts of the form, at exactly these
 * positions.
 */
const MULTIPART_REQUIRED = [
  "audio_file",
  "transcript_json",
  "duration_seconds",
  "recorded_at",
  "client_recording_id",
  "ended_by_time_limit",
] as const;
/**
 * Any of these may be left out, but those sent must follow this order.
 */
const MULTIPART_OPTIONAL = [
  "input_capture_json",
  "glossary_hits_json",
  "session_timeline_json",
  "requires_batch_transcription",
  "stt_terms_json",
] as const;
const SEEDED_PART = "seeded_from_client_recording_ids";

/** The single-shot form's fields, or null when a part is missing, unknown, repeated or out of order. */
function multipartFields(parts: [string, FormValue][]): Record<string, unknown> | null {
  const names = parts.map(([name]) => name);
  // A form with fewer parts fails here too, since the missing names read as undefined.
  if (MULTIPART_REQUIRED.some((name, i) => names[i] !== name)) return null;
  let next = 0;
  let i = MULTIPART_REQUIRED.length;
  const fields: Record<string, unknown> = {};
  for (; i < parts.length && names[i] !== SEEDED_PART; i++) {
    // Searching from just after the last match refuses repeats and steps back as well as unknown
    // names. After glossary_hits_json, found at 1, the search starts at 2, so input_capture_json
    // at 0 is not found and gives -1.
    const at = MULTIPART_OPTIONAL.indexOf(names[i] as (typeof MULTIPART_OPTIONAL)[number], next);
    if (at < 0) return null;
    next = at + 1;
    fields[names[i]!] = parts[i]![1];
  }
  const seeded: string[] = [];
  // From the first seeded id on, every remaining part must be another one, so an optional part
  // placed after them refuses the form.
  for (; i < parts.length; i++) {
    const value = parts[i]![1];
    if (names[i] !== SEEDED_PART || typeof value !== "string") return null;
    seeded.push(value);
  }
  // The slice skips the audio at position 0, which is a file and is checked by the caller; the
  // other five must be text.
  for (const [name, value] of parts.slice(1, MULTIPART_REQUIRED.length)) {
    if (typeof value !== "string") return null;
    fields[name] = value;
  }
  // The key stays absent when no ids came, so an empty list doesn't appear in the stored fields.
  if (seeded.length > 0) fields[SEEDED_PART] = seeded;
  return fields;
}

function checkedJsonPart(value: unknown, schema: z.ZodType): boolean {
  // An absent part passes, while a file or text that isn't JSON fails. The text "null" parses but
  // is then refused by the schema.
  if (value === undefined) return true;
  if (typeof value !== "string") return false;
  try {
    return schema.safeParse(JSON.parse(value)).success;
  } catch {
    return false;
  }
}

async function singleShotUpload(
  state: RecordingStandIn,
  req: StandInRequest,
): Promise<StandInResponse> {
  const parts = await readForm(req);
  const fields = parts === null ? null : multipartFields(parts);
  const audioPart = parts?.[0]?.[1];
  // Once the names have passed, the first part is the audio; it has to be a file, not a text
  // value.
  if (fields === null || audioPart === undefined || typeof audioPart === "string") return invalid();
  if (audioPart.name !== "audio.webm" || audioPart.type !== "audio/webm") return invalid();
  const id = fields.client_recording_id as string;
  // Text such as "abc" becomes NaN, and "Infinity" stays infinite; the isFinite check below
  // refuses both.
  const duration = Number(fields.duration_seconds);
  // Form values are text, so the flag is compared with "true". As with session completion, any
  // other value is refused and terms need the flag.
  const batch = fields.requires_batch_transcription;
  const ok =
    id !== "" &&
    Number.isFinite(duration) &&
    ["true", "false"].includes(fields.ended_by_time_limit as string) &&
    (batch === undefined || batch === "true") &&
    (fields.stt_terms_json === undefined || batch === "true") &&
    checkedJsonPart(fields.input_capture_json, inputCapture) &&
    checkedJsonPart(fields.glossary_hits_json, glossaryHits) &&
    checkedJsonPart(fields.session_timeline_json, sessionTimeline) &&
    checkedJsonPart(fields.stt_terms_json, z.array(z.string()));
  if (!ok) return invalid();
  const transcriptJson = fields.transcript_json as string;
  // Stored by recording id, so a second upload with the same id replaces the first.
  state.uploaded.set(id, {
    clientRecordingId: id,
    via: "multipart",
    audio: (await fileBytes(audioPart))!,
    transcriptJson,
    fields,
    materials: new Map(),
  });
  // Without the flag no recovery is started by this upload, and an id that has none answers 404 on
  // its status route.
  if (batch === "true") state.startRecovery(id, transcriptJson);
  return json({ client_recording_id: id }, { status: 201 });
}

async function uploadMaterial(
  state: RecordingStandIn,
  req: StandInRequest,
): Promise<StandInResponse> {
  // Looked up before the form is read, so an unknown session answers 404 whatever the body holds.
  const session = state.sessions.get(req.params.id ?? "");
  if (!session) return sessionExpired();
  const parts = await readForm(req);
  // Exactly two parts are taken, the version first and the file second.
  if (parts?.length !== 2 || parts[0]?.[0] !== "app_version" || parts[1]?.[0] !== "file") {
    return invalid();
  }
  const [appVersion, file] = [parts[0][1], parts[1][1]];
  if (typeof appVersion !== "string" || typeof file === "string" || file.name !== "material") {
    return invalid();
  }
  // Decided by the type the part declares, before its bytes are read, so an unsupported type wins
  // over a conflict with a stored material.
  if (!["image/png", "image/jpeg", "application/pdf"].includes(file.type)) {
    return errorBody(415, "LIVE_MATERIAL_UNSUPPORTED", "지원하지 않는 자료 형식이에요.");
  }
  const data = (await fileBytes(file))!;
  if (data.length === 0 || data.length > MAX_MATERIAL_BYTES) return invalid();
  const materialId = req.params.materialId ?? "";
  const known = session.materials.get(materialId);
  // Equal bytes under a known id pass and are stored again with the type and version of this
  // request. Different bytes are refused, and the stored material stays as it was.
  if (known && !known.data.equals(data)) {
    return errorBody(409, "LIVE_MATERIAL_CONFLICT", "같은 자료가 다른 내용으로 올라왔어요.");
  }
  session.materials.set(materialId, { mimeType: file.type, appVersion, data });
  return json({});
}

function createSession(state: RecordingStandIn, req: StandInRequest, ctx: RequestContext) {
  const body = uploadSessionBody.safeParse(parseJsonBody(req));
  // A declared size above the target's limit gets the same 400 as a malformed body; a size equal
  // to the limit passes.
  if (!body.success || body.data.size > MAX_UPLOAD_TARGET_BYTES) {
    return errorBody(400, "LIVE_UPLOAD_SESSION_INVALID", "업로드 요청 형식이 올바르지 않아요.");
  }
  // The target is created for the declared size. Opening a session again for the same id replaces
  // the earlier one together with the materials it had collected.
  const target = state.targets.create(body.data.size);
  state.sessions.set(body.data.client_recording_id, {
    body: body.data,
    target,
    materials: new Map(),
  });
  return json({ upload_url: uploadTargetUrl(ctx.baseUrl, target.uploadId) });
}

function completeSession(state: RecordingStandIn, req: StandInRequest): StandInResponse {
  const id = req.params.id ?? "";
  const session = state.sessions.get(id);
  if (!session) return sessionExpired();
  const body = completeBody.safeParse(parseJsonBody(req));
  if (!body.success) return invalid();
  // Checked before anything is changed, so a client that completes too early can finish the upload
  // and try again.
  if (!state.targets.isComplete(session.target.uploadId)) {
    return errorBody(409, "LIVE_UPLOAD_NOT_FINALIZED", "오디오 업로드가 아직 끝나지 않았어요.");
  }
  // The transcript and the id are taken out because the stored recording has its own fields for
  // them; what is left of both bodies is merged into fields.
  const { transcript_json: transcriptJson, ...rest } = body.data;
  const { client_recording_id: _id, ...sessionFields } = session.body;
  // From here on a further completion or material upload for this id answers 404, unless a new
  // session is opened.
  state.sessions.delete(id);
  state.uploaded.set(id, {
    clientRecordingId: id,
    via: "session",
    audio: Buffer.from(state.targets.bytes(session.target.uploadId)),
    transcriptJson,
    fields: { ...sessionFields, ...rest },
    materials: session.materials,
  });
  if (rest.requires_batch_transcription === true) state.startRecovery(id, transcriptJson);
  return json({});
}

const notFound = () => errorBody(404, null, "녹음을 찾을 수 없어요.");

function recoveryRoutes(state: RecordingStandIn): HttpRoute[] {
  // Read counts are kept per id beside the recovery state, not in it, so code that reads the state
  // object doesn't see them.
  const reads = new Map<string, number>();
  const path = "/live/recordings/:id/transcription-recovery";
  return [
    {
      method: "GET",
      path,
      handler: (req) => {
        const id = req.params.id ?? "";
        const recovery = state.recovery(id);
        if (!recovery) return notFound();
        // The count before this read picks the answer, so the first read passes 0.
        const count = reads.get(id) ?? 0;
        reads.set(id, count + 1);
        return json(nextRecoveryAnswer(id, recovery, count));
      },
    },
    {
      method: "POST",
      path: `${path}/retry`,
      handler: (req) => {
        const id = req.params.id ?? "";
        const recovery = state.recovery(id);
        if (!recovery) return notFound();
        // A retry may come with no body at all. If there is one it must hold the terms, which are
        // checked but not kept.
        if (req.body.length > 0 && !retryBody.safeParse(parseJsonBody(req)).success)
          return invalid();
        recovery.generation += 1;
        recovery.attempt += 1;
        // The retry answers as a first read without being counted as one: unscripted, it says
        // pending, and so does the next status read. With a script it takes the next scripted
        // answer like any read.
        reads.set(id, 0);
        return json(nextRecoveryAnswer(id, recovery, 0));
      },
    },
  ];
}

function controlRoutes(state: RecordingStandIn): HttpRoute[] {
  return [
    {
      method: "GET",
      path: "/dev/recordings",
      // Lists the uploads in the order their ids were first stored, with size and SHA-256 in place
      // of the audio, so a test can compare content without fetching it.
      handler: () =>
        json(
          [...state.uploaded.values()].map((recording) => ({
            client_recording_id: recording.clientRecordingId,
            via: recording.via,
            size: recording.audio.length,
            sha256: createHash("sha256").update(recording.audio).digest("hex"),
            materials: [...recording.materials.keys()],
          })),
        ),
    },
    {
      // The service's copy of a recording's result as the patches left it.
      method: "GET",
      path: "/dev/recordings/:id/transcript",
      handler: (req) => {
        const copy = state.patches.get(req.params.id ?? "");
        return copy ? json(copy) : notFound();
      },
    },
    {
      method: "PUT",
      path: "/dev/recordings/:id/transcription-recovery",
      handler: (req) => {
        const answers = parseJsonBody(req);
        // An empty script is refused, since there would be no last answer to repeat. The answers
        // themselves are not checked, so a test can script any shape.
        if (!Array.isArray(answers) || answers.length === 0)
          return json({ error: "invalid_script" }, { status: 400 });
        state.scriptRecovery(req.params.id ?? "", answers as RecoveryAnswer[]);
        return json({});
      },
    },
  ];
}

/** Pass `state` to read what was uploaded and to script recovery from the same process. */
export function recordingRoutes(state: RecordingStandIn = new RecordingStandIn()): RouteSet {
  const sessions = "/live/recordings/upload-sessions";
  return {
    http: [
      { method: "POST", path: sessions, handler: (req, ctx) => createSession(state, req, ctx) },
      {
        method: "POST",
        path: `${sessions}/:id/complete`,
        handler: (req) => completeSession(state, req),
      },
      {
        method: "PUT",
        path: `${sessions}/:id/materials/:materialId`,
        handler: (req) => uploadMaterial(state, req),
      },
      { method: "POST", path: "/live/recordings", handler: (req) => singleShotUpload(state, req) },
      {
        method: "PATCH",
        path: "/live/recordings/transcript",
        handler: (req) => {
          const body = patchBody.safeParse(parseJsonBody(req));
          if (!body.success) return invalid();
          const { client_recording_id: id, ...fields } = body.data;
          // Later keys win and the others stay: after A and B, a patch that sets edited_text to
          // null keeps the format_result A.
          state.patches.set(id, { ...state.patches.get(id), ...fields });
          const recovery = state.recovery(id);
          // The revision goes up for any patch that carries edited_text, null included, but not
          // for one that changes format fields alone.
          if (recovery && "edited_text" in fields) recovery.editedRevision += 1;
          return json({});
        },
      },
      ...recoveryRoutes(state),
      ...controlRoutes(state),
      ...uploadTargetRoutes(state.targets).http,
    ],
    websocket: [],
  };
}
