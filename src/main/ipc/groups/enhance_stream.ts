// "stt:enhanceStream": the window has a transcript formatted by a template.
// The handler checks the request, answers a recovery run's stored result
// without asking the service, resolves the template, and streams the request
// while it pushes the growing text and the progress to the window, each push
// tagged with the window's id for the request. A recovery run's result is
// stored with its job before the answer.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type {
  EnhanceChunk,
  EnhanceProgress,
  EnhancePushTag,
  EnhanceStreamAnswer,
  SessionMaterial,
  TranscriptJson,
} from "../../../bridge/types/index.js";
import type { Settings } from "../../../bridge/types/settings.js";
import { RecoveryError } from "../../../records/recovery/recovery_coordinator.js";
import { recoveryErrors } from "../../../records/recovery/texts.js";
import {
  NO_TEMPLATE_ID,
  resolveTemplateFields,
} from "../../../records/templates/resolve_template_fields.js";
import type { FormatStreamOutcome } from "../../../service/format_stream.js";
import type { AppLog } from "../../log.js";
import { defaultSettings } from "../../settings/settings_record.js";
import {
  field,
  isBlank,
  isNonNegativeSafeInteger,
  isPlainRecord,
} from "../../util/value_checks.js";
import { turnAway } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import {
  isMaterialIdForm,
  isUuidForm,
  parseFormatSegments,
  parseSessionMaterials,
} from "../payload_checks/index.js";
import type { MapIpcError } from "../renderer_error.js";
import type { HandlerGroup } from "../table.js";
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
  mapIpcError: MapIpcError;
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

export async function handleEnhanceStream(
  payload: unknown,
  deps: EnhanceStreamDeps,
): Promise<EnhanceStreamAnswer> {
  const shape = shapeOf(payload);
  if (shape === null || !isPlainRecord(payload)) return turnAway(C.sttEnhanceStream, deps.log);
  const { log } = deps;
  const segments = parseFormatSegments(field(payload, "segments"), log);
  const givenRecordingId = field(payload, "clientRecordingId");
  const clientRecordingId = isUuidForm(givenRecordingId) ? givenRecordingId : undefined;
  const givenMaterials = field(payload, "materials");
  const materials = parseSessionMaterials(givenMaterials, log);
  const dropped = droppedMaterialIds(givenMaterials, materials);

  const generation = shape.recoveryGeneration;
  const recovering = generation !== undefined && clientRecordingId !== undefined;
  if (recovering) {
    // The coordinator's refusal (no job, another generation) fails the call as a whole.
    if (!deps.recovery) throw new RecoveryError(recoveryErrors.jobMissing);
    const stored = deps.recovery.getTemplateResult(clientRecordingId, generation);
    if (stored !== null) return storedAnswer(stored);
  }

  if (shape.templateId === NO_TEMPLATE_ID) {
    log.warn(texts.noTemplateRefused);
    return {
      ok: false,
      error: { status: 0, errorCode: null, message: texts.noTemplate, cause: "no_template" },
    };
  }
  const settings = deps.getSettings();
  const resolved = resolveTemplateFields(shape.templateId, settings);
  if (!resolved.ok) {
    log.warn(texts.unknownTemplateRefused);
    return { ok: false, error: resolved.error };
  }

  const { tag } = shape;
  try {
    deps.sendEnhanceProgress({ kind: "generating", ...tag });
    const request: EnhanceRunRequest = {
      rawText: shape.rawText,
      materials,
      fields: resolved.fields,
      settings,
    };
    if (segments !== undefined) request.segments = segments;
    if (clientRecordingId !== undefined) request.clientRecordingId = clientRecordingId;
    const outcome = await deps.run(
      request,
      (text) => deps.sendEnhanceChunk({ text, ...tag }),
      (text) => deps.sendEnhanceProgress({ kind: "thought", text, ...tag }),
    );
    if (recovering && deps.recovery) {
      const candidate = deps.recovery.getCandidate(clientRecordingId, generation);
      if (candidate !== null) {
        deps.recovery.saveTemplateResult(
          clientRecordingId,
          generation,
          templateResultOf(candidate, outcome),
        );
      }
    }
    return answerOf(outcome, materials, dropped);
  } catch (error) {
    return { ok: false, error: deps.mapIpcError(error) };
  }
}

type EnhanceContext = Pick<
  HandlerContext,
  | "log"
  | "settingsStore"
  | "recoveryCoordinator"
  | "appVersion"
  | "installationId"
  | "mapIpcError"
  | "sendEnhanceChunk"
  | "sendEnhanceProgress"
>;

export function enhanceStreamHandlers(context: EnhanceContext): HandlerGroup {
  const deps: EnhanceStreamDeps = {
    log: context.log,
    getSettings: () => context.settingsStore?.get() ?? defaultSettings,
    recovery: context.recoveryCoordinator,
    run: (request, onChunk, onThought) =>
      runEnhanceStream(request, onChunk, onThought, {
        appVersion: context.appVersion,
        installationId: context.installationId,
      }),
    mapIpcError: context.mapIpcError,
    sendEnhanceChunk: context.sendEnhanceChunk,
    sendEnhanceProgress: context.sendEnhanceProgress,
  };
  return { [C.sttEnhanceStream]: (payload) => handleEnhanceStream(payload, deps) };
}
