// Drafts guidance in the background for custom templates of older versions,
// one template at a time, from their sample records, and keeps each outcome in
// the template's draft fields. A failed attempt is tried again after 60 s,
// then 5 min, then every 30 min; an unauthorised answer or a service without
// the drafting route stops the work until it is started again. It never saves
// guidance itself: the approver or the user does. A stop makes every answer
// still on its way harmless: it is neither saved nor counted.

import {
  hasReadyGuidanceDraft,
  templatesWithoutGuidance,
} from "../../../../bridge/template_catalog.js";
import type {
  DocumentTemplate,
  PromptDraftAnswer,
  PromptDraftRequest,
} from "../../../../bridge/types/index.js";
import type { FaultOptions } from "../../../errors/report_fault.js";
import type { WindowTimers } from "../../../timers.js";
import { type DraftSource, draftSourceFromExamples } from "./draft_source.js";
import { isLegacyTemplateServer } from "./guidance_errors.js";
import { guidanceTexts } from "./guidance_texts.js";

export type GuidanceBackfillHaltReason = "unauthorized" | "route";

export interface GuidanceBackfillDeps {
  getTemplates(): readonly DocumentTemplate[];
  getExamples(): Readonly<Record<string, readonly string[]>>;
  draft(request: PromptDraftRequest): Promise<PromptDraftAnswer>;
  cancel(requestId: string): Promise<void>;
  /** True when the store saved the fields into the template. */
  save(id: string, fields: Partial<DocumentTemplate>): Promise<boolean>;
  /** Epoch milliseconds. */
  now(): number;
  timers: Pick<WindowTimers, "after">;
  randomId(): string;
  report(message: string, options: FaultOptions): void;
}

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
/** After the first, second, and every later consecutive failure of a template. */
const RETRY_DELAYS_MS = [MINUTE, 5 * MINUTE, 30 * MINUTE] as const;
const REPORT_AT_FAILURES = 3;

export function retryDelayMs(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index] as number;
}

type Outcome =
  | { kind: "ok" | "insufficient" | "not_template" | "failed"; fields: Partial<DocumentTemplate> }
  | { kind: "halt"; reason: GuidanceBackfillHaltReason };

function failedAt(attemptedAt: string): Outcome {
  return {
    kind: "failed",
    fields: { promptDraftVerdict: "failed", promptDraftAttemptedAt: attemptedAt },
  };
}

function outcomeOf(answer: PromptDraftAnswer, source: DraftSource, attemptedAt: string): Outcome {
  if (!answer.ok) {
    const { status } = answer.error;
    if (status === 401 || status === 403) return { kind: "halt", reason: "unauthorized" };
    if (isLegacyTemplateServer(answer.error)) return { kind: "halt", reason: "route" };
    return failedAt(attemptedAt);
  }
  const { draft } = answer;
  if (draft.verdict === "insufficient_content") {
    return { kind: "insufficient", fields: { promptDraftVerdict: "insufficient_content" } };
  }
  if (draft.verdict === "not_a_template") {
    return { kind: "not_template", fields: { promptDraftVerdict: "not_a_template" } };
  }
  if (draft.prompt === null || draft.prompt.trim() === "") return failedAt(attemptedAt);
  return {
    kind: "ok",
    fields: {
      promptDraft: draft.prompt,
      promptDraftSections: draft.sections,
      ...(draft.generatorVersion !== null && {
        promptDraftGeneratorVersion: draft.generatorVersion,
      }),
      promptDraftVerdict: "ok",
      promptDraftSource: source.text,
      promptDraftSourceDropped: source.dropped,
      promptDraftAttemptedAt: attemptedAt,
      promptDraftUnapplied: draft.unapplied,
      promptDraftPatientInfoDetected: draft.patientInfoDetected,
      ...(draft.sampleOutput !== null && { promptDraftSampleOutput: draft.sampleOutput }),
    },
  };
}

export class GuidanceDraftBackfill {
  private running = false;
  private halted: GuidanceBackfillHaltReason | null = null;
  /** Raised by every stop: an answer of an older generation is dropped. */
  private generation = 0;
  private inFlight: { templateId: string; requestId: string } | null = null;
  private cancelTimer: (() => void) | null = null;
  /** Consecutive failed attempts per template in this window's life. */
  private readonly failures = new Map<string, number>();
  private readonly reported = new Set<string>();
  /** Templates whose outcome could not be saved: left alone for the window's life. */
  private readonly unsaved = new Set<string>();

  constructor(private readonly deps: GuidanceBackfillDeps) {}

  /** Starts unless it is running. */
  start(): void {
    if (this.running) return;
    this.stop();
    this.running = true;
    this.halted = null;
    this.pump();
  }

  stop(): void {
    this.generation += 1;
    this.running = false;
    this.clearTimer();
    const attempt = this.inFlight;
    if (attempt === null) return;
    this.inFlight = null;
    try {
      this.deps.cancel(attempt.requestId).catch(() => {});
    } catch {
      // The request ends with the window at the latest.
    }
  }

  /** Stopped, running (waiting or with an attempt in flight), or halted. */
  state(): "stopped" | "waiting" | "attempting" | GuidanceBackfillHaltReason {
    if (!this.running) return "stopped";
    if (this.halted !== null) return this.halted;
    return this.inFlight === null ? "waiting" : "attempting";
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** The templates that may be drafted: lacking guidance, without a ready draft, saved before. */
  private candidates(): DocumentTemplate[] {
    return templatesWithoutGuidance(this.deps.getTemplates()).filter(
      (template) => !hasReadyGuidanceDraft(template) && !this.unsaved.has(template.id),
    );
  }

  /** When the template is due: now for none yet, never for a verdict that stands. */
  private dueAt(template: DocumentTemplate): number | null {
    const verdict = template.promptDraftVerdict;
    if (verdict === undefined) return Number.NEGATIVE_INFINITY;
    if (verdict !== "failed") return null;
    const attempted = Date.parse(template.promptDraftAttemptedAt ?? "");
    if (Number.isNaN(attempted)) return Number.NEGATIVE_INFINITY;
    return attempted + retryDelayMs(this.failures.get(template.id) ?? 1);
  }

  private pump(): void {
    if (!this.running || this.halted !== null || this.inFlight !== null) return;
    this.clearTimer();
    const now = this.deps.now();
    let next = Number.POSITIVE_INFINITY;
    for (const template of this.candidates()) {
      const due = this.dueAt(template);
      if (due === null) continue;
      if (due <= now) {
        void this.attempt(template);
        return;
      }
      next = Math.min(next, due);
    }
    if (next === Number.POSITIVE_INFINITY) return;
    this.cancelTimer = this.deps.timers.after(Math.max(0, next - now), () => {
      this.cancelTimer = null;
      this.pump();
    });
  }

  private async attempt(template: DocumentTemplate): Promise<void> {
    const generation = this.generation;
    const requestId = this.deps.randomId();
    this.inFlight = { templateId: template.id, requestId };
    const source = draftSourceFromExamples(template, this.deps.getExamples()[template.id] ?? []);
    let outcome: Outcome;
    if (source.text.trim() === "") {
      outcome = { kind: "insufficient", fields: { promptDraftVerdict: "insufficient_content" } };
    } else {
      let answer: PromptDraftAnswer | null = null;
      try {
        answer = await this.deps.draft({
          requestId,
          text: source.text,
          note: source.note,
          name: source.name,
          attachments: [],
          purpose: "migration",
        });
      } catch {
        answer = null;
      }
      if (generation !== this.generation) return;
      const attemptedAt = new Date(this.deps.now()).toISOString();
      outcome = answer === null ? failedAt(attemptedAt) : outcomeOf(answer, source, attemptedAt);
    }
    if ("fields" in outcome) {
      let saved = false;
      try {
        saved = await this.deps.save(template.id, outcome.fields);
      } catch {
        saved = false;
      }
      if (generation !== this.generation) return;
      if (!saved) this.unsaved.add(template.id);
    }
    this.inFlight = null;
    if (outcome.kind === "halt") this.halted = outcome.reason;
    this.count(template.id, outcome.kind === "failed");
    this.pump();
  }

  private count(templateId: string, failed: boolean): void {
    if (!failed) {
      this.failures.delete(templateId);
      return;
    }
    const failures = (this.failures.get(templateId) ?? 0) + 1;
    this.failures.set(templateId, failures);
    if (failures >= REPORT_AT_FAILURES && !this.reported.has(templateId)) {
      this.reported.add(templateId);
      this.deps.report(guidanceTexts.backfillRepeatedFailure, {
        level: "warning",
        tags: { area: "guidance-backfill", templateId },
      });
    }
  }
}
