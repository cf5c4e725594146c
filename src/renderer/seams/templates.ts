// What the window core uses of templates and settings: the settings screen and
// the window's template store with its background guidance work.

import type { ComponentType } from "react";
import type { DocumentTemplate, UpdateStatus } from "../../bridge/types/index.js";

export interface SettingsScreenProps {
  onBack: () => void;
  /** The EMR row's description while no EMR is linked, when the root has its own. */
  emrUnlinkedDescription?: string;
  updateStatus: UpdateStatus;
  openNewTemplate: boolean;
  openTemplateId: string | null;
  onFirstSetupReset: () => void;
}

export interface BuiltinTemplate {
  id: string;
  label: string;
}

export interface TemplateServices {
  SettingsScreen: ComponentType<SettingsScreenProps>;
  useCustomTemplates(): readonly DocumentTemplate[];
  useHiddenBuiltinTemplates(): readonly string[];
  useTemplateStoreLoaded(): boolean;
  /** In display order. */
  builtinTemplateCatalog: readonly BuiltinTemplate[];
  templatesWithoutGuidance(templates: readonly DocumentTemplate[]): readonly DocumentTemplate[];
  startGuidanceBackfill(): void;
  stopGuidanceBackfill(): void;
  runGuidanceAutoApproval(templates: readonly DocumentTemplate[]): void;
}
