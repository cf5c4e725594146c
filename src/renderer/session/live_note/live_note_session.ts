// The live note of one recording session: while the recording runs, each
// settled utterance goes to the service with the current sections, and the
// answer's updates are merged in. One request is out at a time; a failure is
// retried after a wait, and the note gives up for good after too many, a
// permanent one, or a failed last send at the stop.

import type {
  LiveNoteSection,
  NoteLedgerRequest,
  NoteLedgerResult,
  RendererError,
} from "../../../bridge/types/index.js";
import { browserTimers, type WindowTimers } from "../../timers.js";
import { buildLedgerRequest, firstPendingIndex, type LiveNoteUtterance } from "./ledger_request.js";
import {
  editLiveNoteSection,
  emptySections,
  hasEditedText,
  hasSectionText,
  mergeLiveNoteSections,
  renderSections,
  sectionRenderOptions,
} from "./sections.js";
import { hasFixedSections, type LiveNoteTemplate } from "./skeletons.js";

export type LiveNoteStatus = "idle" | "updating" | "stopped" | "sections-required";

export interface LiveNoteSnapshot {
  status: LiveNoteStatus;
  templateId: string;
  /** The template has a live note. */
  enabled: boolean;
  sections: readonly LiveNoteSection[];
  hasEverUpdated: boolean;
}

export type LiveNoteFinish = "ready" | "unavailable";

/**
 * One wait for each gap between attempts: four attempts have three gaps. With a higher maxAttempts
 * the last wait repeats.
 */
export const liveNoteRetryDelaysMs = [5_000, 10_000, 20_000] as const;
export const liveNoteMaxAttempts = 4;

export interface LiveNoteSessionDeps {
  clientRecordingId: string;
  getUtterances: () => readonly LiveNoteUtterance[];
  subscribeTranscript: (listener: () => void) => () => void;
  getTemplate: () => LiveNoteTemplate;
  requestUpdate: (request: NoteLedgerRequest) => Promise<NoteLedgerResult>;
  maxAttempts?: number;
  timers?: WindowTimers;
}

/** A failure that another attempt will not mend: an answer below 500 other than 429. */
export function isPermanentLiveNoteError(error: RendererError): boolean {
  // A rejected request is given status 0 in sendUpdate, so it counts as worth retrying.
  return error.status !== 0 && error.status !== 429 && error.status < 500;
}

/**
 * "nothing" means no turn could be built, as when the pending utterances are all blank; it is no
 * failure and consumes nothing.
 */
type SendOutcome = "sent" | "failed" | "nothing";

export class LiveNoteSession {
  private sections: readonly LiveNoteSection[] = [];
  private template: LiveNoteTemplate = { id: "", skeleton: "none" };
  private hasEverUpdated = false;
  private stopped = false;
  private inFlight = false;
  /**
   * Never reset. It ends the automatic sends and retries, but finalize can still send one last
   * update.
   */
  private halted = false;
  /**
   * The last utterance covered by a successful update; -1 stands for none, so ids must not be
   * negative.
   */
  private consumedUtteranceId = -1;
  private failedAttempts = 0;
  /**
   * Non-null while a retry wait runs, which also keeps pump from sending early.
   */
  private cancelBackoff: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: LiveNoteSnapshot;
  private readonly timers: WindowTimers;
  private readonly maxAttempts: number;

  constructor(private readonly deps: LiveNoteSessionDeps) {
    this.timers = deps.timers ?? browserTimers;
    this.maxAttempts = deps.maxAttempts ?? liveNoteMaxAttempts;
    this.snapshot = this.makeSnapshot();
    this.syncTemplate();
  }

  start(): void {
    if (this.unsubscribe !== null || this.halted) return;
    this.unsubscribe = this.deps.subscribeTranscript(() => {
      void this.pump();
    });
  }

  /**
   * A request already out is not cancelled: its answer is still merged or counted, but pump sends
   * nothing after it.
   */
  halt(): void {
    this.halted = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelBackoff?.();
    this.cancelBackoff = null;
  }

  dispose(): void {
    this.halt();
    this.listeners.clear();
  }

  getSnapshot(): LiveNoteSnapshot {
    // The same object comes back until the next publish, so a change can be told by identity.
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  editSection(name: string, text: string): void {
    // A stopped note still takes edits during the recording; once it is halted as well, its text
    // is frozen.
    if (this.halted && this.stopped) return;
    const edited = editLiveNoteSection(this.sections, name, text);
    if (edited === null) return;
    this.sections = edited;
    this.publish();
  }

  hasUserEdits(): boolean {
    return hasEditedText(this.sections);
  }

  /** Halts the note and says whether it is there to be taken as the result. */
  async finalize(): Promise<LiveNoteFinish> {
    this.halt();
    const byEdits = (): LiveNoteFinish => (this.hasUserEdits() ? "ready" : "unavailable");
    // The request that is out is not awaited, so what it covers may be absent from the sections;
    // only the user's edits make the note ready then.
    if (this.inFlight || this.stopped) return byEdits();
    // A template changed since the last update starts the note over, so it is never
    // taken under a template it was not written for.
    this.syncTemplate();
    if (!Array.isArray(this.template.skeleton)) return "unavailable";
    if (this.hasPending()) {
      const outcome = await this.sendUpdate(true);
      // "nothing" falls through to the checks below, so blank utterances at the end do not spoil
      // an updated note.
      if (outcome === "failed") return byEdits();
    }
    if (this.hasEverUpdated) return hasSectionText(this.sections) ? "ready" : "unavailable";
    return byEdits();
  }

  materialize(): string {
    return renderSections(this.sections, sectionRenderOptions(this.template.id));
  }

  /**
   * Counts blank utterances too, so true does not promise that a request can be built.
   */
  private hasPending(): boolean {
    const utterances = this.deps.getUtterances();
    return firstPendingIndex(utterances, this.consumedUtteranceId) < utterances.length;
  }

  private syncTemplate(): void {
    const template = this.deps.getTemplate();
    // Only a different id counts as a change; with the same id the sections and progress stay.
    if (template.id === this.template.id) return;
    this.template = template;
    // The user's edits go with the old sections, and -1 makes the whole transcript pending again.
    // The failure count and the stopped flag are kept.
    this.sections = Array.isArray(template.skeleton) ? emptySections(template.skeleton) : [];
    this.consumedUtteranceId = -1;
    this.hasEverUpdated = false;
    this.publish();
  }

  private async pump(): Promise<void> {
    for (;;) {
      // Read again on each pass, because a halt can happen while the send is awaited.
      if (this.halted || this.stopped || this.inFlight || this.cancelBackoff !== null) return;
      this.syncTemplate();
      if (!Array.isArray(this.template.skeleton) || !this.hasPending()) return;
      // Only a send that moved the note on is followed at once by another.
      if ((await this.sendUpdate(false)) !== "sent") return;
    }
  }

  private async sendUpdate(final: boolean): Promise<SendOutcome> {
    const built = buildLedgerRequest({
      clientRecordingId: this.deps.clientRecordingId,
      template: this.template,
      sections: this.sections,
      utterances: this.deps.getUtterances(),
      consumedUtteranceId: this.consumedUtteranceId,
    });
    if (built === null) return "nothing";
    // No await lies between pump's check of this flag and this line, so a second notification
    // cannot slip another request in.
    this.inFlight = true;
    this.publish();
    let result: NoteLedgerResult;
    try {
      result = await this.deps.requestUpdate(built.request);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      result = { ok: false, error: { status: 0, errorCode: null, message } };
    }
    this.inFlight = false;
    if (!result.ok) {
      // Counts failures in a row, since a success sets it back to 0.
      this.failedAttempts += 1;
      if (
        final ||
        isPermanentLiveNoteError(result.error) ||
        this.failedAttempts >= this.maxAttempts
      ) {
        this.stopped = true;
      } else {
        this.scheduleRetry();
      }
      this.publish();
      return "failed";
    }
    this.failedAttempts = 0;
    // The id was fixed when the request was built, so utterances added since stay pending, while
    // older ones the budget left out count as consumed.
    this.consumedUtteranceId = built.lastPendingId;
    this.hasEverUpdated = true;
    // Merges into the sections as they are now, not as they were sent, so edits made during the
    // request take part.
    this.sections = mergeLiveNoteSections(this.sections, result.sections, {
      fixedSections: hasFixedSections(this.template.skeleton),
    });
    this.publish();
    return "sent";
  }

  private scheduleRetry(): void {
    if (this.halted) return;
    const delays = liveNoteRetryDelaysMs;
    // The first failure gives index 0 and 5 s, the third index 2 and 20 s; the minimum keeps later
    // ones at index 2.
    const wait = delays[Math.min(this.failedAttempts, delays.length) - 1]!;
    this.cancelBackoff = this.timers.after(wait, () => {
      // Must be cleared before pump runs, or pump would take the wait as still running and return.
      this.cancelBackoff = null;
      void this.pump();
    });
  }

  private makeSnapshot(): LiveNoteSnapshot {
    // The order of the checks is the precedence: a stopped note reports that even when its
    // template lacks sections.
    let status: LiveNoteStatus = "idle";
    if (this.stopped) status = "stopped";
    else if (this.template.skeleton === "sections-required") status = "sections-required";
    else if (this.inFlight) status = "updating";
    return {
      status,
      templateId: this.template.id,
      enabled: this.template.skeleton !== "none",
      sections: this.sections,
      hasEverUpdated: this.hasEverUpdated,
    };
  }

  private publish(): void {
    this.snapshot = this.makeSnapshot();
    // Walks a copy, so a listener can subscribe or unsubscribe during the call without changing
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}
