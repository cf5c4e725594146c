// The guidance panels of a template's detail page: a built-in's guidance as
// the service holds it, a custom template's guidance with the source it was
// made from, the button into the chat editor with its saved notice, and the
// note that a template has no guidance yet.

import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { BuiltinTemplateId } from "../../../../../bridge/template_catalog.js";
import type { DocumentTemplate } from "../../../../../bridge/types/index.js";
import { AssistantMascot } from "../../../../assistant/assistant_mascot.js";
import { useTimers } from "../../../../timers.js";
import { PromptMarkdown } from "../chat_editor/prompt_markdown.js";
import { templateEditorTexts as texts } from "../chat_editor/template_editor_texts.js";
import type { BuiltinPromptsLoader } from "./builtin_prompts_loader.js";
import { loadBuiltinPrompts } from "./window_builtin_prompts.js";

/** How long "저장했어요" stays. */
export const savedNoticeMs = 1_600;

/**
 * Without a provider a section uses the window's shared loader; a provider swaps in another, as
 * the tests do.
 */
export const BuiltinPromptsContext = createContext<BuiltinPromptsLoader>(loadBuiltinPrompts);

export function CustomPromptPanel({ template }: { template: DocumentTemplate }) {
  // A missing source and a blank one are treated alike: undefined becomes "", and "  " trims to
  // it, so neither draws the toggle. A source that is shown keeps its own spacing.
  const source = template.promptSource ?? "";
  return (
    <section className="template-prompt-panel">
      <h2 className="settings-group-label">{texts.promptLabel}</h2>
      <section className="template-prompt-view" aria-label={texts.promptRegionLabel(template.name)}>
        <PromptMarkdown text={template.prompt ?? ""} />
      </section>
      {source.trim() === "" ? null : (
        <details className="template-prompt-source">
          <summary>{texts.sourceToggle}</summary>
          <pre>{source}</pre>
          <p className="settings-group-note">{texts.sourceNoAttachments}</p>
        </details>
      )}
    </section>
  );
}

/**
 * The parent owns the notice: null draws none, the saved text is reported done after
 * savedNoticeMs, and any other text stays until the parent changes it.
 */
export interface PromptTalkButtonProps {
  onTalk: () => void;
  savedNotice: string | null;
  onSavedNoticeDone: () => void;
}

export function PromptTalkButton({
  onTalk,
  savedNotice,
  onSavedNoticeDone,
}: PromptTalkButtonProps) {
  const timers = useTimers();
  const done = useRef(onSavedNoticeDone);
  // Refreshed on each render so the timer calls the newest callback. With the callback as an
  // effect dependency instead, a parent passing a new arrow each time would restart the 1.6 s on
  // every render.
  done.current = onSavedNoticeDone;
  useEffect(() => {
    if (savedNotice !== texts.saved) return;
    // The function that after returns serves as the effect's cleanup, so the timer is cancelled
    // when the notice changes or the button unmounts.
    return timers.after(savedNoticeMs, () => done.current());
  }, [savedNotice, timers]);
  return (
    <div className="template-talk">
      {savedNotice === null ? null : (
        <p className="template-talk-notice" role="status">
          {savedNotice}
        </p>
      )}
      <button type="button" className="settings-button settings-primary" onClick={onTalk}>
        <AssistantMascot size={22} />
        <span>{texts.talkEdit}</span>
      </button>
    </div>
  );
}

/**
 * Found is set only with text that is not blank, so drawing it needs no further check.
 */
type BuiltinState = { kind: "loading" } | { kind: "unavailable" } | { kind: "found"; text: string };

export interface BuiltinPromptSectionProps {
  builtinId: BuiltinTemplateId;
  /** The built-in's display name. */
  label: string;
}

export function BuiltinPromptSection({ builtinId, label }: BuiltinPromptSectionProps) {
  const load = useContext(BuiltinPromptsContext);
  const [state, setState] = useState<BuiltinState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it false, so an answer that
    // arrives after the id changed or the section unmounted is ignored.
    let current = true;
    // Needed when the id changes on a mounted section: the former built-in's guidance would
    // otherwise stay under the new label until the answer came.
    setState({ kind: "loading" });
    // No rejection is handled here, so load must turn failures into an answer with ok false, as
    // createBuiltinPromptsLoader does.
    void load().then((answer) => {
      if (!current) return;
      const text = answer.ok
        ? answer.prompts.find((entry) => entry.id === builtinId)?.prompt
        : undefined;
      // A failed answer, an id not in the list and a blank prompt all end as unavailable; "  \n "
      // trims to "" and counts as blank.
      setState(
        typeof text === "string" && text.trim() !== ""
          ? { kind: "found", text }
          : { kind: "unavailable" },
      );
    });
    return () => {
      current = false;
    };
  }, [builtinId, load]);
  return (
    <section className="template-prompt-panel">
      <h2 className="settings-group-label">{texts.promptLabel}</h2>
      {state.kind === "found" ? (
        <section className="template-prompt-view" aria-label={texts.promptRegionLabel(label)}>
          <PromptMarkdown text={state.text} />
        </section>
      ) : (
        <p className="settings-group-note" role="status">
          {state.kind === "loading" ? texts.builtinLoading : texts.builtinUnavailable}
        </p>
      )}
    </section>
  );
}

/**
 * Draws the note and passes the click on; whether a template still needs guidance is decided by
 * the caller.
 */
export function PendingGuidanceBanner({ onStart }: { onStart: () => void }) {
  return (
    <div className="template-pending-banner" role="note">
      <AssistantMascot size={28} />
      <p>{texts.pendingBanner}</p>
      <button type="button" className="settings-button settings-primary" onClick={onStart}>
        {texts.pendingAction}
      </button>
    </div>
  );
}
