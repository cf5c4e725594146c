// The start hotkey of a template not saved yet, in the template editor. It
// writes nothing: the editor stores the value with the new template.

import { useEffect, useMemo, useState } from "react";
import type { DocumentTemplate, Settings } from "../../../../bridge/types/index.js";
import { formatAccelerator } from "./accelerator_keys.js";
import { type HotkeyCapture, newTemplateFieldTarget } from "./hotkey_capture.js";
import {
  acceleratorOwner,
  knownTemplateIds,
  templateHotkeyLimit,
  templateNameFor,
} from "./hotkey_conflicts.js";
import { HotkeyRow } from "./hotkey_row.js";
import { hotkeyTexts } from "./hotkey_texts.js";
import type { HotkeyConflict } from "./template_hotkey_dialog.js";
import { useHotkeyCapture } from "./use_hotkey_capture.js";

/**
 * Keeps the chosen accelerator in local state and hands it up through onValueChange; it makes no
 * settings write. A key from the row goes to change, which asks acceleratorOwner whether something
 * already holds it: a free key becomes the value, a taken one empties the value and raises an
 * alert. Capturing goes through the HotkeyCapture it is given, under newTemplateFieldTarget, so
 * the row shows as capturing only while that target is active.
 */
export interface NewTemplateHotkeyFieldProps {
  settings: Pick<Settings, "hotkeys" | "templateHotkeys">;
  customTemplates: readonly DocumentTemplate[];
  capture: HotkeyCapture;
  platform: string;
  /** The value the editor stores with the new template; empty while 12 bindings exist. */
  onValueChange: (accelerator: string) => void;
}

export function NewTemplateHotkeyField({
  settings,
  customTemplates,
  capture,
  platform,
  onValueChange,
}: NewTemplateHotkeyFieldProps) {
  const state = useHotkeyCapture(capture);
  const [value, setValue] = useState("");
  const [conflict, setConflict] = useState<HotkeyConflict | null>(null);
  const known = useMemo(() => knownTemplateIds(customTemplates), [customTemplates]);
  const full = settings.templateHotkeys.length >= templateHotkeyLimit;

  // The field starts empty with the editor; closing the editor ends its capture.
  useEffect(() => () => capture.endTemplate(newTemplateFieldTarget), [capture]);
  // The limit masks the choice without erasing it: with F7 chosen, reaching the limit reports an
  // empty string, and dropping below it reports F7 again.
  const shown = full ? "" : value;
  // Runs on mount as well, so the first report is an empty string.
  useEffect(() => {
    onValueChange(shown);
  }, [onValueChange, shown]);

  const change = (next: string) => {
    if (full || next === "") {
      setValue("");
      setConflict(null);
      return;
    }
    // The last argument is null because an unsaved template has no binding of its own to name.
    const owner = acceleratorOwner(
      settings,
      known,
      (id) => templateNameFor(id, customTemplates),
      next,
      null,
    );
    // A taken key also drops the earlier choice: with F7 chosen, pressing a bound F2 leaves the
    // value empty.
    setValue(owner === null ? next : "");
    setConflict(owner === null ? null : { key: next, owner });
  };

  return (
    <div className="new-template-hotkey">
      <HotkeyRow
        label={hotkeyTexts.newTemplateRow}
        value={shown}
        capturing={state.template === newTemplateFieldTarget}
        disabled={full}
        platform={platform}
        onStartCapture={() => {
          if (full) return;
          setConflict(null);
          capture.startTemplate(newTemplateFieldTarget);
        }}
        onEndCapture={() => capture.endTemplate(newTemplateFieldTarget)}
        onChange={change}
      />
      {full ? (
        <p className="template-hotkey-note">{hotkeyTexts.dialog.limit}</p>
      ) : conflict === null ? null : (
        <p className="settings-alert" role="alert">
          {hotkeyTexts.dialog.taken(formatAccelerator(conflict.key, platform), conflict.owner)}
        </p>
      )}
    </div>
  );
}
