// Keeps the service's list of custom templates current: the whole list as one
// PUT after each change, and a DELETE for each template the user removed, sent
// before the list. Memory-only: deletions not yet sent are lost at a restart,
// and `start` sends the full list once.

import type { DocumentTemplate } from "../../bridge/types/index.js";
import { deleteServerTemplate, putTemplateSnapshot } from "../../service/content_endpoints.js";
import { isPermanentApiError, type LiveApiError } from "../../service/live_api_error.js";
import type { TemplateMirror as TemplateMirrorPort } from "../sync/mirrors.js";
import type { NamedTemplate } from "../templates/named_template.js";
import { FlushTimer } from "./flush_timer.js";
import { answerFields, type MirrorDeps } from "./mirror_deps.js";
import { buildTemplateSnapshot } from "./template_snapshot.js";
import { mirrorTexts as texts } from "./texts.js";

export type TemplateSyncOutcome = "idle" | "retrying" | "timeout";

export interface TemplateMirrorDeps extends MirrorDeps {
  /** The normalised settings, read afresh for each snapshot. */
  settings: { get(): { documentTemplates: readonly DocumentTemplate[] } };
  /** The service's calls; its endpoints unless given. */
  putSnapshot?: (templates: readonly DocumentTemplate[]) => Promise<void>;
  deleteTemplate?: (id: string) => Promise<void>;
}

interface SyncWaiter {
  settle(outcome: TemplateSyncOutcome): void;
}

type RefusalStep = "delete" | "snapshot";

export class TemplateMirror implements TemplateMirrorPort {
  readonly #deps: TemplateMirrorDeps;
  readonly #timer: FlushTimer;
  readonly #putSnapshot: (templates: readonly DocumentTemplate[]) => Promise<void>;
  readonly #deleteTemplate: (id: string) => Promise<void>;
  #running = false;
  #snapshotDirty = false;
  /** In order of insertion. */
  readonly #pendingDeletes = new Set<string>();
  readonly #syncWaiters = new Set<SyncWaiter>();

  constructor(deps: TemplateMirrorDeps) {
    this.#deps = deps;
    this.#timer = new FlushTimer(deps.clock, () => void this.#flush(), deps.retryDelays);
    const installationId = deps.installationId ?? undefined;
    const options = { clock: deps.clock };
    this.#putSnapshot =
      deps.putSnapshot ??
      ((templates) =>
        putTemplateSnapshot({ templates, appVersion: deps.appVersion, installationId }, options));
    this.#deleteTemplate =
      deps.deleteTemplate ??
      ((clientTemplateId) => deleteServerTemplate({ clientTemplateId, installationId }, options));
  }

  start(): void {
    this.#snapshotDirty = true;
    this.#timer.request();
  }

  /** Sends nothing more; what changed goes at the next start. */
  stop(): void {
    this.#timer.stop();
  }

  onTemplatesChanged(before: readonly NamedTemplate[], after: readonly NamedTemplate[]): void {
    const kept = new Set(after.map((template) => template.id));
    for (const { id } of before) if (!kept.has(id)) this.#pendingDeletes.add(id);
    // A template that comes back is not deleted.
    for (const id of kept) this.#pendingDeletes.delete(id);
    this.#snapshotDirty = true;
    this.#timer.kickSoon();
  }

  /** Settles with the outcome of the flush that ends after the call, or "timeout" at the limit. */
  syncNow(limitMs: number): Promise<TemplateSyncOutcome> {
    const { clock } = this.#deps;
    return new Promise((resolve) => {
      const waiter: SyncWaiter = {
        settle: (outcome) => {
          clock.clearTimeout(timer);
          this.#syncWaiters.delete(waiter);
          resolve(outcome);
        },
      };
      const timer = clock.setTimeout(() => waiter.settle("timeout"), limitMs);
      this.#syncWaiters.add(waiter);
      if (!this.#running) this.#timer.kickSoon();
    });
  }

  #hasWork(): boolean {
    return this.#snapshotDirty || this.#pendingDeletes.size > 0;
  }

  #settleWaiters(outcome: TemplateSyncOutcome): void {
    for (const waiter of [...this.#syncWaiters]) waiter.settle(outcome);
  }

  async #flush(): Promise<void> {
    if (this.#running) return;
    if (!this.#hasWork()) {
      this.#settleWaiters("idle");
      return;
    }
    this.#running = true;
    let retrying = false;
    try {
      await this.#flushDeletes();
      await this.#flushSnapshot();
      this.#timer.succeeded();
    } catch (failure) {
      retrying = true;
      const delayMs = this.#timer.retryAfterFailure();
      const { status } = answerFields(failure);
      this.#deps.log.warn(texts.templatesRetryScheduled, { delayMs, status });
    }
    this.#running = false;
    if (retrying) this.#settleWaiters("retrying");
    // A change that came during the flush goes out next; its waiters wait for that.
    else if (this.#hasWork()) this.#timer.kickSoon();
    else this.#settleWaiters("idle");
  }

  async #flushDeletes(): Promise<void> {
    for (const id of [...this.#pendingDeletes]) {
      try {
        await this.#deleteTemplate(id);
      } catch (failure) {
        // Anything else stops here: this id and the later ones stay, and no snapshot goes.
        if (!isPermanentApiError(failure)) throw failure;
        this.#reportRefusal("delete", failure as LiveApiError);
      }
      this.#pendingDeletes.delete(id);
    }
  }

  async #flushSnapshot(): Promise<void> {
    if (!this.#snapshotDirty) return;
    // Built before the mark is cleared: a read that throws leaves the snapshot to send.
    const { items, dropped } = buildTemplateSnapshot(this.#deps.settings.get().documentTemplates);
    this.#snapshotDirty = false;
    if (dropped > 0) {
      this.#deps.log.warn(texts.templatesDropped, { dropped });
      this.#deps.report(texts.templatesDroppedReport(dropped), "warning");
    }
    try {
      await this.#putSnapshot(items);
    } catch (failure) {
      if (!isPermanentApiError(failure)) {
        this.#snapshotDirty = true;
        throw failure;
      }
      // The snapshot stays clean: the same list is not resent until the next change.
      this.#reportRefusal("snapshot", failure as LiveApiError);
      return;
    }
    this.#deps.log.info(texts.templatesSynced);
  }

  #reportRefusal(step: RefusalStep, { status, errorCode }: LiveApiError): void {
    this.#deps.log.warn(texts.templatesRefused, { step, status, errorCode });
    this.#deps.report(texts.templatesRefusedReport(step, status, errorCode), "warning");
  }
}
