// The template chat editor's reach outside itself, scripted for the wizard's
// tests: a draft answers at once with the card "외래 초진", a save answers the
// settings holding it.

import type { ReactNode } from "react";
import type {
  PromptDraftAnswer,
  PromptDraftRequest,
  Settings,
} from "../../../bridge/types/index.js";
import {
  type TemplateChatDeps,
  TemplateChatDepsContext,
} from "../../screens/settings/templates/chat_editor/template_chat_deps.js";
import type { CheckedGuidanceInput } from "../../screens/settings/templates/checked_guidance.js";
import { stored } from "../setup_fixtures.test_support.js";

/**
 * A save's answer and the template added by withTemplate share this id, so tests can compare the
 * two directly.
 */
export const TEMPLATE_ID = "6f9619ff-8b86-4011-b42d-00c04fc964ff";

/**
 * Appends the template and leaves the given settings unchanged. Calling it on its own result would
 * put two entries with the same id in the list.
 */
export const withTemplate = (settings: Settings): Settings => ({
  ...settings,
  documentTemplates: [
    ...settings.documentTemplates,
    { id: TEMPLATE_ID, name: "외래 초진", instructions: "" },
  ],
});

/**
 * Each call makes its own arrays, so no test sees another's requests. They fill as the editor
 * calls the doubles, and a test reads them afterwards.
 */
export function editorDeps() {
  const drafts: PromptDraftRequest[] = [];
  const saves: CheckedGuidanceInput[] = [];
  const deps: TemplateChatDeps = {
    templates: () => ({
      draftPrompt: async (request: PromptDraftRequest): Promise<PromptDraftAnswer> => {
        drafts.push(request);
        return {
          ok: true,
          draft: {
            verdict: "ok",
            name: "외래 초진",
            prompt: "- 주호소",
            sections: ["주호소"],
            patientInfoDetected: false,
            generatorVersion: "g-1",
            maxChars: 20_000,
            unapplied: [],
            sampleOutput: null,
          },
        };
      },
      cancelDraft: async () => {},
      // A revision answers with a failure, so only a first draft can succeed with these deps.
      revisePrompt: async () => ({
        ok: false,
        error: { status: 500, errorCode: null, message: "" },
      }),
      syncMirror: async () => {},
    }),
    agent: () => undefined,
    save: async (input) => {
      saves.push(input);
      // The answer is built from the default settings plus the template, whatever name or text the
      // input held. What was asked to be saved has to be read from saves.
      return { outcome: "saved", id: TEMPLATE_ID, settings: withTemplate(stored()) };
    },
    makePreview: () => "blob:preview",
    newId: () => crypto.randomUUID(),
  };
  return { deps, drafts, saves };
}

export const withDeps = (deps: TemplateChatDeps, children: ReactNode) => (
  <TemplateChatDepsContext.Provider value={deps}>{children}</TemplateChatDepsContext.Provider>
);
