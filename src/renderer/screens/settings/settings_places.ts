// The screen's places for the parts other features bring: each is a typed
// component that renders nothing until its feature fills it.

import type { ComponentType } from "react";
import type { Settings, SettingsPatch, UpdateStatus } from "../../../bridge/types/index.js";
import type { SettingsPageMemory } from "./list_editing/page_memory.js";

export type SettingsPageKind =
  "main" | "department" | "rules" | "glossary" | "hotkeys" | "templates";

export type ApplySettingsPatch = (
  patch: SettingsPatch,
  onFailure?: (error: unknown) => void,
  onSuccess?: (saved: Settings) => void,
) => void;

/** What every sub-page is given. */
export interface SettingsSubPageProps {
  settings: Settings;
  applySettingsPatch: ApplySettingsPatch;
  /** Shows values in the working copy without writing them, for a page that writes its own way. */
  showSettings: (patch: SettingsPatch) => void;
  sessionRunning: boolean;
  /** Back to the main page. */
  onBack: () => void;
  /** What a page keeps while the screen stays open, across leaving and re-entering it. */
  pageMemory: SettingsPageMemory;
}

export interface SettingsTemplatesPageProps extends SettingsSubPageProps {
  /** Open the template editor on a new template at once. */
  openNewTemplate: boolean;
  /** Open this custom template's detail page at once, when it exists. */
  openTemplateId: string | null;
}

export interface SettingsUpdateRowProps {
  updateStatus: UpdateStatus;
  /** Null until read. */
  appVersion: string | null;
  sessionRunning: boolean;
}

export interface SettingsSessionRowProps {
  sessionRunning: boolean;
}

export interface SettingsPlaces {
  RulesPage: ComponentType<SettingsSubPageProps>;
  GlossaryPage: ComponentType<SettingsSubPageProps>;
  HotkeysPage: ComponentType<SettingsSubPageProps>;
  TemplatesPage: ComponentType<SettingsTemplatesPageProps>;
  UpdateRow: ComponentType<SettingsUpdateRowProps>;
  /** The microphone firmware and Wi-Fi rows. */
  MicMaintenanceRows: ComponentType<SettingsSessionRowProps>;
}

const nothing = () => null;

export const emptySettingsPlaces: SettingsPlaces = {
  RulesPage: nothing,
  GlossaryPage: nothing,
  HotkeysPage: nothing,
  TemplatesPage: nothing,
  UpdateRow: nothing,
  MicMaintenanceRows: nothing,
};
