// The hotkeys sub-page: the four core hotkeys, the template hotkeys and the
// stop guard. Each change is written at once; leaving the page or the screen
// ends any capture.

import { type ComponentType, useEffect, useMemo } from "react";
import { defaultHotkeys } from "../../../../bridge/settings_defaults.js";
import { builtinTemplateCatalog } from "../../../../bridge/template_catalog.js";
import type {
  CoreHotkeys,
  DocumentTemplate,
  HotkeyAction,
  HotkeyStatus,
  TemplateHotkey,
} from "../../../../bridge/types/index.js";
import { PlusIcon, TrashIcon } from "../list_editing/list_icons.js";
import type { SettingsSubPageProps } from "../settings_places.js";
import { SettingsSubHeader } from "../settings_widgets.js";
import type { HotkeyCapture } from "./hotkey_capture.js";
import {
  coreHotkeyConflicts,
  coreHotkeys,
  isDeletedTemplateBinding,
  knownTemplateIds,
  newBindingTemplateId,
  rowStatusOf,
  templateHotkeyConflicts,
  templateHotkeyLimit,
} from "./hotkey_conflicts.js";
import { HotkeyRow } from "./hotkey_row.js";
import { hotkeyTexts, modifierKeysText } from "./hotkey_texts.js";
import { useHotkeyCapture } from "./use_hotkey_capture.js";

const texts = hotkeyTexts.page;

export interface HotkeysPageDeps {
  /**
   * Shared capture state. The page reads it through useHotkeyCapture and changes it only through
   * the start and end calls, so which row is capturing is not kept in the page.
   */
  capture: HotkeyCapture;
  platform: string;
  /**
   * A React hook, so it must be called on each render of the page, outside any condition.
   */
  useCustomTemplates(): readonly DocumentTemplate[];
  /**
   * Supplies the id of a new binding. Rows, statuses, conflicts and captures are looked up by that
   * id, so it must differ from the ids already in the list.
   */
  randomId(): string;
}

/**
 * Returns a component that takes only the sub-page props, with the dependencies held in the
 * closure. Calling this during a render would yield a new component type each time, and React
 * would unmount the page, which ends a running capture.
 */
export function createHotkeysPage(deps: HotkeysPageDeps): ComponentType<SettingsSubPageProps> {
  // Made once per window, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to these dependencies
  return function BoundHotkeysPage(props) {
    return <HotkeysPage {...props} deps={deps} />;
  };
}

interface TemplateHotkeyEditorProps {
  binding: TemplateHotkey;
  status: HotkeyStatus["templates"][string] | undefined;
  /**
   * Adds an option for the missing template, so that the select has an entry matching its value,
   * and shows the note asking for another choice.
   */
  deleted: boolean;
  /**
   * Label of whoever holds the same accelerator; undefined shows no warning.
   */
  conflictWith: string | undefined;
  capturing: boolean;
  hiddenBuiltins: readonly string[];
  customTemplates: readonly DocumentTemplate[];
  platform: string;
  onTemplate: (templateId: string) => void;
  onAccelerator: (accelerator: string) => void;
  onStartCapture: () => void;
  onEndCapture: () => void;
  onDelete: () => void;
}

/** One template binding: its template, its key and its delete button. */
export function TemplateHotkeyEditor(props: TemplateHotkeyEditorProps) {
  // The template list keeps hidden built-ins and only marks them, since a binding may still point
  // to one. Custom templates follow in Korean name order, sorted on a copy because sort works in
  // place and the array belongs to the caller.
  const { binding, deleted, hiddenBuiltins, customTemplates } = props;
  const t = hotkeyTexts.binding;
  return (
    <div className="template-binding">
      <div className="template-binding-head">
        <select
          className="settings-select"
          aria-label={t.choice}
          value={binding.templateId}
          onChange={(event) => props.onTemplate(event.currentTarget.value)}
        >
          {deleted ? <option value={binding.templateId}>{t.deleted}</option> : null}
          {builtinTemplateCatalog.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {hiddenBuiltins.includes(entry.id) ? `${entry.label}${t.hidden}` : entry.label}
            </option>
          ))}
          {[...customTemplates]
            .sort((a, b) => a.name.localeCompare(b.name, "ko"))
            .map((template) => (
              <option key={template.id} value={template.id}>
                {template.name}
              </option>
            ))}
        </select>
        <button
          type="button"
          className="template-binding-delete"
          aria-label={t.remove}
          title={t.remove}
          onClick={props.onDelete}
        >
          <TrashIcon />
        </button>
      </div>
      <HotkeyRow
        label={t.row}
        value={binding.accelerator}
        status={rowStatusOf(props.status)}
        conflictWith={props.conflictWith}
        capturing={props.capturing}
        platform={props.platform}
        onStartCapture={props.onStartCapture}
        onEndCapture={props.onEndCapture}
        onChange={props.onAccelerator}
      />
      {deleted ? <p className="template-binding-note">{t.pickAgain}</p> : null}
    </div>
  );
}

/**
 * Shows the saved settings and keeps no draft: a change goes out through applySettingsPatch and
 * the rows follow once new settings come in as props. Capture state and registration status arrive
 * separately from the capture object. Overlaps are worked out anew from the settings on each
 * render, so they need no upkeep when a key, a template or a binding changes.
 */
export function HotkeysPage({
  settings,
  applySettingsPatch,
  onBack,
  deps,
}: SettingsSubPageProps & { deps: HotkeysPageDeps }) {
  const { capture, platform } = deps;
  const state = useHotkeyCapture(capture);
  const customTemplates = deps.useCustomTemplates();
  // Built-in and custom ids together. A binding whose template is not in this set counts as
  // deleted and takes no part in the overlap check.
  const known = useMemo(() => knownTemplateIds(customTemplates), [customTemplates]);

  // Leaving the page, or the screen closing, ends its capture; no other page
  // is shown while this one is.
  useEffect(() => () => capture.endAll(), [capture]);

  // Used for a captured key, the clear button and the reset. The last two can be clicked while a
  // row is waiting for a key, so the capture is ended here and not left to the row.
  const writeCore = (hotkeys: CoreHotkeys) => {
    applySettingsPatch({ hotkeys });
    capture.endCore();
  };
  // Replaces the whole list, so callers must pass on the bindings they do not change.
  const writeBindings = (templateHotkeys: TemplateHotkey[]) =>
    applySettingsPatch({ templateHotkeys });
  // Changes the matching binding in place and keeps the order. Order matters: of two bindings with
  // the same key, the earlier one owns it and the later one gets the warning.
  const replaceBinding = (id: string, change: Partial<TemplateHotkey>) =>
    writeBindings(
      settings.templateHotkeys.map((binding) =>
        binding.id === id ? { ...binding, ...change } : binding,
      ),
    );

  const coreConflicts = coreHotkeyConflicts(settings.hotkeys);
  // Core actions claim their accelerators first, then the bindings in list order. If toggleWindow
  // and a binding both have F5, the binding is marked here with the window action's label, while
  // the core row shows nothing, since coreHotkeyConflicts compares core actions only.
  const bindingConflicts = templateHotkeyConflicts(settings, known);
  // Can be null, hence the optional chaining below; rows then show no registration warning, while
  // overlaps still appear because they come from the settings.
  const status = state.status;
  const bindings = settings.templateHotkeys;
  const keys = modifierKeysText(platform);
  return (
    <div className="settings-page hotkeys-page">
      <SettingsSubHeader
        title={texts.title}
        onBack={() => {
          // Ends the capture before navigating. The unmount cleanup calls endAll too, which covers
          // the ways out that do not pass through this button.
          capture.endAll();
          onBack();
        }}
      />
      <div className="settings-scroll">
        <p className="settings-group-note">{texts.hint}</p>
        <p className="settings-group-note">{texts.keysHint(keys)}</p>
        <div className="settings-card">
          {coreHotkeys.map(({ action, label }) => (
            <HotkeyRow
              key={action}
              label={label}
              value={settings.hotkeys[action]}
              status={status?.core[action]}
              conflictWith={coreConflicts[action]}
              capturing={state.core === action}
              platform={platform}
              onStartCapture={() => capture.startCore(action)}
              onEndCapture={() => capture.endCore()}
              onChange={(accelerator) =>
                writeCore({ ...settings.hotkeys, [action satisfies HotkeyAction]: accelerator })
              }
            />
          ))}
        </div>
        <div className="hotkeys-actions">
          <button
            type="button"
            className="settings-button"
            onClick={() => writeCore({ ...defaultHotkeys })}
          >
            {texts.reset}
          </button>
        </div>
        <section className="settings-group" aria-label={texts.templates}>
          <h2 className="settings-group-label">{texts.templates}</h2>
          <p className="settings-group-note">{texts.templatesHint}</p>
          {bindings.length === 0 ? null : (
            <div className="settings-card">
              {bindings.map((binding) => {
                // Undefined when there is no status yet or none for this binding, for instance one
                // that was just added.
                const bindingStatus = status?.templates[binding.id];
                // Either source is enough: the reported status, or an id that is not among the
                // known templates.
                const deleted = isDeletedTemplateBinding(binding, bindingStatus, known);
                // A deleted binding shows no overlap, only the request to pick a template again.
                // Otherwise the label computed from the settings comes first, since it can name
                // the core action; a reported "duplicate" is the fallback and gives the general
                // text. rowStatusOf drops "duplicate" from the row's own status, so it is worded
                // only through conflictWith.
                return (
                  <TemplateHotkeyEditor
                    key={binding.id}
                    binding={binding}
                    status={bindingStatus}
                    deleted={deleted}
                    conflictWith={
                      deleted
                        ? undefined
                        : (bindingConflicts[binding.id] ??
                          (bindingStatus === "duplicate" ? hotkeyTexts.otherTemplate : undefined))
                    }
                    capturing={state.template === binding.id}
                    hiddenBuiltins={settings.hiddenBuiltinTemplates}
                    customTemplates={customTemplates}
                    platform={platform}
                    onTemplate={(templateId) => replaceBinding(binding.id, { templateId })}
                    onAccelerator={(accelerator) => {
                      // The clear button comes through here as well, without a key press, so the
                      // capture is ended here. After a captured key the row asks for the end a
                      // second time.
                      replaceBinding(binding.id, { accelerator });
                      capture.endTemplate(binding.id);
                    }}
                    onStartCapture={() => capture.startTemplate(binding.id)}
                    onEndCapture={() => capture.endTemplate(binding.id)}
                    onDelete={() => {
                      // Filters by id, so the remaining bindings keep their order and with it
                      // their claim to a shared key. The capture is ended by hand because removing
                      // the row only drops its key listener. The add button below appends at the
                      // end with an empty accelerator, so a new binding overlaps with nothing
                      // until a key is set.
                      writeBindings(bindings.filter((other) => other.id !== binding.id));
                      capture.endTemplate(binding.id);
                    }}
                  />
                );
              })}
            </div>
          )}
          <button
            type="button"
            className="settings-button hotkeys-add"
            disabled={bindings.length >= templateHotkeyLimit}
            onClick={() =>
              writeBindings([
                ...bindings,
                {
                  id: deps.randomId(),
                  templateId: newBindingTemplateId(
                    settings.hiddenBuiltinTemplates,
                    customTemplates,
                  ),
                  accelerator: "",
                },
              ])
            }
          >
            <PlusIcon /> {texts.addBinding}
          </button>
        </section>
        <section className="settings-group" aria-label={texts.stopGuard}>
          <div className="settings-card">
            <div className="settings-row">
              <span className="settings-row-text">
                <span className="settings-row-title">{texts.stopGuard}</span>
                <span className="settings-row-description">{texts.stopGuardHint}</span>
              </span>
              <span className="settings-row-trailing">
                <select
                  className="settings-select"
                  aria-label={texts.stopGuard}
                  value={String(settings.templateHotkeyStopGuardMs)}
                  onChange={(event) =>
                    applySettingsPatch({
                      templateHotkeyStopGuardMs: Number(event.currentTarget.value),
                    })
                  }
                >
                  {texts.stopGuardChoices.map((choice) => (
                    <option key={choice.ms} value={String(choice.ms)}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </span>
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}
