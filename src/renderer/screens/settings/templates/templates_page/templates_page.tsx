/*
 * Renders either the list or one template's detail, depending on the detail state, with the chat
 * sheet and the dialogs laid over both. Template data comes from the store hooks at each render,
 * while local state holds mainly ids, drafts and open dialogs. Field saves and deletions go
 * through the store, and the settings they return are passed to showSettings. Refs stand beside
 * some of the state because handlers that wait on a promise must see the current settings and
 * detail, and must refuse a second start before React has rendered again.
 */
import "./templates_page.css";
// The settings' templates page: the custom templates and the built-ins with
// their switches, one detail page per template, the chat editor over either,
// the field editors of a custom template (each change checked by the service
// before it is saved) and the confirmations of hiding and deleting.

import { type ComponentType, type ReactNode, useCallback, useRef, useState } from "react";
import {
  builtinTemplateCatalog,
  defaultTemplatePick,
  withTemplateSuffix,
} from "../../../../../bridge/template_catalog.js";
import type {
  DocumentTemplate,
  PromptCheckAnswer,
  PromptCheckRequest,
  Settings,
} from "../../../../../bridge/types/index.js";
import type { HotkeyCapture } from "../../hotkeys/hotkey_capture.js";
import { NewTemplateHotkeyField } from "../../hotkeys/new_template_hotkey_field.js";
import { TemplateHotkeyDialog } from "../../hotkeys/template_hotkey_dialog.js";
import { PlusIcon } from "../../list_editing/list_icons.js";
import type { SettingsTemplatesPageProps } from "../../settings_places.js";
import {
  SettingsChevron,
  SettingsGroup,
  SettingsModal,
  SettingsRow,
  SettingsSubHeader,
  SettingsSwitch,
} from "../../settings_widgets.js";
import { DocumentIcon } from "../chat_editor/document_icon.js";
import type { PromptChatMode } from "../chat_editor/prompt_chat_state.js";
import { templateEditorTexts } from "../chat_editor/template_editor_texts.js";
import { TemplatePromptSheet } from "../chat_editor/template_prompt_sheet.js";
import { draftSourceFromExamples } from "../draft_source.js";
import { draftErrorMessage } from "../guidance_errors.js";
import type { TemplateSessionController, TemplateStore } from "../template_store.js";
import type { TemplateStoreHooks } from "../template_store_hooks.js";
import { DiscardChangesModal, FieldEditor } from "./field_editors.js";
import { TemplateDetailBody } from "./template_detail.js";
import { fieldSave, fieldStartText, type TemplateField } from "./template_field_save.js";
import { templatesPageTexts as texts } from "./templates_page_texts.js";

export interface TemplatesPageDeps {
  store: Pick<
    TemplateStore,
    "saveCustomTemplate" | "deleteCustomTemplate" | "toggleBuiltinTemplateHidden"
  >;
  hooks: Pick<
    TemplateStoreHooks,
    "useCustomTemplates" | "useHiddenBuiltinTemplates" | "useTemplateExamples"
  >;
  /**
   * A refusal may arrive as an answer with ok false or as a rejection. Saving a field handles
   * both, with a specific message for the first and a general one for the second.
   */
  checkPrompt(request: PromptCheckRequest): Promise<PromptCheckAnswer>;
  /** The live session, when there is one. */
  session(): TemplateSessionController | null;
  capture: HotkeyCapture;
  platform: string;
  randomId(): string;
}

/**
 * Call this outside rendering and keep the result. A new component type on each render would make
 * React remount the page and drop its open detail, drafts and dialogs.
 */
export function createTemplatesPage(
  deps: TemplatesPageDeps,
): ComponentType<SettingsTemplatesPageProps> {
  // Made once per window, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to these dependencies
  return function BoundTemplatesPage(props) {
    return <TemplatesPage {...props} deps={deps} />;
  };
}

/**
 * Holds the id and not the template, so a rename shows at the next render and a deleted template
 * is simply no longer found.
 */
type Detail = { kind: "custom" | "builtin"; id: string };

/**
 * The draft of one open field. It lives apart from the stored template, so typing changes nothing
 * in the store until saveField succeeds.
 */
interface FieldEditing {
  templateId: string;
  field: TemplateField;
  text: string;
  /**
   * Kept unchanged while text follows the typing; comparing the two tells whether closing would
   * lose edits.
   */
  startText: string;
  confirmDiscard: boolean;
  error: string | null;
}

/**
 * Stands in for the session when there is none, since deleteCustomTemplate is given a controller
 * in either case. Its null template id equals no real id, and selecting does nothing.
 */
const noSession: TemplateSessionController = {
  getSnapshot: () => ({ sessionTemplateId: null }),
  setSelectedTemplateId: () => {},
};

/** The custom template's name, else the built-in's label, else "다른 서식". */
function templateName(id: string, custom: readonly DocumentTemplate[]): string {
  // Custom templates are searched first, so one that shared an id with a built-in would give its
  // own name.
  const own = custom.find((template) => template.id === id);
  if (own !== undefined) return own.name;
  return builtinTemplateCatalog.find((entry) => entry.id === id)?.label ?? texts.otherTemplate;
}

export function TemplatesPage({
  settings,
  applySettingsPatch,
  showSettings,
  onBack,
  openNewTemplate,
  openTemplateId,
  deps,
}: SettingsTemplatesPageProps & { deps: TemplatesPageDeps }) {
  const { capture, platform } = deps;
  const custom = deps.hooks.useCustomTemplates();
  const hidden = deps.hooks.useHiddenBuiltinTemplates();
  const examples = deps.hooks.useTemplateExamples();
  // The initializer runs only at mount. A later change of openTemplateId does not move a page that
  // is already open.
  const [detail, setDetail] = useState<Detail | null>(() =>
    openTemplateId === null ? null : { kind: "custom", id: openTemplateId },
  );
  // As with the detail, openNewTemplate counts only at mount; after that the sheet is opened and
  // closed by the handlers below.
  const [editorMode, setEditorMode] = useState<PromptChatMode | null>(() =>
    openNewTemplate ? { kind: "new" } : null,
  );
  const [newAccelerator, setNewAccelerator] = useState("");
  const [editing, setEditing] = useState<FieldEditing | null>(null);
  const [saving, setSaving] = useState(false);
  // The ref blocks a second save immediately, whereas the saving state changes only with the next
  // render and serves the editor's display.
  const savingNow = useRef(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [deletingBusy, setDeletingBusy] = useState(false);
  // Same pairing as for saving: the ref guards against a double click, and deletingBusy disables
  // the buttons.
  const deletingNow = useRef(false);
  const [hideConfirm, setHideConfirm] = useState<string | null>(null);
  const [hotkeyFor, setHotkeyFor] = useState<string | null>(null);
  const [savedNotice, setSavedNotice] = useState<string | null>(null);
  // Keeps one identity across renders, so the detail body can use it in an effect without that
  // effect restarting on each render.
  const clearNotice = useCallback(() => setSavedNotice(null), []);
  // Rewritten at each render, so a handler created earlier still reads the newest settings.
  const latest = useRef(settings);
  latest.current = settings;
  // Lets confirmDelete see which detail is open after its await, when the detail captured by its
  // closure may be out of date.
  const detailNow = useRef(detail);
  detailNow.current = detail;

  const customIds = custom.map((template) => template.id);
  // Hidden ids that are not in the catalog do not lower the count, because the catalog is filtered
  // and not subtracted from. With two built-ins shown and three custom templates the result is 5.
  const visibleCount =
    builtinTemplateCatalog.filter((entry) => !hidden.includes(entry.id)).length + custom.length;

  const openNew = () => {
    // Clears the shortcut left from an earlier new template, which would otherwise be handed to
    // the sheet again.
    setNewAccelerator("");
    setEditorMode({ kind: "new" });
  };
  const closeEditor = () => {
    setEditorMode(null);
  };
  const editorSaved = (_templateId: string, saved: Settings) => {
    // Only an edit of existing guidance leaves the saved notice, and only with a detail open to
    // show it. Saving from the new or pending mode closes the sheet without one.
    const wasEdit = editorMode?.kind === "edit";
    showSettings(saved);
    setEditorMode(null);
    if (wasEdit && detail !== null) setSavedNotice(templateEditorTexts.saved);
  };

  // --- hiding and showing -------------------------------------------------
  const nextAfterHiding = (id: string) => defaultTemplatePick([...hidden, id], customIds);
  // Showing a template, or hiding one that is not in use, takes effect at once. Hiding one in use
  // only opens the confirmation, and the store is left alone until confirmHide.
  const toggleBuiltin = (id: string) => {
    const shown = !hidden.includes(id);
    // The saved selection and the live session can name different templates, and either one makes
    // this template count as in use.
    const inUse =
      latest.current.selectedTemplateId === id ||
      deps.session()?.getSnapshot().sessionTemplateId === id;
    if (shown && inUse) {
      setHideConfirm(id);
      return;
    }
    deps.store.toggleBuiltinTemplateHidden(id);
  };
  const confirmHide = (id: string) => {
    // Picked with this id counted as hidden, by the same call that supplies the name in the
    // confirmation, so the template named there is the one selected here.
    const next = nextAfterHiding(id);
    deps.store.toggleBuiltinTemplateHidden(id);
    const session = deps.session();
    // Session and saved selection are moved independently. If the session uses A while the
    // settings select B, hiding A changes the session alone and leaves B selected.
    if (session !== null && session.getSnapshot().sessionTemplateId === id) {
      session.setSelectedTemplateId(next);
    }
    if (latest.current.selectedTemplateId === id) applySettingsPatch({ selectedTemplateId: next });
    setHideConfirm(null);
  };

  // --- field editing --------------------------------------------------------
  const openField = (template: DocumentTemplate, field: TemplateField) => {
    const start = fieldStartText(template, field);
    setEditing({
      templateId: template.id,
      field,
      text: start,
      startText: start,
      confirmDiscard: false,
      error: null,
    });
  };
  const requestFieldClose = () => {
    // A close request during a save is ignored, so the editor is still there to show an error if
    // the save fails.
    if (savingNow.current || editing === null) return;
    // A changed name is dropped without asking. For the other fields a difference from the start
    // text raises the discard question, and typing back to the original text lets the editor close
    // directly.
    if (editing.field !== "name" && editing.text !== editing.startText) {
      setEditing({ ...editing, confirmDiscard: true });
      return;
    }
    setEditing(null);
  };
  const saveField = async () => {
    if (savingNow.current || editing === null) return;
    // The template is looked up again at save time; if it has gone from the list, nothing is
    // checked or saved.
    const template = custom.find((item) => item.id === editing.templateId);
    if (template === undefined) return;
    // The plan carries both the request to check and the fields to store. A null plan means there
    // is nothing to send, and the editor stays open as it is.
    const plan = fieldSave(template, editing.field, editing.text);
    if (plan === null) return;
    // Must be set before the first await, or a second click could start another save in between.
    savingNow.current = true;
    setSaving(true);
    // Works on the state at the time of the failure, so text typed during the wait is kept and an
    // editor closed meanwhile is not reopened.
    const fail = (error: string) => setEditing((now) => (now === null ? null : { ...now, error }));
    setEditing((now) => (now === null ? null : { ...now, error: null }));
    try {
      // The store is reached only after an ok answer, so a refused text leaves the stored template
      // as it was and the draft open.
      const answer = await deps.checkPrompt(plan.check);
      if (!answer.ok) {
        fail(draftErrorMessage(answer.error, texts.field.saveFailed));
        return;
      }
      const saved = await deps.store.saveCustomTemplate({ id: template.id }, plan.fields).saved;
      // A null result counts as a failed save: the editor keeps the text and shows the general
      // message.
      if (saved === null) {
        fail(texts.field.saveFailed);
        return;
      }
      showSettings(saved);
      setEditing(null);
    } catch {
      fail(texts.field.saveFailed);
    } finally {
      // Also runs after the early returns above, so a refused check does not leave the editor
      // locked.
      savingNow.current = false;
      setSaving(false);
    }
  };

  // --- deleting -------------------------------------------------------------
  const closeDelete = () => {
    // While a deletion runs the dialog cannot be dismissed, not even through the modal's own
    // close.
    if (!deletingNow.current) setDeleting(null);
  };
  const confirmDelete = async (id: string) => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeletingBusy(true);
    try {
      // The newest settings, with templates and examples replaced by copies of what the store
      // hooks gave this render, so the deletion starts from the lists the page shows.
      const working: Settings = {
        ...latest.current,
        documentTemplates: [...custom],
        templateExamples: { ...examples },
      };
      const saved = await deps.store.deleteCustomTemplate(id, working, deps.session() ?? noSession);
      // On null the dialog stays open, and the finally block enables its buttons for another try.
      if (saved === null) return;
      showSettings(saved);
      setDeleting(null);
      const open = detailNow.current;
      // Returns to the list only if the deleted template is the one still open; another detail
      // opened meanwhile is left in place.
      if (open?.kind === "custom" && open.id === id) {
        setSavedNotice(null);
        setDetail(null);
      }
    } catch {
      // The confirmation stays with its buttons enabled again.
    } finally {
      deletingNow.current = false;
      setDeletingBusy(false);
    }
  };

  // --- the page -------------------------------------------------------------
  const template =
    detail?.kind === "custom" ? (custom.find((item) => item.id === detail.id) ?? null) : null;
  // At most one of template and builtin is set, following the detail's kind. Both are null when
  // the id is not found, and the detail then shows the fallback title.
  const builtin =
    detail?.kind === "builtin"
      ? (builtinTemplateCatalog.find((entry) => entry.id === detail.id) ?? null)
      : null;

  let page: ReactNode;
  if (detail === null) {
    page = (
      <>
        <SettingsSubHeader
          title={texts.title}
          onBack={() => {
            setEditorMode(null);
            // Ends any running key capture before leaving, so that none outlives the page that
            // started it.
            capture.endAll();
            onBack();
          }}
          action={
            <button type="button" className="settings-button template-add" onClick={openNew}>
              <PlusIcon />
              <span>{texts.add}</span>
            </button>
          }
        />
        <div className="settings-scroll">
          <SettingsGroup label={texts.customGroup}>
            {custom.length === 0 ? (
              <div className="templates-empty">
                <DocumentIcon />
                <p className="templates-empty-title">{texts.emptyTitle}</p>
                <p className="settings-group-note">{texts.emptyText}</p>
                <button type="button" className="settings-button template-add" onClick={openNew}>
                  <PlusIcon />
                  <span>{texts.emptyAdd}</span>
                </button>
              </div>
            ) : (
              custom.map((item) => (
                <SettingsRow
                  key={item.id}
                  title={item.name}
                  trailing={<SettingsChevron />}
                  onAction={() => setDetail({ kind: "custom", id: item.id })}
                />
              ))
            )}
          </SettingsGroup>
          <SettingsGroup label={texts.builtinGroup}>
            {builtinTemplateCatalog.map((entry) => {
              const shown = !hidden.includes(entry.id);
              // Locks the switch of the only visible template, custom ones included in the count.
              // With one built-in shown and no custom template the count is 1 and it is locked;
              // one custom template makes it 2 and frees the switch. A hidden built-in can be
              // switched on in either case.
              const last = shown && visibleCount <= 1;
              return (
                <div className="settings-row templates-builtin-row" key={entry.id}>
                  <button
                    type="button"
                    className="templates-builtin-open"
                    onClick={() => setDetail({ kind: "builtin", id: entry.id })}
                  >
                    <span className="settings-row-title">{entry.label}</span>
                    {shown ? null : (
                      <span className="templates-hidden-mark">{texts.hiddenMark}</span>
                    )}
                  </button>
                  <SettingsSwitch
                    checked={shown}
                    label={texts.showSwitch(withTemplateSuffix(entry.label))}
                    disabled={last}
                    tooltip={last ? texts.lastVisible : undefined}
                    onChange={() => toggleBuiltin(entry.id)}
                  />
                </div>
              );
            })}
          </SettingsGroup>
          <p className="settings-group-note">{texts.builtinNote}</p>
        </div>
      </>
    );
  } else {
    const title = template?.name ?? builtin?.label ?? texts.detail.fallbackTitle;
    page = (
      <>
        <SettingsSubHeader
          title={title}
          onBack={() => {
            // Cleared with the detail, otherwise the notice would appear on the next template
            // opened.
            setSavedNotice(null);
            setDetail(null);
          }}
          action={
            template === null ? undefined : (
              <button
                type="button"
                className="settings-button settings-danger"
                onClick={() => setDeleting(template.id)}
              >
                {texts.detail.remove}
              </button>
            )
          }
        />
        <div className="settings-scroll">
          <TemplateDetailBody
            builtin={builtin}
            template={template}
            settings={settings}
            platform={platform}
            savedNotice={savedNotice}
            onHotkey={() => setHotkeyFor(detail.id)}
            onField={(field) => {
              // Built-ins have no stored template here, so field edits, chat edits and guidance
              // drafts do nothing for them.
              if (template !== null) openField(template, field);
            }}
            onTalk={() => {
              if (template === null) return;
              setSavedNotice(null);
              // Optional fields get plain defaults, so a template without guidance opens with an
              // empty prompt and no sections.
              setEditorMode({
                kind: "edit",
                templateId: template.id,
                name: template.name,
                prompt: template.prompt ?? "",
                sections: template.sections ?? [],
                generatorVersion: template.promptGeneratorVersion ?? null,
                source: template.promptSource ?? "",
              });
            }}
            onStartGuidance={() => {
              if (template === null) return;
              // Examples that are only whitespace are dropped: "minutes" and "   " leave one
              // record. A template with no entry gives an empty list.
              const records = (examples[template.id] ?? []).filter((text) => text.trim() !== "");
              const source = draftSourceFromExamples(template, records);
              // The pending mode passes on the source text built from the examples together with
              // its note, and carries no prompt, unlike the edit mode above.
              setEditorMode({
                kind: "pending",
                templateId: template.id,
                name: template.name,
                source: source.text,
                note: source.note,
              });
            }}
            onSavedNoticeDone={clearNotice}
          />
        </div>
      </>
    );
  }

  const hideTarget = hideConfirm;
  return (
    <div className="settings-page templates-page" data-template-detail={detail?.id}>
      {page}
      <TemplatePromptSheet
        mode={editorMode}
        onClose={closeEditor}
        onSaved={editorSaved}
        hotkeyField={
          <NewTemplateHotkeyField
            settings={settings}
            customTemplates={custom}
            capture={capture}
            platform={platform}
            onValueChange={setNewAccelerator}
          />
        }
        newTemplateHotkey={{
          templateHotkeys: settings.templateHotkeys,
          accelerator: newAccelerator,
        }}
      />
      {hotkeyFor === null ? null : (
        <TemplateHotkeyDialog
          templateId={hotkeyFor}
          settings={settings}
          applySettingsPatch={applySettingsPatch}
          showSettings={showSettings}
          customTemplates={custom}
          capture={capture}
          platform={platform}
          randomId={deps.randomId}
          onClose={() => setHotkeyFor(null)}
        />
      )}
      {editing === null ? null : (
        <FieldEditor
          field={editing.field}
          text={editing.text}
          error={editing.error}
          saving={saving}
          onText={(text) => setEditing((now) => (now === null ? null : { ...now, text }))}
          onSave={() => void saveField()}
          onRequestClose={requestFieldClose}
        />
      )}
      {editing?.confirmDiscard ? (
        <DiscardChangesModal
          onKeep={() =>
            setEditing((now) => (now === null ? null : { ...now, confirmDiscard: false }))
          }
          onDiscard={() => setEditing(null)}
        />
      ) : null}
      {hideTarget === null ? null : (
        <SettingsModal label={texts.hide.label} onClose={() => setHideConfirm(null)}>
          <h2 className="settings-modal-title">{texts.hide.title}</h2>
          <p className="settings-modal-description">
            {texts.hide.text(withTemplateSuffix(templateName(nextAfterHiding(hideTarget), custom)))}
          </p>
          <div className="settings-modal-actions">
            <button type="button" className="settings-button" onClick={() => setHideConfirm(null)}>
              {texts.hide.cancel}
            </button>
            <button
              type="button"
              className="settings-button settings-active"
              onClick={() => confirmHide(hideTarget)}
            >
              {texts.hide.confirm}
            </button>
          </div>
        </SettingsModal>
      )}
      {deleting === null ? null : (
        <SettingsModal label={texts.remove.label} onClose={closeDelete}>
          <h2 className="settings-modal-title">{texts.remove.title}</h2>
          <p className="settings-modal-description">{texts.remove.text}</p>
          <div className="settings-modal-actions">
            <button
              type="button"
              className="settings-button"
              disabled={deletingBusy}
              onClick={closeDelete}
            >
              {texts.remove.cancel}
            </button>
            <button
              type="button"
              className="settings-button settings-danger"
              disabled={deletingBusy}
              onClick={() => void confirmDelete(deleting)}
            >
              {texts.remove.confirm}
            </button>
          </div>
        </SettingsModal>
      )}
    </div>
  );
}
