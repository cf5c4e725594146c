// The session template: adopted from the settings when the screen is shown,
// chosen in the select and saved, and replaced when it is no longer offered.

import { useCallback, useEffect, useState } from "react";
import { defaultTemplateId } from "../../../bridge/settings_defaults.js";
import type { LiveSessionController } from "../../seams/index.js";
import { useSessionSnapshot } from "../../use_session_snapshot.js";
import type { TemplateOption } from "./controls/session_controls.js";
import type { ScreenBridge } from "./main_screen_env.js";

export interface TemplateChoice {
  choose(templateId: string): void;
  saveFailed: boolean;
  clearSaveFailed(): void;
}

/** The template that stands in for one no longer offered, or null when it stays. */
export function replacementTemplateOf(
  templateId: string | null,
  options: readonly TemplateOption[],
): string | null {
  // "none" stays although it is not in the options. A null id counts as not offered, so with
  // options a and b it is replaced by a.
  if (templateId === "none" || options.some((option) => option.id === templateId)) return null;
  const next = options[0]?.id ?? defaultTemplateId;
  // With no options the default stands in. When that is already the current id the answer is null,
  // which keeps the caller from choosing the same template over and over.
  return next === templateId ? null : next;
}

export function useTemplateChoice(options: {
  controller: LiveSessionController | null;
  settings: ScreenBridge["settings"];
  templateOptions: readonly TemplateOption[];
  storeLoaded: boolean;
  report: (fault: unknown) => void;
}): TemplateChoice {
  const { controller, settings, templateOptions, storeLoaded, report } = options;
  const [saveFailed, setSaveFailed] = useState(false);

  useEffect(() => {
    if (controller === null) return;
    // The saved id goes to the controller without being written back. The rejection handler covers
    // the settings read alone, not a throw from the controller.
    settings
      .get()
      .then((read) => controller.hydrateSelectedTemplateId(read.selectedTemplateId), report);
  }, [controller, settings, report]);

  const choose = useCallback(
    (templateId: string) => {
      if (controller === null) return;
      // The controller is set before the save answers, so the session uses the choice at once. A
      // failed save does not undo it; it raises saveFailed, which the next successful save or
      // clearSaveFailed lowers.
      controller.setSelectedTemplateId(templateId);
      settings.set({ selectedTemplateId: templateId }).then(
        () => setSaveFailed(false),
        (error: unknown) => {
          report(error);
          setSaveFailed(true);
        },
      );
    },
    [controller, settings, report],
  );

  const current = useSessionSnapshot(controller).sessionTemplateId;
  useEffect(() => {
    // Before the store is loaded the options may be incomplete, and a valid template would be
    // taken for one no longer offered.
    if (!storeLoaded || controller === null) return;
    const next = replacementTemplateOf(current, templateOptions);
    // Goes through choose, so the replacement is saved to the settings just like a choice made by
    // the user.
    if (next !== null) choose(next);
  }, [storeLoaded, controller, current, templateOptions, choose]);

  const clearSaveFailed = useCallback(() => setSaveFailed(false), []);
  return { choose, saveFailed, clearSaveFailed };
}
