// The templates as the window core takes them: the store's hooks and the
// catalogue. The settings screen and the background guidance work are slots
// that do nothing until their parts are built.

import type { ComponentType } from "react";
import {
  builtinTemplateCatalog,
  templatesWithoutGuidance,
} from "../../../../bridge/template_catalog.js";
import type { SettingsScreenProps, TemplateServices } from "../../../seams/index.js";
import type { TemplateStoreHooks } from "./template_store_hooks.js";

const SettingsScreenSlot: ComponentType<SettingsScreenProps> = () => null;
const nothing = (): void => {};

export function createTemplateServices(hooks: TemplateStoreHooks): TemplateServices {
  return {
    SettingsScreen: SettingsScreenSlot,
    useCustomTemplates: hooks.useCustomTemplates,
    useHiddenBuiltinTemplates: hooks.useHiddenBuiltinTemplates,
    useTemplateStoreLoaded: hooks.useTemplateStoreLoaded,
    builtinTemplateCatalog,
    templatesWithoutGuidance,
    startGuidanceBackfill: nothing,
    stopGuidanceBackfill: nothing,
    runGuidanceAutoApproval: nothing,
  };
}
