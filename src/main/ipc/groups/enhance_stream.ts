// "stt:enhanceStream": the window has a transcript formatted by a template.
// The entry checks the request; the work answers a recovery run's stored
// result without asking the service, resolves the template, and streams the
// request while it pushes the growing text and the progress to the window,
// each push tagged with the window's id for the request. A recovery run's
// result is stored with its job before the answer. A failure from the stream
// on answers the mapped error; one before it fails the call.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { noTemplateId } from "../../../bridge/template_catalog.js";
import type {
  EnhanceChunk,
  EnhanceProgress,
  EnhancePushTag,
  EnhanceStreamAnswer,
  SessionMaterial,
  TranscriptJson,
  TranscriptSegment,
} from "../../../bridge/types/index.js";
import type { Settings } from "../../../bridge/types/settings.js";
import {
  isMaterialIdForm,
  isUuidForm,
  parseFormatSegments,
  parseSessionMaterials,
} from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import {
  field,
  isBlank,
  isNonNegativeSafeInteger,
  isPlainRecord,
} from "../../../node/value_checks.js";
import { RecoveryError } from "../../../records/recovery/recovery_coordinator.js";
import { recoveryErrors } from "../../../records/recovery/texts.js";
import { resolveTemplateFields } from "../../../records/templates/resolve_template_fields.js";
import type { TemplateRequestFields } from "../../../service/format_request.js";
import type { FormatStreamOutcome } from "../../../service/format_stream.js";
import { defaultSettings } from "../../settings/settings_record.js";
import { failingTheCall } from "../entry_call.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, refused, type TableEntry } from "../table.js";
import { enhanceStreamTexts as texts } from "./enhance_stream_texts.js";
import { type EnhanceRunRequest, runEnhanceStream } from "./run_enhance_stream.js";

export const MAX_ENHANCE_REQUEST_ID_UNITS = 128;

/** A recovered transcript as its template result is stored: one utterance, the formatted text. */
export type TemplateResultDocument = TranscriptJson & { no_clinical_content?: true };

/** What the handler uses of the recovery coordinator. */
export interface RecoveryTemplateResults {
  /** Throws when the recording has no job or the job is of another generation. */
  getTemplateResult(recordingId: string, generation: number): TranscriptJson | null;
  /** Null until the recovered transcript is ready. */
  getCandidate(recordingId: string, generation: number): TranscriptJson | null;
  saveTemplateResult(recordingId: string, generation: number, result: TranscriptJson): unknown;
}

export interface EnhanceStreamDeps {
  log: Pick<AppLog, "warn">;
  getSettings: () => Settings;
  /** Absent without a coordinator: a recovery run fails as for a missing job. */
  recovery?: RecoveryTemplateResults;
  run: (
    request: EnhanceRunRequest,
    onChunk: (text: string) => void,
    onThought: (text: string) => void,
  ) => Promise<FormatStreamOutcome>;
  sendEnhanceChunk: (chunk: EnhanceChunk) => void;
  sendEnhanceProgress: (progress: EnhanceProgress) => void;
}

interface CheckedShape {
  rawText: string;
  templateId: string;
  recoveryGeneration?: number;
  tag: EnhancePushTag;
}

function shapeOf(payload: unknown): CheckedShape | null {
  if (!isPlainRecord(payload)) return null;
  const rawText = field(payload, "rawText");
  const templateId = field(payload, "templateId");
  const generation = field(payload, "recoveryGeneration");
  const requestId = field(payload, "requestId");
  if (typeof rawText !== "string" || isBlank(rawText) || typeof templateId !== "string") {
    return null;
  }
  if (generation !== undefined && !isNonNegativeSafeInteger(generation)) return null;
  if (
    requestId !== undefined &&
    (typeof requestId !== "string" ||
      requestId === "" ||
      requestId.length > MAX_ENHANCE_REQUEST_ID_UNITS)
  ) {
    return null;
  }
  return {
    rawText,
    templateId,
    ...(generation === undefined ? {} : { recoveryGeneration: generation + 0 }),
    tag: requestId === undefined ? {} : { requestId },
  };
}

/** Ids of items with a valid material id that were not kept, once each, in request order. */
export function droppedMaterialIds(given: unknown, kept: readonly SessionMaterial[]): string[] {
  if (!Array.isArray(given)) return [];
  const keptIds = new Set(kept.map((material) => material.id));
  const dropped = new Set<string>();
  for (const item of given) {
    const id = isPlainRecord(item) ? field(item, "id") : undefined;
    if (isMaterialIdForm(id) && !keptIds.has(id)) dropped.add(id);
  }
  return [...dropped];
}

type Success = Extract<EnhanceStreamAnswer, { ok: true }>;

function storedAnswer(stored: TranscriptJson): Success {
  const answer: Success = { ok: true, text: stored.full_text };
  if (isPlainRecord(stored) && field(stored, "no_clinical_content") === true) {
    answer.noClinicalContent = true;
  }
  return answer;
}

function templateResultOf(
  candidate: TranscriptJson,
  outcome: FormatStreamOutcome,
): TemplateResultDocument {
  const text = outcome.enhancedText;
  const result: TemplateResultDocument = {
    ...candidate,
    utterances: [{ index: 0, language: "und", text }],
    full_text: text,
  };
  if (outcome.noClinicalContent === true) result.no_clinical_content = true;
  return result;
}

function answerOf(
  outcome: FormatStreamOutcome,
  materials: readonly SessionMaterial[],
  dropped: readonly string[],
): Success {
  const answer: Success = { ok: true, text: outcome.enhancedText };
  if (outcome.noClinicalContent === true) answer.noClinicalContent = true;
  if (materials.length > 0 || dropped.length > 0) {
    // Without a materials report the service read none of them.
    const unreadable = outcome.unreadableMaterialIds ?? materials.map((material) => material.id);
    answer.unreadableMaterialIds = [...dropped, ...unreadable];
  }
  return answer;
}

/** The request as checked, faulty segments and materials already left out. */
export interface EnhanceRequest {
  shape: CheckedShape;
  segments?: TranscriptSegment[];
  clientRecordingId?: string;
  materials: SessionMaterial[];
  /** Ids of the materials left out. */
  dropped: string[];
}

export function enhanceRequestCheck(log: Pick<AppLog, "warn">): PayloadCheck<EnhanceRequest> {
  return ([payload]) => {
    const shape = shapeOf(payload);
    if (shape === null || !isPlainRecord(payload)) return refused;
    const segments = parseFormatSegments(field(payload, "segments"), log);
    const givenRecordingId = field(payload, "clientRecordingId");
    const givenMaterials = field(payload, "materials");
    const materials = parseSessionMaterials(givenMaterials, log);
    const request: EnhanceRequest = {
      shape,
      materials,
      dropped: droppedMaterialIds(givenMaterials, materials),
    };
    if (segments !== undefined) request.segments = segments;
    if (isUuidForm(givenRecordingId)) request.clientRecordingId = givenRecordingId;
    return request;
  };
}

type Prepared =
  { answer: EnhanceStreamAnswer } | { settings: Settings; fields: TemplateRequestFields };

/** What comes before the service is asked: a stored result, or the template to send. */
function prepare(request: EnhanceRequest, deps: EnhanceStreamDeps): Prepared {
  const { shape, clientRecordingId } = request;
  const generation = shape.recoveryGeneration;
  if (generation !== undefined && clientRecordingId !== undefined) {
    // The coordinator's refusal (no job, another generation) fails the call as a whole.
    if (!deps.recovery) throw new RecoveryError(recoveryErrors.jobMissing);
    const stored = deps.recovery.getTemplateResult(clientRecordingId, generation);
    if (stored !== null) return { answer: storedAnswer(stored) };
  }

  if (shape.templateId === noTemplateId) {
    deps.log.warn(texts.noTemplateRefused);
    return {
      answer: {
        ok: false,
        error: { status: 0, errorCode: null, message: texts.noTemplate, cause: "no_template" },
      },
    };
  }
  const settings = deps.getSettings();
  const resolved = resolveTemplateFields(shape.templateId, settings);
  if (!resolved.ok) {
    deps.log.warn(texts.unknownTemplateRefused);
    return { answer: { ok: false, error: resolved.error } };
  }
  return { settings, fields: resolved.fields };
}

export async function enhance(
  request: EnhanceRequest,
  deps: EnhanceStreamDeps,
): Promise<EnhanceStreamAnswer> {
  const prepared = failingTheCall(() => prepare(request, deps));
  if ("answer" in prepared) return prepared.answer;

  const { shape, segments, clientRecordingId, materials } = request;
  const { tag } = shape;
  deps.sendEnhanceProgress({ kind: "generating", ...tag });
  const run: EnhanceRunRequest = {
    rawText: shape.rawText,
    materials,
    fields: prepared.fields,
    settings: prepared.settings,
  };
  if (segments !== undefined) run.segments = segments;
  if (clientRecordingId !== undefined) run.clientRecordingId = clientRecordingId;
  const outcome = await deps.run(
    run,
    (text) => deps.sendEnhanceChunk({ text, ...tag }),
    (text) => deps.sendEnhanceProgress({ kind: "thought", text, ...tag }),
  );
  const generation = shape.recoveryGeneration;
  if (generation !== undefined && clientRecordingId !== undefined && deps.recovery) {
    const candidate = deps.recovery.getCandidate(clientRecordingId, generation);
    if (candidate !== null) {
      deps.recovery.saveTemplateResult(
        clientRecordingId,
        generation,
        templateResultOf(candidate, outcome),
      );
    }
  }
  return answerOf(outcome, materials, request.dropped);
}

export function enhanceStreamEntry(deps: EnhanceStreamDeps): TableEntry {
  return entry(C.sttEnhanceStream, {
    check: enhanceRequestCheck(deps.log),
    run: (request) => enhance(request, deps),
    failure: (error) => ({ ok: false, error }),
  });
}

type EnhanceContext = Pick<
  HandlerContext,
  | "log"
  | "settingsStore"
  | "recoveryCoordinator"
  | "appVersion"
  | "installationId"
  | "sendEnhanceChunk"
  | "sendEnhanceProgress"
>;

export function enhanceStreamEntries(context: EnhanceContext): TableEntry[] {
  const deps: EnhanceStreamDeps = {
    log: context.log,
    getSettings: () => context.settingsStore?.get() ?? defaultSettings,
    recovery: context.recoveryCoordinator,
    run: (request, onChunk, onThought) =>
      runEnhanceStream(request, onChunk, onThought, {
        appVersion: context.appVersion,
        installationId: context.installationId,
      }),
    sendEnhanceChunk: context.sendEnhanceChunk,
    sendEnhanceProgress: context.sendEnhanceProgress,
  };
  return [enhanceStreamEntry(deps)];
}
