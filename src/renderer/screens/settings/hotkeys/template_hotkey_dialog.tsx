// The dialog of one template's start hotkey, opened from the template's
// detail page. Every change is saved at once, one save at a time; cancelling
// saves back the list the dialog found when it opened.

import { useEffect, useMemo, useRef, useState } from "react";
import type { DocumentTemplate, Settings, TemplateHotkey } from "../../../../bridge/types/index.js";
import type { ApplySettingsPatch } from "../settings_places.js";
import { SettingsModal } from "../settings_widgets.js";
import { formatAccelerator } from "./accelerator_keys.js";
import { type HotkeyCapture, templateDialogTarget } from "./hotkey_capture.js";
import {
  acceleratorOwner,
  hotkeyListsDiffer,
  knownTemplateIds,
  rowStatusOf,
  templateHotkeyConflicts,
  templateHotkeyLimit,
  templateNameFor,
} from "./hotkey_conflicts.js";
import { HotkeyRow } from "./hotkey_row.js";
import { hotkeyTexts, modifierKeysText } from "./hotkey_texts.js";
import { useHotkeyCapture } from "./use_hotkey_capture.js";

/**
 * Edits one template's entry in the shared templateHotkeys list and stores each accepted change
 * immediately. A key from the row reaches setValue, which ends the capture, looks for another
 * owner, builds a whole new list and passes it to saveList; that wraps the callbacks of
 * applySettingsPatch in a promise. The savingNow flag turns away edits, cancel and close while a
 * save is running, so the dialog's saves cannot overlap. Cancel writes back the snapshot taken on
 * opening, if the list has changed since.
 */
const texts = hotkeyTexts.dialog;

/**
 * A refused key together with the name of what holds it. The key stays in its raw form and goes
 * through formatAccelerator only when the alert is drawn.
 */
export interface HotkeyConflict {
  key: string;
  owner: string;
}

export interface TemplateHotkeyDialogProps {
  /** The template whose hotkey the dialog edits. */
  templateId: string;
  settings: Settings;
  applySettingsPatch: ApplySettingsPatch;
  showSettings: (patch: Partial<Settings>) => void;
  customTemplates: readonly DocumentTemplate[];
  capture: HotkeyCapture;
  platform: string;
  randomId: () => string;
  /** The dialog is done; the opener stops showing it. */
  onClose: () => void;
}

export function TemplateHotkeyDialog({
  templateId,
  settings,
  applySettingsPatch,
  showSettings,
  customTemplates,
  capture,
  platform,
  randomId,
  onClose,
}: TemplateHotkeyDialogProps) {
  const state = useHotkeyCapture(capture);
  // useRef keeps only the first render's copy, so after several saves cancel still returns to the
  // list as it was on opening.
  const snapshot = useRef<TemplateHotkey[]>(settings.templateHotkeys.map((b) => ({ ...b })));
  const [conflict, setConflict] = useState<HotkeyConflict | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Doubles the saving state because state changes only with the next render; a second event
  // arriving before that would still read false, while the ref already reads true.
  const savingNow = useRef(false);
  // Refreshed on each render, so a handler made by an earlier render still builds its list from
  // the current settings and does not overwrite newer bindings.
  const latest = useRef(settings);
  latest.current = settings;

  // Opening ends any capture; closing ends the dialog's own.
  useEffect(() => {
    capture.endAll();
    return () => capture.endTemplate(templateDialogTarget);
  }, [capture]);

  const known = useMemo(() => knownTemplateIds(customTemplates), [customTemplates]);
  const name = templateNameFor(templateId, customTemplates);
  const bindings = settings.templateHotkeys;
  const binding = bindings.find((b) => b.templateId === templateId) ?? null;
  // Only a template without a binding is stopped by the limit; one that already has a binding can
  // still change its key, as the list does not grow.
  const full = binding === null && bindings.length >= templateHotkeyLimit;

  /** Yields the stored record, or none when refused or failed. */
  const saveList = (list: TemplateHotkey[]): Promise<Settings | null> => {
    // A refused save resolves to null just like a failed one, so callers can read null as "not
    // stored" without handling a rejection.
    if (savingNow.current) return Promise.resolve(null);
    savingNow.current = true;
    setSaving(true);
    setError(null);
    return new Promise((resolve) => {
      // Both outcomes must pass through here, or the dialog would stay locked with its buttons
      // disabled.
      const settle = () => {
        savingNow.current = false;
        setSaving(false);
      };
      applySettingsPatch(
        { templateHotkeys: list },
        () => {
          settle();
          setError(texts.saveFailed);
          resolve(null);
        },
        (saved) => {
          settle();
          // The store keeps only valid bindings: show what it kept.
          showSettings({ templateHotkeys: saved.templateHotkeys });
          resolve(saved);
        },
      );
    });
  };

  const setValue = (value: string) => {
    if (savingNow.current) return;
    const current = latest.current.templateHotkeys;
    const own = current.find((b) => b.templateId === templateId) ?? null;
    // Ends the capture before the checks, so a refused key also leaves capturing and the user has
    // to start it again.
    capture.endTemplate(templateDialogTarget);
    if (value === "") {
      setConflict(null);
      // Clearing removes the whole binding instead of storing an empty accelerator; with no
      // binding there is nothing to save.
      if (own !== null) void saveList(current.filter((b) => b.id !== own.id));
      return;
    }
    // Passes the template's own binding id, so its present key can be told apart from one that
    // another binding holds.
    const owner = acceleratorOwner(
      latest.current,
      known,
      (id) => templateNameFor(id, customTemplates),
      value,
      own?.id ?? null,
    );
    if (owner !== null) {
      setConflict({ key: value, owner });
      return;
    }
    // Comes after the owner check, so at the limit a taken key still gets its alert while a free
    // one is dropped without a save.
    if (own === null && current.length >= templateHotkeyLimit) return;
    setConflict(null);
    // A first key appends a binding with a fresh id; a later one keeps the id and the place in the
    // list. Changing F6 to F7 therefore replaces one field of one entry.
    void saveList(
      own === null
        ? [...current, { id: randomId(), templateId, accelerator: value }]
        : current.map((b) => (b.id === own.id ? { ...b, accelerator: value } : b)),
    );
  };

  // Keeps everything done so far: each change is already stored, so no write is needed.
  const close = () => {
    if (savingNow.current) return;
    capture.endTemplate(templateDialogTarget);
    onClose();
  };

  // Also serves as the modal's onClose, so dismissing the modal undoes the saved changes just as
  // the cancel button does.
  const cancel = () => {
    if (savingNow.current) return;
    if (!hotkeyListsDiffer(latest.current.templateHotkeys, snapshot.current)) {
      close();
      return;
    }
    capture.endTemplate(templateDialogTarget);
    // Closes only once the old list is stored. On null the dialog stays open, showing the error
    // that saveList set.
    void saveList(snapshot.current.map((b) => ({ ...b }))).then((saved) => {
      if (saved !== null) onClose();
    });
  };

  const conflicts = templateHotkeyConflicts(settings, known);
  const title = texts.title(name);
  const keys = modifierKeysText(platform);
  return (
    <SettingsModal label={title} onClose={cancel} className="template-hotkey-dialog">
      <h2 className="settings-modal-title">{title}</h2>
      <p className="settings-modal-description">{texts.description}</p>
      <HotkeyRow
        label={texts.row(name)}
        value={binding?.accelerator ?? ""}
        status={binding === null ? undefined : rowStatusOf(state.status?.templates[binding.id])}
        conflictWith={binding === null ? undefined : conflicts[binding.id]}
        capturing={state.template === templateDialogTarget}
        disabled={saving}
        platform={platform}
        onStartCapture={() => {
          if (savingNow.current) return;
          // A new attempt clears the messages of the last one, so an old refusal is not read as
          // the answer to the next key.
          setConflict(null);
          setError(null);
          capture.startTemplate(templateDialogTarget);
        }}
        onEndCapture={() => capture.endTemplate(templateDialogTarget)}
        onChange={setValue}
      />
      {conflict !== null ? (
        <p className="settings-alert" role="alert">
          {texts.taken(formatAccelerator(conflict.key, platform), conflict.owner)}
        </p>
      ) : full ? (
        <p className="template-hotkey-note">{texts.limit}</p>
      ) : (
        <p className="template-hotkey-note">{texts.keysHint(keys)}</p>
      )}
      {error === null ? null : (
        <p className="settings-alert" role="alert">
          {error}
        </p>
      )}
      <div className="settings-modal-actions">
        {binding === null ? null : (
          <button
            type="button"
            className="settings-button"
            disabled={saving}
            onClick={() => setValue("")}
          >
            {texts.unbind}
          </button>
        )}
        <button type="button" className="settings-button" disabled={saving} onClick={cancel}>
          {texts.cancel}
        </button>
        <button
          type="button"
          className="settings-button settings-active"
          disabled={saving}
          onClick={close}
        >
          {texts.done}
        </button>
      </div>
    </SettingsModal>
  );
}
