// What the app uses of the settings and template mirrors.

import type { NamedTemplate } from "../templates/named_template.js";

export interface TemplateMirror {
  start(): void;
  onTemplatesChanged(before: readonly NamedTemplate[], after: readonly NamedTemplate[]): void;
  syncNow(limitMs: number): Promise<"idle" | "retrying" | "timeout">;
  stop(): void;
}

export interface SettingsMirror {
  start(): void;
  onSettingsChanged(): void;
  stop(): void;
}
