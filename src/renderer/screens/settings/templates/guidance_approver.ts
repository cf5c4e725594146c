// Saves, without the user, the ready drafts the backfill made for templates
// of older versions, each through the checked save with the origin
// migration_auto and its sample records kept. Approvals of different
// templates run side by side; one gives up on a template after a rejection or
// three failed saves, for the window's life.

import { hasReadyGuidanceDraft, lacksGuidance } from "../../../../bridge/template_catalog.js";
import type { DocumentTemplate } from "../../../../bridge/types/index.js";
import type { CheckedGuidanceInput, GuidanceSaveResult } from "./checked_guidance.js";
import { guidanceTexts } from "./guidance_texts.js";

export interface GuidanceApproverDeps {
  getExamples(): Readonly<Record<string, readonly string[]>>;
  save(input: CheckedGuidanceInput): Promise<GuidanceSaveResult>;
}

const GIVE_UP_AFTER_FAILURES = 3;

export class GuidanceDraftApprover {
  private readonly inFlight = new Set<string>();
  /** Never tried again in this window's life. */
  private readonly rejected = new Set<string>();
  private readonly failures = new Map<string, number>();

  constructor(private readonly deps: GuidanceApproverDeps) {}

  /** Starts an approval for each template with a ready draft; none is awaited. */
  run(templates: readonly DocumentTemplate[]): void {
    for (const template of templates) {
      if (!lacksGuidance(template) || !hasReadyGuidanceDraft(template)) continue;
      if (this.inFlight.has(template.id) || this.rejected.has(template.id)) continue;
      void this.approve(template);
    }
  }

  /** Whether an approval of the template is running. */
  isApproving(templateId: string): boolean {
    return this.inFlight.has(templateId);
  }

  private async approve(template: DocumentTemplate): Promise<void> {
    const { id } = template;
    this.inFlight.add(id);
    const examples = this.deps.getExamples()[id] ?? [];
    const draft = template.promptDraft ?? "";
    let result: GuidanceSaveResult;
    try {
      result = await this.deps.save({
        target: { id },
        name: template.name,
        prompt: draft,
        sections: template.promptDraftSections ?? [],
        generatedPrompt: draft,
        generatorVersion: template.promptDraftGeneratorVersion ?? null,
        source: template.promptDraftSource ?? null,
        origin: "migration_auto",
        reviseCount: 0,
        ...(examples.length > 0 && { examples }),
      });
    } catch {
      result = { outcome: "failed", message: guidanceTexts.saveFailed };
    }
    this.inFlight.delete(id);
    if (result.outcome === "rejected") this.rejected.add(id);
    if (result.outcome !== "failed") return;
    const failures = (this.failures.get(id) ?? 0) + 1;
    this.failures.set(id, failures);
    if (failures >= GIVE_UP_AFTER_FAILURES) this.rejected.add(id);
  }
}
