// The window's template store driven from the test page over the real bridge:
// each operation answers once the store has the main process's answer.

import type { DocumentTemplate } from "../../bridge/types/index.js";
import { bridge } from "../bridge_global.js";
import type { TemplateSaveFields } from "../screens/settings/templates/template_save_rule.js";
import { templateStore } from "../screens/settings/templates/template_store_hooks.js";

/** A new template saved; saved is false when the write failed. */
async function saveNewTemplate(
  fields: TemplateSaveFields,
): Promise<{ id: string; saved: boolean }> {
  const { id, saved } = templateStore.saveCustomTemplate("new", fields);
  return { id, saved: (await saved) !== null };
}

/** The custom templates once the store has read them. */
function listTemplates(): Promise<readonly DocumentTemplate[]> {
  return new Promise((resolve) => {
    const answer = () => {
      if (!templateStore.isTemplateStoreLoaded()) return;
      unsubscribe();
      resolve(templateStore.getCustomTemplates());
    };
    const unsubscribe = templateStore.subscribe(answer);
    answer();
  });
}

/** Deletes as the settings screen does, with no session on that template. */
async function deleteTemplate(id: string): Promise<boolean> {
  const current = await bridge().settings.get();
  const settings = {
    ...current,
    documentTemplates: [...templateStore.getCustomTemplates()],
    templateExamples: { ...templateStore.getTemplateExamples() },
  };
  const saved = await templateStore.deleteCustomTemplate(id, settings, {
    getSnapshot: () => ({ sessionTemplateId: null }),
    setSelectedTemplateId: () => {},
  });
  return saved !== null;
}

export const templateStoreProbe = { saveNewTemplate, listTemplates, deleteTemplate };
