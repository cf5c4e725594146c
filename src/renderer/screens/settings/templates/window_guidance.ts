// The window's one guidance backfill and one approver, made on first use over
// the window's template store and the bridge, and its checked save.

import type { DocumentTemplate } from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import { reportFault } from "../../../errors/report_fault.js";
import { browserTimers } from "../../../timers.js";
import {
  type CheckedGuidanceInput,
  type GuidanceSaveResult,
  saveCheckedGuidance,
} from "./checked_guidance.js";
import { GuidanceDraftApprover } from "./guidance_approver.js";
import { GuidanceDraftBackfill } from "./guidance_backfill.js";
import { templateStore } from "./template_store_hooks.js";

/**
 * Connects the guidance work to the window's template store and the bridge. The backfill and the
 * approver are built on first use and then kept, so later calls reach the same instance and its
 * state. The checked save serves outside callers and the approver alike, so an automatic approval
 * goes through the same prompt check as a save made by hand.
 */
export function saveCheckedGuidanceInWindow(
  input: CheckedGuidanceInput,
): Promise<GuidanceSaveResult> {
  return saveCheckedGuidance(input, {
    checkPrompt: (request) => bridge().templates.checkPrompt(request),
    store: templateStore,
  });
}

/**
 * Null until first needed, which is how stopping can tell that nothing was started.
 */
let backfill: GuidanceDraftBackfill | null = null;
let approver: GuidanceDraftApprover | null = null;

function windowBackfill(): GuidanceDraftBackfill {
  backfill ??= new GuidanceDraftBackfill({
    // Asks the store at each call, so the long-lived backfill sees templates added or changed
    // after it was made.
    getTemplates: () => templateStore.getCustomTemplates(),
    getExamples: () => templateStore.getTemplateExamples(),
    draft: (request) => bridge().templates.draftPrompt(request),
    cancel: (requestId) => bridge().templates.cancelDraft(requestId),
    // Turns the store's null into false, so the backfill learns whether the patch was saved
    // without seeing the template.
    save: async (id, fields) => (await templateStore.patchCustomTemplate(id, fields)) !== null,
    now: () => Date.now(),
    timers: browserTimers,
    randomId: () => crypto.randomUUID(),
    report: reportFault,
  });
  return backfill;
}

function windowApprover(): GuidanceDraftApprover {
  approver ??= new GuidanceDraftApprover({
    getExamples: () => templateStore.getTemplateExamples(),
    save: saveCheckedGuidanceInWindow,
  });
  return approver;
}

export interface GuidanceWork {
  startGuidanceBackfill(): void;
  stopGuidanceBackfill(): void;
  runGuidanceAutoApproval(templates: readonly DocumentTemplate[]): void;
}

export const windowGuidanceWork: GuidanceWork = {
  startGuidanceBackfill: () => windowBackfill().start(),
  // Nothing to stop while it was never made.
  stopGuidanceBackfill: () => backfill?.stop(),
  // The first run builds the approver; later runs reuse it with the list passed in.
  runGuidanceAutoApproval: (templates) => windowApprover().run(templates),
};
