// How a custom template is saved and deleted: the new record and the one
// settings write that carries it. Pure, so the store only applies the result.

import {
  defaultTemplatePick,
  guidanceLimits,
  normalizeSections,
} from "../../../../bridge/template_catalog.js";
import { templateDraftFields } from "../../../../bridge/template_draft_fields.js";
import { cutToCodePoints } from "../../../../bridge/text_units.js";
import type {
  DocumentTemplate,
  PromptOrigin,
  Settings,
  SettingsPatch,
  TemplateHotkey,
} from "../../../../bridge/types/index.js";

/**
 * "new" appends a record to the list; an id replaces the record in its place.
 */
export type TemplateSaveTarget = "new" | { id: string };

/**
 * Leaving out the prompt keeps the existing guidance. The instructions given here are stored only
 * when the result has no guidance, since otherwise they are derived from it.
 */
export interface TemplateSaveFields {
  name: string;
  instructions: string;
  sections: readonly string[];
  /** New guidance; callers pass only non-blank ones. */
  prompt?: string;
  /**
   * For this field and the next two, an empty string counts as absent when new guidance is saved.
   */
  promptApprovedAt?: string;
  promptGeneratorVersion?: string;
  promptSource?: string;
  /**
   * Unlike the fields above, the origin and the revise count fall back to the existing template's
   * values when new guidance comes without them.
   */
  promptOrigin?: PromptOrigin;
  promptReviseCount?: number;
  /** The guidance the service generated together with these sections. */
  generatedPrompt?: string;
  /**
   * When given, replaces the samples, even with an empty list. When left out, the stored samples
   * stay unless new guidance drops them.
   */
  examples?: readonly string[];
  /** For a new template: the current bindings and the accelerator to bind it to. */
  hotkeys?: { current: readonly TemplateHotkey[]; accelerator: string };
}

export interface TemplateSaveInput {
  /**
   * Must match the id in the target when there is one: records are found and replaced by this
   * value, and the target only chooses between appending and replacing.
   */
  id: string;
  target: TemplateSaveTarget;
  fields: TemplateSaveFields;
  templates: readonly DocumentTemplate[];
  examples: Readonly<Record<string, string[]>>;
  newHotkeyId: () => string;
}

export interface TemplateSaveResult {
  documentTemplates: DocumentTemplate[];
  templateExamples: Record<string, string[]>;
  /**
   * Set only for a new template saved with hotkeys, so other saves leave the stored bindings out
   * of the write.
   */
  templateHotkeys?: TemplateHotkey[];
}

/**
 * Used to copy existing guidance as a group. The branch for new guidance in guidanceOf names the
 * same keys by hand, so a key added here must be added there too.
 */
const guidanceKeys = [
  "prompt",
  "promptApprovedAt",
  "promptGeneratorVersion",
  "promptSource",
  "promptOrigin",
  "promptReviseCount",
] as const;

type Guidance = Pick<DocumentTemplate, (typeof guidanceKeys)[number]>;

const nonEmpty = (value: string | undefined) =>
  value !== undefined && value !== "" ? value : undefined;

/**
 * Drops keys whose value is undefined, so that spreading the result cannot put empty keys on the
 * record.
 */
function definedOnly<T extends object>(value: T): T {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== undefined),
  ) as T;
}

function guidanceOf(fields: TemplateSaveFields, existing: DocumentTemplate | undefined): Guidance {
  if (fields.prompt === undefined) {
    return definedOnly(
      Object.fromEntries(guidanceKeys.map((key) => [key, existing?.[key]])) as Guidance,
    );
  }
  return definedOnly({
    prompt: fields.prompt,
    promptApprovedAt: nonEmpty(fields.promptApprovedAt),
    promptGeneratorVersion: nonEmpty(fields.promptGeneratorVersion),
    promptSource: nonEmpty(fields.promptSource),
    promptOrigin: fields.promptOrigin ?? existing?.promptOrigin,
    promptReviseCount: fields.promptReviseCount ?? existing?.promptReviseCount,
  });
}

/**
 * Compares after normalising, so order counts but padding and repeats do not: [" A ", "A", "B"]
 * equals ["A", "B"], and ["B", "A"] does not. A missing list equals an empty one.
 */
function sameSections(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = normalizeSections(a ?? []);
  const right = normalizeSections(b ?? []);
  return left.length === right.length && left.every((name, index) => name === right[index]);
}

/** Whether the saved guidance and sections are still those the service generated together. */
export function promptSectionsVerification(
  prompt: string,
  sections: readonly string[],
  generatedPrompt: string | undefined,
  existing: DocumentTemplate | undefined,
): Pick<DocumentTemplate, "promptSectionsVerified" | "promptSectionsSource"> {
  // A fresh generation replaces the old reference. If "fresh" was generated and "edited" is saved,
  // the result is unverified but keeps "fresh" as the source, so a later save that restores that
  // text with the same sections verifies again.
  const reference =
    generatedPrompt !== undefined
      ? { prompt: generatedPrompt, sections: [...sections] }
      : existing?.promptSectionsSource;
  if (reference !== undefined) {
    return {
      promptSectionsVerified:
        prompt === reference.prompt && sameSections(sections, reference.sections),
      promptSectionsSource: reference,
    };
  }
  // With nothing to compare against, a changed prompt or section list ends the verification. A
  // missing template also returns here, because the prompt is a string, so existing is defined
  // below.
  if (prompt !== existing?.prompt || !sameSections(sections, existing?.sections)) {
    return { promptSectionsVerified: false };
  }
  return existing.promptSectionsVerified === undefined
    ? {}
    : { promptSectionsVerified: existing.promptSectionsVerified };
}

export function savedTemplateWrite(input: TemplateSaveInput): TemplateSaveResult {
  const { id, fields } = input;
  const existing = input.templates.find((template) => template.id === id);
  const guidance = guidanceOf(fields, existing);
  const newGuidance = fields.prompt !== undefined;
  const base: Partial<DocumentTemplate> = {};
  // Fields this save does not handle survive only when the guidance is kept. The verification pair
  // is left out because it is computed again below, and a stale source could otherwise remain.
  if (!newGuidance && existing !== undefined) {
    const { promptSectionsVerified: _verified, promptSectionsSource: _source, ...rest } = existing;
    Object.assign(base, rest);
  }
  const sections = normalizeSections(fields.sections);
  // Later spreads win over the base. The instructions are trimmed before the cut, so outer spaces
  // do not use up the limit, and again after it, since the cut may end on a space: "  guide  "
  // gives "guide".
  const record: DocumentTemplate = {
    ...base,
    id,
    name: fields.name,
    instructions:
      guidance.prompt === undefined
        ? fields.instructions
        : cutToCodePoints(
            guidance.prompt.trim(),
            guidanceLimits.derivedInstructionsMaxChars,
          ).trim(),
    sections,
    ...guidance,
    ...(guidance.prompt === undefined
      ? {}
      : promptSectionsVerification(guidance.prompt, sections, fields.generatedPrompt, existing)),
  };
  if (newGuidance) for (const key of templateDraftFields) delete record[key];

  const documentTemplates =
    input.target === "new"
      ? [...input.templates, record]
      : input.templates.map((template) => (template.id === id ? record : template));

  // A copy, because the caller's record may be the snapshot the store is still showing.
  const templateExamples = { ...input.examples };
  if (fields.examples !== undefined) templateExamples[id] = [...fields.examples];
  else if (newGuidance) delete templateExamples[id];

  const result: TemplateSaveResult = { documentTemplates, templateExamples };
  // An empty accelerator sends the current bindings unchanged and asks for no hotkey id.
  if (input.target === "new" && fields.hotkeys !== undefined) {
    const { current, accelerator } = fields.hotkeys;
    result.templateHotkeys =
      accelerator === ""
        ? [...current]
        : [...current, { id: input.newHotkeyId(), templateId: id, accelerator }];
  }
  return result;
}

/** The one settings write that deletes a custom template and everything bound to it. */
export function templateDeletionPatch(settings: Settings, id: string): SettingsPatch {
  const documentTemplates = settings.documentTemplates.filter((template) => template.id !== id);
  const { [id]: _dropped, ...templateExamples } = settings.templateExamples;
  const patch: SettingsPatch = {
    documentTemplates,
    templateExamples,
    templateHotkeys: settings.templateHotkeys.filter((hotkey) => hotkey.templateId !== id),
  };
  // The selection enters the patch only when it pointed at the deleted template. The pick gets the
  // filtered list, so it cannot choose that template again.
  if (settings.selectedTemplateId === id) {
    patch.selectedTemplateId = defaultTemplatePick(
      settings.hiddenBuiltinTemplates,
      documentTemplates.map((template) => template.id),
    );
  }
  return patch;
}
