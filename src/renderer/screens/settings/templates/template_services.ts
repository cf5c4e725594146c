// The templates as the window core takes them: the store's hooks, the
// catalogue and the background guidance work (the backfill and the approver).
// The settings screen is given by the window; without one it shows nothing.

import type { ComponentType } from "react";
import {
  builtinTemplateCatalog,
  templatesWithoutGuidance,
} from "../../../../bridge/template_catalog.js";
import type { SettingsScreenProps, TemplateServices } from "../../../seams/index.js";
import type { TemplateStoreHooks } from "./template_store_hooks.js";
import { type GuidanceWork, windowGuidanceWork } from "./window_guidance.js";

const SettingsScreenSlot: ComponentType<SettingsScreenProps> = () => null;

export function createTemplateServices(
  hooks: TemplateStoreHooks,
  guidance: GuidanceWork = windowGuidanceWork,
  SettingsScreen: ComponentType<SettingsScreenProps> = SettingsScreenSlot,
): TemplateServices {
  return {
    SettingsScreen,
    useCustomTemplates: hooks.useCustomTemplates,
    useHiddenBuiltinTemplates: hooks.useHiddenBuiltinTemplates,
    useTemplateStoreLoaded: hooks.useTemplateStoreLoaded,
    builtinTemplateCatalog,
    templatesWithoutGuidance,
    startGuidanceBackfill: guidance.startGuidanceBackfill,
    stopGuidanceBackfill: guidance.stopGuidanceBackfill,
    runGuidanceAutoApproval: guidance.runGuidanceAutoApproval,
  };
}
