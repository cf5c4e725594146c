// The one way the window saves new guidance for a custom template: checked
// here for what needs no request, then by the service, and saved through the
// template store only once the service accepts it. A refusal or a failed save
// is an answer, never a thrown failure.

import { ServerErrorCode as Code } from "../../../../bridge/service_error_codes.js";
import { guidanceLimits } from "../../../../bridge/template_catalog.js";
import type {
  PromptCheckAnswer,
  PromptCheckRequest,
  PromptOrigin,
  Settings,
  TemplateHotkey,
} from "../../../../bridge/types/index.js";
import { draftErrorMessage, guidanceRejectionCodes } from "./guidance_errors.js";
import { guidanceTexts, templateErrorTexts } from "./guidance_texts.js";
import type { TemplateSaveFields, TemplateSaveTarget } from "./template_save_rule.js";
import type { TemplateStore } from "./template_store.js";

export interface CheckedGuidanceInput {
  target: TemplateSaveTarget;
  /** Trimmed before use. */
  name: string;
  prompt: string;
  sections: readonly string[];
  /** The guidance for which the service generated these sections. */
  generatedPrompt?: string;
  generatorVersion: string | null;
  /** The record text behind the guidance. */
  source: string | null;
  origin?: PromptOrigin;
  reviseCount?: number;
  /** The sample records to keep; without them, saving new guidance removes them. */
  examples?: readonly string[];
  /** New templates only: the current bindings and the accelerator chosen for the new one. */
  templateHotkeys?: readonly TemplateHotkey[];
  accelerator?: string;
  /** Epoch milliseconds; the current time unless given. */
  now?: () => number;
}

export type GuidanceSaveResult =
  | { outcome: "saved"; id: string; settings: Settings }
  /** The guidance itself must change; piiRemake when the service found patient data. */
  | { outcome: "rejected"; message: string; piiRemake: boolean }
  /** The check or the save did not go through; trying again may help. */
  | { outcome: "failed"; message: string };

export interface CheckedGuidanceDeps {
  checkPrompt(request: PromptCheckRequest): Promise<PromptCheckAnswer>;
  store: Pick<TemplateStore, "saveCustomTemplate">;
}

const rejectedLocally = (code: string): GuidanceSaveResult => ({
  outcome: "rejected",
  message: templateErrorTexts[code] ?? guidanceTexts.saveFailed,
  piiRemake: false,
});

const failed: GuidanceSaveResult = { outcome: "failed", message: guidanceTexts.saveFailed };

function saveFields(input: CheckedGuidanceInput, approvedAt: string): TemplateSaveFields {
  const { templateHotkeys, accelerator } = input;
  return {
    name: input.name.trim(),
    // The save derives them from the guidance.
    instructions: "",
    sections: input.sections,
    prompt: input.prompt,
    promptApprovedAt: approvedAt,
    ...(input.generatorVersion !== null && { promptGeneratorVersion: input.generatorVersion }),
    ...(input.source !== null && { promptSource: input.source }),
    ...(input.origin !== undefined && { promptOrigin: input.origin }),
    ...(input.reviseCount !== undefined && { promptReviseCount: input.reviseCount }),
    ...(input.generatedPrompt !== undefined && { generatedPrompt: input.generatedPrompt }),
    ...(input.examples !== undefined && { examples: input.examples }),
    ...(templateHotkeys !== undefined &&
      accelerator !== undefined && { hotkeys: { current: templateHotkeys, accelerator } }),
  };
}

export async function saveCheckedGuidance(
  input: CheckedGuidanceInput,
  deps: CheckedGuidanceDeps,
): Promise<GuidanceSaveResult> {
  const { prompt, source } = input;
  if (prompt.trim() === "") return rejectedLocally(Code.TEMPLATE_PROMPT_EMPTY);
  if (prompt.length > guidanceLimits.guidanceMaxChars) {
    return rejectedLocally(Code.TEMPLATE_PROMPT_TOO_LONG);
  }
  let check: PromptCheckAnswer;
  try {
    check = await deps.checkPrompt({
      name: input.name.trim(),
      prompt,
      ...(source !== null && source.trim() !== "" && { source }),
    });
  } catch {
    return failed;
  }
  if (!check.ok) {
    const message = draftErrorMessage(check.error, guidanceTexts.saveFailed);
    const code = check.error.errorCode;
    if (code !== null && guidanceRejectionCodes.has(code)) {
      return { outcome: "rejected", message, piiRemake: code === Code.TEMPLATE_PROMPT_PII };
    }
    return { outcome: "failed", message };
  }
  const approvedAt = new Date((input.now ?? Date.now)()).toISOString();
  const { id, saved } = deps.store.saveCustomTemplate(input.target, saveFields(input, approvedAt));
  const settings = await saved;
  return settings === null ? failed : { outcome: "saved", id, settings };
}
