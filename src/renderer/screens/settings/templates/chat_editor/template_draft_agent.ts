// Drafts and revisions of one open template editor as turns of one agent
// conversation. Turns and decision reports run strictly one after another on
// one queue; once the service says it cannot serve template turns, the agent
// stays off and every later call tells the editor to use the plain operations.

import type { AgentBridge } from "../../../../../bridge/groups/session.js";
import {
  ServerErrorCode as Code,
  LIVE_AGENT_UNSUPPORTED,
} from "../../../../../bridge/service_error_codes.js";
import { guidanceLimits } from "../../../../../bridge/template_catalog.js";
import { cutToCodePoints } from "../../../../../bridge/text_units.js";
import type {
  AgentDecision,
  PromptDraft,
  PromptRevision,
  RendererError,
  TemplateAttachment,
  TemplateContext,
  TemplateProposal,
} from "../../../../../bridge/types/index.js";
import {
  AgentStreamClient,
  type AgentStreamOutcome,
  type AgentTurnHandle,
  sendAgentDecision,
} from "../../../../assistant/agent_stream_client.js";
import type { WindowTimers } from "../../../../timers.js";
import type { ChatScreenContext } from "./prompt_chat_state.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/**
 * Counted in code points; longer names are cut before they are sent.
 */
const NAME_MAX = 100;
const DEFAULT_DECISION_RETRY_MS = 1_000;

/** Codes by which the service says the agent cannot serve template turns. */
const unsupportedCodes: ReadonlySet<string> = new Set([
  LIVE_AGENT_UNSUPPORTED,
  Code.LIVE_AGENT_INVALID,
  Code.LIVE_AGENT_RESULT_TOO_LONG,
]);

/**
 * Unsupported is kept apart from an error, so the editor can switch to the plain operations
 * instead of showing a failure.
 */
export type AgentDraftResult =
  | { ok: true; draft: PromptDraft }
  | { ok: false; error: RendererError }
  | { ok: false; unsupported: true };

/**
 * The second form is an answer in words only: the guidance on screen stands.
 */
export type AgentReviseResult =
  | { ok: true; revision: PromptRevision; reply: string | null }
  | { ok: true; reply: string }
  | { ok: false; error: RendererError }
  | { ok: false; unsupported: true };

export interface AgentDraftInput {
  text: string;
  attachments: readonly TemplateAttachment[];
  /** Null for a template without an id whose guidance on screen is blank. */
  screen: ChatScreenContext | null;
  note?: string;
  purpose?: "new" | "migration";
}

export interface AgentReviseInput {
  request: string;
  attachments: readonly TemplateAttachment[];
  screen: ChatScreenContext;
}

export interface TemplateDraftAgent {
  readonly active: boolean;
  draft(input: AgentDraftInput): Promise<AgentDraftResult>;
  revise(input: AgentReviseInput): Promise<AgentReviseResult>;
  cancel(): void;
  reportSaved(templateId: string, name: string): void;
  reportRejected(reason: "pii" | "rejected"): void;
  reportDiscarded(): void;
  dispose(): void;
}

export interface TemplateDraftAgentOptions {
  agent: AgentBridge;
  newConversationId?: () => string;
  decisionRetryDelayMs?: number;
  prepare?: () => Promise<void>;
  timers?: Pick<WindowTimers, "after">;
}

/**
 * What one turn left behind: how it ended, its text joined together, and its cards in order of
 * arrival.
 */
interface TurnEnd {
  end: AgentStreamOutcome;
  text: string;
  cards: TemplateProposal[];
}

/**
 * A UUID has 36 characters; without its four dashes, 32 remain.
 */
const randomConversationId = () => crypto.randomUUID().replaceAll("-", "");
const shortName = (name: string) => cutToCodePoints(name, NAME_MAX);

/** The error a failed or canceled turn shows. */
function turnError(end: AgentStreamOutcome): RendererError {
  // A cancel has no code of its own, so it is shown as the agent being unavailable.
  if (end.kind !== "error") {
    return { status: 503, errorCode: Code.LIVE_AGENT_UNAVAILABLE, message: "" };
  }
  // An unavailable agent gets 503 whatever status came with it; for other codes a missing status
  // becomes 0.
  return {
    status: end.code === Code.LIVE_AGENT_UNAVAILABLE ? 503 : (end.status ?? 0),
    errorCode: end.code,
    message: end.message ?? "",
  };
}

function draftOf(card: TemplateProposal): PromptDraft {
  return {
    verdict: "ok",
    name: card.name,
    prompt: card.prompt,
    sections: card.sections,
    patientInfoDetected: card.patientInfoDetected,
    generatorVersion: card.generatorVersion,
    maxChars: guidanceLimits.guidanceMaxChars,
    unapplied: [],
    sampleOutput: card.sampleOutput,
  };
}

function mapDraft({ end, text, cards }: TurnEnd): AgentDraftResult {
  if (end.kind !== "done") return { ok: false, error: turnError(end) };
  const last = cards[cards.length - 1];
  // The last card counts, as it replaces those before it. A turn reported as made but without a
  // card falls through to the generation failure at the end.
  if (end.templateDraft === "made" && last !== undefined) return { ok: true, draft: draftOf(last) };
  // These verdicts are answers, not errors: the draft comes back with a null prompt, and the
  // reducer turns the verdict into its message.
  if (end.templateDraft === "insufficient_content" || end.templateDraft === "not_a_template") {
    return {
      ok: true,
      draft: {
        verdict: end.templateDraft,
        name: null,
        prompt: null,
        sections: [],
        patientInfoDetected: false,
        generatorVersion: null,
        maxChars: guidanceLimits.guidanceMaxChars,
        unapplied: [],
        sampleOutput: null,
      },
    };
  }
  // The agent's own words are preferred; blank text gives way to the editor's message.
  if (end.templateDraft === "limit") {
    const message = text.trim();
    return {
      ok: false,
      error: {
        status: 422,
        errorCode: null,
        message: message === "" ? texts.templateLimit : message,
      },
    };
  }
  return {
    ok: false,
    error: { status: 503, errorCode: Code.TEMPLATE_PROMPT_GENERATION_FAILED, message: "" },
  };
}

function mapRevision({ end, text, cards }: TurnEnd, screenPrompt: string): AgentReviseResult {
  if (end.kind !== "done") return { ok: false, error: turnError(end) };
  // Cards repeating the guidance on screen are no change and are skipped. With "A" on screen and
  // cards "B" then "A", the revision is "B". The filter makes a copy, so pop leaves the turn's
  // cards intact.
  const card = cards.filter((candidate) => candidate.prompt !== screenPrompt).pop();
  const said = text.trim();
  if (card === undefined) return { ok: true, reply: said === "" ? texts.reviseFailed : said };
  // The agent's text is the reply only when the card lists no changes; otherwise null lets the
  // reducer word the reply from them.
  return {
    ok: true,
    revision: {
      prompt: card.prompt,
      changes: card.changes ?? "",
      sections: card.sections,
      generatorVersion: card.generatorVersion,
      maxChars: guidanceLimits.guidanceMaxChars,
      sampleOutput: card.sampleOutput,
    },
    reply: card.changes === null && said !== "" ? said : null,
  };
}

/**
 * Shared by every turn that never opened; the mapping functions only read it.
 */
const canceledEnd: TurnEnd = { end: { kind: "canceled" }, text: "", cards: [] };

export class AgentTemplateDrafts implements TemplateDraftAgent {
  readonly #streams: AgentStreamClient;
  readonly #conversationId: string;
  readonly #retryDelayMs: number;
  readonly #timers: Pick<WindowTimers, "after"> | undefined;
  /**
   * Kept after it settles, so later turns wait on the same promise and the step is not run again,
   * even after a failure.
   */
  #prepared: Promise<void> | null = null;
  readonly #prepare: (() => Promise<void>) | undefined;
  /**
   * The tail of the chain. It never rejects, because each new tail swallows the failure of its
   * step.
   */
  #queue: Promise<unknown> = Promise.resolve();
  #turnCount = 0;
  /**
   * Turns numbered up to and including this one are abandoned.
   */
  #abandonedUpTo = 0;
  #running: AgentTurnHandle | null = null;
  /**
   * The latest card without a final decision. Reports need it; without one they send nothing.
   */
  #openCardId: string | null = null;
  #unsupported = false;
  #disposed = false;

  constructor(options: TemplateDraftAgentOptions) {
    this.#streams = new AgentStreamClient(options.agent);
    this.#conversationId = (options.newConversationId ?? randomConversationId)();
    this.#retryDelayMs = options.decisionRetryDelayMs ?? DEFAULT_DECISION_RETRY_MS;
    this.#timers = options.timers;
    this.#prepare = options.prepare;
  }

  /**
   * Only a service that cannot serve template turns switches this off; dispose does not.
   */
  get active(): boolean {
    return !this.#unsupported;
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step, step);
    // A failed step does not stop the ones behind it.
    this.#queue = run.catch(() => {});
    // The caller receives the step's own promise, with its failure; only the copy kept in the
    // queue is silenced.
    return run;
  }

  /** Runs once, with the first turn; a failure of it does not hold the turns back. */
  #prepareOnce(): Promise<void> {
    if (this.#prepare === undefined) return Promise.resolve();
    this.#prepared ??= this.#prepare().catch(() => {});
    return this.#prepared;
  }

  /**
   * Ends each turn in one of three ways: mapped from its real end, mapped as canceled, or with the
   * unsupported value given by the caller.
   */
  #turn<R>(
    text: string,
    attachments: readonly TemplateAttachment[],
    templateContext: TemplateContext,
    map: (end: TurnEnd) => R,
    unsupported: R,
  ): Promise<R> {
    if (this.#disposed) return Promise.resolve(map(canceledEnd));
    this.#turnCount += 1;
    // Numbered when asked for, not when run, so a cancel also covers turns still waiting in the
    // queue.
    const number = this.#turnCount;
    const abandoned = () => this.#disposed || number <= this.#abandonedUpTo;
    return this.#enqueue(async () => {
      if (abandoned()) return map(canceledEnd);
      // An earlier turn may have found this out while this one was waiting.
      if (this.#unsupported) return unsupported;
      await this.#prepareOnce();
      // Asked again because a cancel during the prepare step finds no running handle to stop;
      // without this check the abandoned turn would still open.
      if (abandoned()) return map(canceledEnd);
      let said = "";
      const cards: TemplateProposal[] = [];
      const handle = this.#streams.open(
        {
          conversationId: this.#conversationId,
          templateContext,
          ...(text !== "" && { text }),
          ...(attachments.length > 0 && { attachments }),
        },
        (event) => {
          if (event.type === "text") said += event.delta;
          else if (event.type === "templateProposal") {
            cards.push(event.proposal);
            // Set as soon as the card arrives, so it can be reported even if the turn is canceled
            // or fails afterwards.
            this.#openCardId = event.proposal.id;
          }
        },
      );
      this.#running = handle;
      const end = await handle.done;
      if (this.#running === handle) this.#running = null;
      // A real status is required: the unsupported code with 404 switches the agent off, while the
      // same code without a status, or with 0, is shown as an ordinary failure of this turn.
      if (
        end.kind === "error" &&
        end.status !== undefined &&
        end.status !== 0 &&
        unsupportedCodes.has(end.code)
      ) {
        this.#unsupported = true;
        return unsupported;
      }
      return map({ end, text: said, cards });
    });
  }

  draft(input: AgentDraftInput): Promise<AgentDraftResult> {
    const note = input.note?.trim() ?? "";
    const { screen } = input;
    // Absent values are left out instead of being sent as null or blank. A null screen therefore
    // sends neither guidance, name nor id.
    const context: TemplateContext = {
      ...(screen !== null && {
        material: true,
        prompt: screen.prompt,
        name: shortName(screen.name),
        ...(screen.templateId !== null && { templateId: screen.templateId }),
      }),
      ...(note !== "" && { note }),
      ...(input.purpose !== undefined && { purpose: input.purpose }),
    };
    return this.#turn(input.text, input.attachments, context, mapDraft, {
      ok: false,
      unsupported: true,
    });
  }

  revise(input: AgentReviseInput): Promise<AgentReviseResult> {
    const { screen } = input;
    const context: TemplateContext = {
      prompt: screen.prompt,
      name: shortName(screen.name),
      ...(screen.templateId !== null && { templateId: screen.templateId }),
    };
    // The cards are compared with the guidance sent along with this request, not with what is on
    // screen when the turn ends.
    return this.#turn(
      input.request,
      input.attachments,
      context,
      (end) => mapRevision(end, screen.prompt),
      { ok: false, unsupported: true },
    );
  }

  cancel(): void {
    // After two turns this becomes 2, so both are given up, while the next one is number 3 and
    // runs. Decision reports have no number and are not affected.
    this.#abandonedUpTo = this.#turnCount;
    this.#running?.cancel();
  }

  #report(decide: (cardId: string) => AgentDecision, clearsCard: boolean): void {
    if (this.#disposed) return;
    void this.#enqueue(async () => {
      // Read when the step runs, not when the report is made, so a report queued behind a turn
      // concerns the card that turn leaves open.
      const cardId = this.#openCardId;
      if (this.#unsupported || cardId === null) return;
      // Cleared before sending, so a further report cannot decide the same card twice, even when
      // this one is lost.
      if (clearsCard) this.#openCardId = null;
      try {
        await sendAgentDecision(this.#streams, this.#conversationId, decide(cardId), {
          retryDelayMs: this.#retryDelayMs,
          ...(this.#timers !== undefined && { timers: this.#timers }),
        });
      } catch {
        // A lost report changes nothing the user sees.
      }
    });
  }

  reportSaved(templateId: string, name: string): void {
    this.#report(
      (cardId) => ({ cardId, outcome: "applied", templateId, name: shortName(name) }),
      true,
    );
  }

  reportRejected(reason: "pii" | "rejected"): void {
    // The card stays open because the user can still correct the guidance and save it, which is
    // then reported for the same card.
    this.#report((cardId) => ({ cardId, outcome: "failed", reason }), false);
  }

  reportDiscarded(): void {
    this.#report((cardId) => ({ cardId, outcome: "skipped" }), true);
  }

  /**
   * Waiting turns end as canceled, but reports queued before this call still go out, because the
   * streams close only after the queue has drained. A last report must therefore be made before
   * dispose; later ones are ignored.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#running?.cancel();
    void this.#queue.then(() => this.#streams.dispose());
  }
}

export function createTemplateDraftAgent(
  agent: AgentBridge | undefined,
  options: Omit<TemplateDraftAgentOptions, "agent"> = {},
): TemplateDraftAgent | null {
  // Null means the bridge offers no agent, so callers must check for it before asking for a draft.
  return agent === undefined ? null : new AgentTemplateDrafts({ ...options, agent });
}
