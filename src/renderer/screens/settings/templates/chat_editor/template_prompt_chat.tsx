// The chat in which a custom template's guidance is drafted from a record the
// user pastes, revised by talking or by editing the card, and saved after the
// service's check. Drafts and revisions go to the agent first and fall back to
// the plain drafting operations; every answer counts only for the request
// still in flight, and after closing no answer changes anything.

import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { guidanceLimits, isUuid } from "../../../../../bridge/template_catalog.js";
import { cutToCodePoints } from "../../../../../bridge/text_units.js";
import type {
  PromptDraft,
  RendererError,
  Settings,
  TemplateHotkey,
} from "../../../../../bridge/types/index.js";
import { SettingsModal } from "../../settings_widgets.js";
import { fixSuggestions } from "../fix_suggestions.js";
import {
  AddAttachmentButton,
  AttachmentThumbnails,
  FixSuggestionChips,
} from "../guidance_widgets.js";
import { detectPatientInfo } from "../patient_info.js";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import { type RevisionSendAnswer, usePromptRevision } from "../use_prompt_revision.js";
import { AttachmentImageViewer } from "./attachment_image_viewer.js";
import {
  acceptAttachments,
  clipboardAttachmentFiles,
  type OfferedFile,
  releasePreviewUrl,
  serializeAttachments,
} from "./chat_attachments.js";
import {
  AssistantBubble,
  QuickReplies,
  type QuickReply,
  SentRequest,
  UserBubble,
} from "./chat_rows.js";
import {
  draftPurposeFor,
  initialPromptChatState,
  isPromptChatDirty,
  type PromptChatMode,
  type PromptChatState,
  promptChatReducer,
  promptOriginFor,
  screenContextFor,
  startNote,
  startText,
} from "./prompt_chat_state.js";
import { EditablePrompt } from "./prompt_markdown.js";
import { TemplateChatDepsContext } from "./template_chat_deps.js";
import { createTemplateDraftAgent, type TemplateDraftAgent } from "./template_draft_agent.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/**
 * Sent along with the first save of a new template and never after it. A non-empty accelerator
 * also counts as work that closing would lose.
 */
export interface NewTemplateHotkey {
  templateHotkeys: readonly TemplateHotkey[];
  accelerator: string;
}

/**
 * The chat draws no shell of its own. It hands these parts to the host's frame function, which
 * places them.
 */
export interface PromptChatFrame {
  content: ReactNode;
  footer: ReactNode;
  /** The guarded close: asks first when work would be lost. */
  requestClose: () => void;
  /**
   * True from the first save on, even while newer changes are still unsaved.
   */
  saved: boolean;
}

export interface TemplatePromptChatProps {
  mode: PromptChatMode;
  frame: (parts: PromptChatFrame) => ReactNode;
  onClose: () => void;
  /**
   * Runs after each successful save, and the chat stays open afterwards, so it can run more than
   * once.
   */
  onSaved?: (templateId: string, settings: Settings) => void;
  /** The start-hotkey recorder of a new template. */
  hotkeyField?: ReactNode;
  newTemplateHotkey?: NewTemplateHotkey;
  /**
   * When false the cancel buttons are left out, and the failed phase has no footer at all.
   */
  closable?: boolean;
  saveLabel?: string;
  /**
   * Takes the place of the save button once the template is saved and nothing is at risk. It comes
   * back to saving as soon as something changes.
   */
  savedAction?: { label: string; onPick: () => void };
  hidden?: boolean;
}

/**
 * One "more to fix" exchange. It is placed by the number of turns there were when it was asked, so
 * at 2 it is drawn after the second turn and stays there as later turns follow.
 */
interface Ask {
  at: number;
  text: string;
}

/**
 * A request that was sent but has not become a turn: it is either in flight or failed.
 */
interface OpenRequest {
  text: string;
  attachments: readonly PromptChatAttachment[];
}

interface SaveRefusal {
  message: string;
  piiRemake: boolean;
}

/**
 * The general failure text would only repeat the title above it, so just a more specific message
 * is passed on for display.
 */
const quotedFailure = (failure: string | null) =>
  failure !== null && failure !== texts.draftFailed ? failure : null;

/**
 * The intro decides before the mode does: an existing template written by hand gets the manual
 * text, and one made anew gets the text saying that saving replaces the present guidance.
 */
export function confirmIntroText(state: PromptChatState): string {
  if (state.intro === "edit") return texts.introEdit(state.name);
  if (state.intro === "manual") return texts.introManual;
  return state.mode.kind === "edit" ? texts.introRemade : texts.introMade;
}

/**
 * Gives a thrown error the same shape as a refused draft, so both end in one failure path. Status
 * 0 stands for no answer from the service.
 */
const failedMaking = (): { ok: false; error: RendererError } => ({
  ok: false,
  error: { status: 0, errorCode: null, message: texts.draftFailed },
});

/**
 * Waits for the next frame so that React has drawn the new state. A field that is still disabled
 * or not yet mounted cannot take the focus.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

/** No element of the user's has the focus: nothing, the body, or the sheet's header. */
function focusIsFree(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    (active instanceof Element && active.closest(".window-sheet-header") !== null)
  );
}

/**
 * Holds the whole chat. The reducer moves between paste, making, confirm and failed, while make,
 * reviseNow and save do the asynchronous work and dispatch their results. Attachments stay outside
 * the reducer until a turn takes them, because their preview addresses have to be freed by hand.
 * What is drawn goes to the host through the frame function.
 */
export function TemplatePromptChat(props: TemplatePromptChatProps) {
  const {
    mode,
    frame,
    closable = true,
    saveLabel = texts.save,
    savedAction,
    hidden = false,
    hotkeyField,
  } = props;
  const deps = useContext(TemplateChatDepsContext);
  const [state, dispatch] = useReducer(promptChatReducer, mode, initialPromptChatState);
  // Brought up to date on each render, so code that resumes after an await reads the present state
  // and not the one it closed over.
  const stateRef = useRef(state);
  stateRef.current = state;
  // The same for the props: a host that passes new callbacks during a save gets its newest ones
  // called.
  const propsRef = useRef(props);
  propsRef.current = props;

  // The pictures and PDFs that belong to the record. The list below it holds those waiting beside
  // the revision field.
  const [firstList, setFirstList] = useState<readonly PromptChatAttachment[]>([]);
  const [reviseList, setReviseList] = useState<readonly PromptChatAttachment[]>([]);
  // Lets make and the remake steps read the list without being rebuilt on each change of it.
  const firstListRef = useRef(firstList);
  firstListRef.current = firstList;
  // Owns every attachment whose preview has not been freed, whichever list, turn or set-aside
  // record it now sits in. Closing frees what is left here, so an attachment that is taken but not
  // registered would leak its address.
  const accepted = useRef(new Set<PromptChatAttachment>());
  // The old record's attachments during a remake. Null means no remake has put any aside, while an
  // empty list means one began from a record that had none.
  const setAside = useRef<readonly PromptChatAttachment[] | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [dropShown, setDropShown] = useState(false);
  // Moving over a child fires an enter for the child and a leave for the element before it.
  // Counting both keeps the drop hint from flickering until the drag has really left.
  const dragDepth = useRef(0);
  const [reviseInput, setReviseInput] = useState("");
  const [asks, setAsks] = useState<readonly Ask[]>([]);
  // The questions as they stood at the last save, put back when later changes are thrown away.
  const asksAtSave = useRef<readonly Ask[]>([]);
  const [saveAsIs, setSaveAsIs] = useState(false);
  const [openRequest, setOpenRequest] = useState<OpenRequest | null>(null);
  const [viewed, setViewed] = useState<PromptChatAttachment | null>(null);
  const [promptEditing, setPromptEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // The lock proper. The state beside it changes only with the next render, so two quick clicks
  // could both pass a check on that alone.
  const savingRef = useRef(false);
  const [saveRefusal, setSaveRefusal] = useState<SaveRefusal | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The id of the draft whose answer still counts. Setting it to null disowns the request, and a
  // late answer then changes nothing.
  const draftInFlight = useRef<string | null>(null);
  const isOpen = useRef(true);
  // Set when a revision was sent with Enter, so the focus can return to the field after the
  // answer.
  const sentFromInput = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const recordField = useRef<HTMLTextAreaElement>(null);
  const reviseField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const stopButton = useRef<HTMLButtonElement>(null);
  const failedCancel = useRef<HTMLButtonElement>(null);
  const chat = useRef<HTMLDivElement>(null);

  const agentRef = useRef<TemplateDraftAgent | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one agent for the editor's life
  useEffect(() => {
    const agentGroup = deps.agent();
    const templateId = mode.kind === "new" ? null : mode.templateId;
    // A new template has no id yet. An existing one gets an agent only when its id is a UUID. For
    // any other id the ref stays null, and drafts and revisions use the plain operations.
    if (templateId === null) agentRef.current = createTemplateDraftAgent(agentGroup);
    else if (isUuid(templateId)) {
      agentRef.current = createTemplateDraftAgent(agentGroup, {
        // The agent of an existing template is handed this mirror sync as its preparing step.
        prepare: () => deps.templates().syncMirror(),
      });
    }
    return () => {
      agentRef.current?.dispose();
      agentRef.current = null;
    };
  }, []);

  const register = useCallback((list: readonly PromptChatAttachment[]) => {
    for (const attachment of list) accepted.current.add(attachment);
  }, []);
  // Revoking the address and dropping the ownership belong together: without the second, closing
  // would release the same preview again.
  const free = useCallback((list: readonly PromptChatAttachment[]) => {
    for (const attachment of list) {
      releasePreviewUrl(attachment);
      accepted.current.delete(attachment);
    }
  }, []);

  // Closing: the agent goes (above), the draft in flight is cancelled, every preview freed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, at closing
  useEffect(
    () => () => {
      // Set first, so that anything still awaiting an answer sees the editor as closed and stops
      // before it touches state.
      isOpen.current = false;
      const id = draftInFlight.current;
      draftInFlight.current = null;
      if (id !== null)
        void deps
          .templates()
          .cancelDraft(id)
          .catch(() => {});
      // Goes by the ownership set and not by the lists, so pictures shown in earlier turns or set
      // aside for a remake are freed too.
      for (const attachment of accepted.current) releasePreviewUrl(attachment);
      accepted.current.clear();
    },
    [],
  );

  // --- revision -------------------------------------------------------------
  const [revisingNow, setRevisingNow] = useState(false);
  // Tries a revision through the agent. Null means the agent cannot take it, and it leaves the
  // request to the plain revision operation. An agent that took the request and failed is reported
  // as a failure instead. The empty dependency list holds because everything that changes is read
  // through refs.
  const send = useCallback(
    async (request: string, attachments: readonly PromptChatAttachment[]) => {
      const agent = agentRef.current;
      if (agent === null || !agent.active) return null;
      const data = await serializeAttachments(attachments);
      const answer = await agent.revise({
        request,
        attachments: data,
        screen: screenContextFor(stateRef.current),
      });
      if (!answer.ok) {
        // Only "unsupported" leads to the fallback. A real error is passed on, so a failed request
        // is not sent a second time by the other route.
        return "unsupported" in answer ? null : ({ kind: "failed", error: answer.error } as const);
      }
      // The agent may answer with words alone. That adds a reply to the chat without bringing new
      // guidance.
      return "revision" in answer
        ? ({ kind: "revised", revision: answer.revision, reply: answer.reply } as const)
        : ({ kind: "replied", reply: answer.reply } as const);
    },
    [],
  ) as (
    request: string,
    attachments: readonly PromptChatAttachment[],
  ) => Promise<RevisionSendAnswer | null>;

  // The hook works from the guidance, the record and the requests so far, and reports back through
  // the callbacks, each of which becomes one action of the reducer. It tries the send function
  // above first.
  const revision = usePromptRevision<PromptChatAttachment>(
    {
      prompt: state.prompt,
      source: state.text,
      requests: state.requests,
      send,
      onRevised: (request, result, attachments, reply) =>
        dispatch({ type: "revised", request, revision: result, attachments, reply }),
      onReplied: (request, reply, attachments) =>
        dispatch({ type: "replied", request, reply, attachments }),
      onLegacyDetected: () => dispatch({ type: "legacyDetected" }),
      onRevisingChange: setRevisingNow,
    },
    { revisePrompt: (request) => deps.templates().revisePrompt(request) },
  );
  const revising = revisingNow;

  // --- derived rules --------------------------------------------------------
  const snapshot = state.saved;
  const dirty = isPromptChatDirty(state);
  // A record of nothing but white space does not count, but a picture or PDF without any text
  // does.
  const makeEnabled = (state.text.trim() !== "" || firstList.length > 0) && !state.legacyOnly;
  // Closed while the card is being edited by hand, so that a revision does not start from, or
  // replace, text the user is still writing.
  const reviseEnabled =
    !state.legacyOnly && !saving && !revising && !promptEditing && state.prompt.trim() !== "";
  // An existing template needs a change before its first save here, while a new or pending one
  // does not. The length is counted in UTF-16 units and the limit itself still passes. Whether the
  // name is too long is left to the check behind the save.
  const saveEnabled =
    (mode.kind !== "edit" || snapshot !== null || dirty) &&
    !saving &&
    !revising &&
    state.name.trim() !== "" &&
    state.prompt.trim() !== "" &&
    state.prompt.length <= guidanceLimits.guidanceMaxChars;
  const accelerator = props.newTemplateHotkey?.accelerator ?? "";
  // What makes closing ask first. Unsaved changes always count. Before the first save, attached
  // files and a new template's recorded hotkey count as well. After it, a revision or a draft
  // under way does, since its result would be lost.
  const workAtRisk =
    dirty ||
    (snapshot === null
      ? firstList.length > 0 || (mode.kind === "new" && accelerator !== "")
      : revising || state.phase === "making");
  // Files can be dropped only where a composer can take them, not while the editor is hidden or
  // covered by the picture viewer or the closing question.
  const dropsAccepted =
    !hidden &&
    viewed === null &&
    !confirmOpen &&
    ((state.phase === "paste" && !state.legacyOnly) ||
      (state.phase === "confirm" && reviseEnabled));
  // An existing template just opened, with nothing asked yet. Its introduction already invites a
  // request, so this state counts as an open question below.
  const freshEdit = state.intro === "edit" && state.turns.length === 0;
  // A question is open only while no turn has followed it. Asked at 2 turns, it closes when the
  // third arrives.
  const askOpen = asks.some((ask) => ask.at === state.turns.length) || freshEdit;
  const openingShown = !(state.phase === "confirm" && state.intro === "edit");
  // The requests already made go in with the sections, so the chips are worked out again after
  // each turn.
  const suggestions = useMemo(
    () =>
      state.legacyOnly || revising || state.prompt.trim() === ""
        ? []
        : fixSuggestions(
            state.sections,
            state.turns.map((turn) => turn.request),
          ),
    [state.legacyOnly, revising, state.prompt, state.sections, state.turns],
  );

  // --- make -----------------------------------------------------------------
  const make = useCallback(async () => {
    // State and attachments are taken once at the start, so the agent and the fallback work from
    // the same record even if a render comes between them.
    const current = stateRef.current;
    const list = firstListRef.current;
    const id = deps.newId();
    // The same id marks the request in the reducer, in the cancellation and in the ownership check
    // below, so a stale answer can be told apart at each of them.
    draftInFlight.current = id;
    dispatch({ type: "make", requestId: id });
    // Has to be asked again after each wait: a cancel, a close or a newer draft may have come in
    // the meantime.
    const stillMine = () => isOpen.current && draftInFlight.current === id;
    const purpose = draftPurposeFor(current);
    let result: { ok: true; draft: PromptDraft } | { ok: false; error: RendererError } | null =
      null;
    try {
      const agent = agentRef.current;
      if (agent?.active) {
        const attachments = await serializeAttachments(list);
        if (!stillMine()) return;
        const screen = screenContextFor(current);
        // The agent gets the screen only when there is something on it. A new template with an
        // empty card sends null.
        const answer = await agent.draft({
          text: current.text.trim(),
          attachments,
          screen: screen.templateId === null && screen.prompt.trim() === "" ? null : screen,
          note: current.note,
          ...(purpose !== null && { purpose }),
        });
        // An unsupported answer leaves the result null and so opens the plain route below. A
        // failure is kept as the result and is not tried again there.
        if (!("unsupported" in answer)) result = answer;
      }
      if (result === null) {
        if (!stillMine()) return;
        // Unlike the agent, this operation receives the record untrimmed. A new template sends an
        // empty name, and an existing one has its name cut by code points, so a character made of
        // two UTF-16 units is not split.
        const answer = await deps.templates().draftPrompt({
          requestId: id,
          text: current.text,
          note: current.note.trim(),
          name:
            current.mode.kind === "new"
              ? ""
              : cutToCodePoints(current.name.trim(), guidanceLimits.draftNameMaxChars),
          attachments: await serializeAttachments(list),
          ...(purpose !== null && { purpose }),
        });
        result = answer.ok ? { ok: true, draft: answer.draft } : { ok: false, error: answer.error };
      }
    } catch {
      // Also reached when reading the attachments fails, so the chat leaves the making phase
      // whatever was thrown.
      result = failedMaking();
    }
    if (!stillMine()) return;
    // Cleared before dispatching, so that closing afterwards does not cancel a draft that is
    // already finished.
    draftInFlight.current = null;
    if (!result.ok) {
      dispatch({ type: "draftFailed", requestId: id, error: result.error });
      return;
    }
    dispatch({ type: "drafted", requestId: id, draft: result.draft });
    // The old record's pictures go only once a usable draft has replaced it. After a refusal or an
    // empty draft the user can still return to the old guidance, and its pictures have to be
    // there.
    if (
      result.draft.verdict === "ok" &&
      result.draft.prompt !== null &&
      setAside.current !== null
    ) {
      free(setAside.current);
      setAside.current = null;
    }
  }, [deps, free]);

  const cancelMaking = () => {
    const id = draftInFlight.current;
    // The second click of a double click finds nothing in flight.
    if (id === null) return;
    // Cleared before the requests go out, so an answer that arrives in between no longer counts.
    draftInFlight.current = null;
    void deps
      .templates()
      .cancelDraft(id)
      .catch(() => {});
    // Both routes are told to stop, since nothing kept here says which of them is carrying the
    // draft.
    agentRef.current?.cancel();
    dispatch({ type: "cancelMaking" });
  };

  // A template without guidance that brings its material drafts at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on opening
  useEffect(() => {
    // Either a stored record or a note is enough. With neither, the editor stays in the paste
    // phase and waits for the user.
    if (
      mode.kind === "pending" &&
      (startText(mode).trim() !== "" || startNote(mode).trim() !== "")
    ) {
      void make();
    }
  }, []);

  // --- revise ---------------------------------------------------------------
  const reviseNow = async (text: string, fromInput: boolean) => {
    if (!reviseEnabled) return;
    // Kept for the whole request, because the list in state is emptied below and may hold new
    // files by the time the answer comes.
    const list = reviseList;
    if (text.trim() === "" && list.length === 0) return;
    setSaveRefusal(null);
    setSaveAsIs(false);
    setRefusal(null);
    const request = text.trim();
    // Shows the request as a bubble right away. It becomes a turn only when the answer has been
    // dispatched.
    setOpenRequest({ text: request, attachments: list });
    setReviseList([]);
    setReviseInput("");
    sentFromInput.current = fromInput;
    const handled = await revision.revise(request, list);
    if (!isOpen.current) return;
    // The reducer has taken the request in as a turn, so the provisional bubble would show it
    // twice.
    if (handled) {
      setOpenRequest(null);
    } else if (list.length > 0 && stateRef.current.phase === "confirm") {
      // Put in front of whatever was picked in the meantime, so nothing the user added is lost.
      // The text below returns only to an empty field for the same reason.
      setReviseList((now) => [...list, ...now]);
      setReviseInput((now) => (now === "" ? request : now));
      setOpenRequest(null);
    } else {
      // A failed request of words alone stays as a bubble above the error. The attachments are
      // left out of it, as this branch is also taken when the confirm phase has ended and its
      // files were dropped.
      setOpenRequest({ text: request, attachments: [] });
    }
    // The field is disabled during a revision and so loses the focus. It is given back only to
    // someone who sent with Enter, not to someone who clicked.
    if (sentFromInput.current) {
      sentFromInput.current = false;
      nextFrame(() => reviseField.current?.focus());
    }
  };

  // --- save -----------------------------------------------------------------
  const save = async () => {
    if (!saveEnabled || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveRefusal(null);
    const current = stateRef.current;
    const origin = promptOriginFor(current);
    // The id from an earlier save wins over the mode. Without that, saving a new template a second
    // time would create another one.
    const target =
      current.saved !== null
        ? { id: current.saved.templateId }
        : current.mode.kind === "new"
          ? ("new" as const)
          : { id: current.mode.templateId };
    const hotkey = propsRef.current.newTemplateHotkey;
    let result: Awaited<ReturnType<typeof deps.save>>;
    try {
      // Optional parts are spread in only when they apply, so an absent one is a missing key and
      // not a null. The hotkeys go only with the first save of a new template, and a blank record
      // is sent as null.
      result = await deps.save({
        target,
        name: current.name,
        prompt: current.prompt,
        sections: current.sections,
        ...(current.sectionsPrompt !== null && { generatedPrompt: current.sectionsPrompt }),
        generatorVersion: current.generatorVersion,
        source: current.text.trim() === "" ? null : current.text,
        ...(origin !== null && { origin, reviseCount: current.requests.length }),
        ...(current.mode.kind === "new" &&
          current.saved === null &&
          hotkey !== undefined && {
            templateHotkeys: hotkey.templateHotkeys,
            accelerator: hotkey.accelerator,
          }),
      });
    } catch {
      result = { outcome: "failed", message: texts.saveFailed };
    }
    // The template may well have been saved, but with the editor closed neither the state nor the
    // host's callback is touched.
    if (!isOpen.current) return;
    savingRef.current = false;
    setSaving(false);
    if (result.outcome === "saved") {
      // Taken before the dispatch, so that throwing away later changes restores the questions
      // together with the reducer's saved state.
      asksAtSave.current = asks;
      dispatch({ type: "saved", templateId: result.id });
      agentRef.current?.reportSaved(result.id, current.name.trim());
      propsRef.current.onSaved?.(result.id, result.settings);
      return;
    }
    // A rejection is the check's verdict on the content and is reported to the agent. A plain
    // failure only shows its message.
    if (result.outcome === "rejected") {
      agentRef.current?.reportRejected(result.piiRemake ? "pii" : "rejected");
      setSaveRefusal({ message: result.message, piiRemake: result.piiRemake });
      return;
    }
    setSaveRefusal({ message: result.message, piiRemake: false });
  };

  // --- close ----------------------------------------------------------------
  const requestClose = () => {
    // Closing waits for a running save, so the outcome cannot arrive after the editor is gone.
    if (savingRef.current) return;
    if (workAtRisk) setConfirmOpen(true);
    else propsRef.current.onClose();
  };

  // The confirmed close. With an earlier save behind it, the chat is rolled back to that save
  // before closing, so a host that keeps the editor mounted shows the saved template and not the
  // abandoned changes. An unsaved existing template only has its agent told, and a new one simply
  // closes.
  const abandon = () => {
    if (savingRef.current) return;
    const agent = agentRef.current;
    if (stateRef.current.saved !== null) {
      // A remake may be drafting at this moment. Its id is cleared first, so its answer cannot
      // overwrite the state restored below.
      const id = draftInFlight.current;
      draftInFlight.current = null;
      if (id !== null)
        void deps
          .templates()
          .cancelDraft(id)
          .catch(() => {});
      // Drops the revision under way as well, for the same reason.
      revision.reset();
      agent?.cancel();
      agent?.reportDiscarded();
      dispatch({ type: "revertToSaved" });
      setFirstList([]);
      setRefusal(null);
      setReviseList([]);
      setOpenRequest(null);
      setReviseInput("");
      setSaveAsIs(false);
      setSaveRefusal(null);
      // The questions are placed by turn count, so they have to go back together with the turns.
      setAsks(asksAtSave.current);
      setConfirmOpen(false);
    } else if (mode.kind !== "new") {
      agent?.cancel();
      agent?.reportDiscarded();
    }
    propsRef.current.onClose();
  };

  // --- remake ---------------------------------------------------------------
  const remakeFrom = (record: string) => {
    setSaveRefusal(null);
    // Only the first step into a remake puts the old attachments aside. Starting again from within
    // one would otherwise replace them with the failed attempt's files, and the way back would be
    // lost.
    if (stateRef.current.textBeforeRemake === null) {
      setAside.current = firstListRef.current;
      setFirstList([]);
    }
    dispatch({ type: "remakeFrom", text: record });
  };

  const cancelRemake = () => {
    // The attempt's own files are freed before the old list takes their place. After that, nothing
    // but the ownership set would still know of them.
    free(firstListRef.current);
    setFirstList(setAside.current ?? []);
    setAside.current = null;
    dispatch({ type: "cancelRemake" });
  };

  const askForMore = () => {
    setOpenRequest(null);
    setSaveAsIs(false);
    setSaveRefusal(null);
    // Bound to the present number of turns, so the question closes by itself when the next turn
    // arrives. Its wording mentions the suggestions only if some are shown.
    setAsks((now) => [
      ...now,
      {
        at: stateRef.current.turns.length,
        text: suggestions.length > 0 ? texts.askWhatToFix : texts.askWhatToFixOpen,
      },
    ]);
  };

  // --- attachments ----------------------------------------------------------
  const takeFiles = (files: readonly OfferedFile[], origin: "file" | "paste") => {
    // The phase picks the list: in confirm, files belong to the next revision, and otherwise to
    // the record.
    const confirm = stateRef.current.phase === "confirm";
    const current = confirm ? reviseList : firstList;
    const { accepted: taken, rejected } = acceptAttachments(
      files,
      current,
      deps.makePreview,
      origin,
      deps.newId,
    );
    // Registered even before they are shown, so closing at any moment still frees their previews.
    register(taken);
    if (taken.length > 0) {
      (confirm ? setReviseList : setFirstList)((now) => [...now, ...taken]);
    }
    // Files that passed are kept even when others were refused. A round without a refusal clears
    // the message of the one before.
    setRefusal(rejected);
  };

  const removeAttachment = (id: string) => {
    const confirm = stateRef.current.phase === "confirm";
    const list = confirm ? reviseList : firstList;
    const gone = list.filter((attachment) => attachment.id === id);
    free(gone);
    (confirm ? setReviseList : setFirstList)(list.filter((attachment) => attachment.id !== id));
    // The viewer would go on pointing at an address that has just been revoked.
    if (viewed !== null && gone.includes(viewed)) setViewed(null);
    setRefusal(null);
  };

  const pasteInto = (event: ClipboardEvent, allowed: boolean) => {
    if (!allowed) return;
    const files = clipboardAttachmentFiles(event.clipboardData);
    // A paste without files is left to the browser, so text goes into the field as usual.
    if (files.length === 0) return;
    event.preventDefault();
    // The field lies inside the chat's own paste handler. Without this, the same files would be
    // taken twice.
    event.stopPropagation();
    takeFiles(files, "paste");
  };

  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes("Files");
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      // Dragged text or links are left alone, here and in the handlers below.
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth.current += 1;
      if (dropsAccepted) setDropShown(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // An element accepts a drop only if this event is prevented. It is done even when files are
      // not welcome, so that the browser does not open a dropped file in place of the page.
      event.preventDefault();
      event.dataTransfer.dropEffect = dropsAccepted ? "copy" : "none";
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDropShown(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a matching leave, so the count is set back by hand.
      dragDepth.current = 0;
      setDropShown(false);
      if (dropsAccepted) takeFiles(Array.from(event.dataTransfer.files), "file");
    },
  };
  useEffect(() => {
    // Takes the hint away if the chat stops accepting files while a drag is still over it.
    if (!dropsAccepted) setDropShown(false);
  }, [dropsAccepted]);

  // --- phase change, focus and scroll ---------------------------------------
  const phase = state.phase;
  // The first run only sets the focus. Clearing is for real changes of phase.
  const firstPhase = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of the phase only
  useEffect(() => {
    if (!firstPhase.current) {
      setRefusal(null);
      // Leaving the card drops everything tied to it: questions, open request, waiting files and
      // the revision under way. A late revision could otherwise land on a card that a remake is
      // replacing.
      if (phase !== "confirm") {
        setPromptEditing(false);
        setAsks([]);
        setSaveAsIs(false);
        setOpenRequest(null);
        setReviseList([]);
        if (revisingNow) agentRef.current?.cancel();
        revision.reset();
      }
    }
    firstPhase.current = false;
    nextFrame(() => {
      // Checked inside the frame, since the user may have closed the editor or clicked into a
      // field by then.
      if (!isOpen.current || !focusIsFree()) return;
      // Each phase has its own control to start from. The name field stands in when the revision
      // field is not shown, as when only writing by hand is possible.
      const target =
        phase === "paste"
          ? recordField.current
          : phase === "confirm"
            ? (reviseField.current ?? nameField.current)
            : phase === "making"
              ? stopButton.current
              : failedCancel.current;
      target?.focus();
    });
  }, [phase]);

  const wasHidden = useRef(hidden);
  useEffect(() => {
    // Acts only on the change from hidden to shown, not on first opening, where the effect above
    // has its own rule for the focus.
    if (wasHidden.current && !hidden && stateRef.current.phase === "confirm") {
      reviseField.current?.focus();
    }
    wasHidden.current = hidden;
  }, [hidden]);

  // One string that changes whenever something is added to the chat or taken from it. Typing in a
  // field is not part of it, so the view does not jump while the user writes.
  const scrollKey = [
    phase,
    state.turns.length,
    revising,
    openRequest?.text ?? null,
    asks.length,
    saveAsIs,
    snapshot?.turns.length ?? null,
    saveRefusal?.message ?? null,
  ].join("\u0000");
  const firstScroll = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of what the key holds
  useEffect(() => {
    // An editor that opens on an existing card stays at its top. The first scroll comes with the
    // first change.
    const skip = firstScroll.current && phase === "confirm";
    firstScroll.current = false;
    if (skip) return;
    const anchors = chat.current?.querySelectorAll<HTMLElement>("[data-chat-anchor]");
    // Only the newest anchored row is brought to the top. Then its first changed line is scrolled
    // in just as far as needed, so a change far down a long guidance is still seen.
    const last = anchors?.[anchors.length - 1];
    if (last === undefined) return;
    last.scrollIntoView?.({ block: "start" });
    const row = last.closest<HTMLElement>(".template-chat-turn") ?? last;
    row.querySelector<HTMLElement>(".is-changed")?.scrollIntoView?.({ block: "nearest" });
  }, [scrollKey]);

  // --- the chat -------------------------------------------------------------
  const open = (attachment: PromptChatAttachment) => {
    // An attachment without a preview address has nothing to show in the viewer.
    if (attachment.previewUrl !== "") setViewed(attachment);
  };

  // The replies under the card depend on whose move it is. While work runs there are none. With a
  // question open only the remake is offered, and only for an existing template. Otherwise the
  // user may save or ask for more.
  const confirmReplies: QuickReply[] = (() => {
    if (revising || saving) return [];
    if (askOpen && !state.legacyOnly && !freshEdit) {
      return mode.kind === "edit"
        ? [{ label: texts.replyRemake, onPick: () => remakeFrom("") }]
        : [];
    }
    if (freshEdit) {
      return !state.legacyOnly && mode.kind === "edit"
        ? [{ label: texts.replyRemake, onPick: () => remakeFrom("") }]
        : [];
    }
    return [
      {
        label: texts.replySaveAsIs,
        disabled: !saveEnabled,
        // Adds the reply to the chat as the user's own words and saves through the same path as
        // the footer button, with the same lock.
        onPick: () => {
          setOpenRequest(null);
          setSaveAsIs(true);
          void save();
        },
      },
      ...(state.legacyOnly ? [] : [{ label: texts.replyMore, onPick: askForMore }]),
    ];
  })();

  const promptCount = state.prompt.length;
  // Built once and drawn in one place: under the introduction while there are no turns, and
  // afterwards inside the newest turn. The name field is left out for an existing template.
  const card = (
    <div className="template-chat-card">
      {mode.kind === "edit" ? null : (
        <label className="template-chat-name">
          <span>{texts.nameLabel}</span>
          <input
            ref={nameField}
            aria-label={texts.nameAria}
            placeholder={texts.namePlaceholder}
            maxLength={100}
            value={state.name}
            disabled={saving}
            onChange={(event) =>
              dispatch({ type: "edit", field: "name", value: event.target.value })
            }
          />
        </label>
      )}
      <div className="template-chat-card-head">
        <span>{texts.promptLabel}</span>
        <span className="template-chat-sub">{texts.promptEditHint}</span>
      </div>
      <EditablePrompt
        value={state.prompt}
        changedLines={state.changedLines}
        disabled={saving || revising}
        startEditing={state.intro === "manual" && state.turns.length === 0}
        onEditingChange={setPromptEditing}
        onChange={(value) => dispatch({ type: "edit", field: "prompt", value })}
      />
      <span className="template-chat-count">{texts.promptCount(promptCount)}</span>
      {promptCount > guidanceLimits.guidanceMaxChars ? (
        <p role="alert" className="template-chat-alert">
          {texts.promptTooLong}
        </p>
      ) : null}
      {state.patientInfoDetected ? (
        <p className="template-chat-warning">{texts.patientInfoDetected}</p>
      ) : null}
      {mode.kind === "new" ? hotkeyField : null}
    </div>
  );
  const afterCard = (
    <>
      {state.unapplied.length > 0 ? (
        <div className="template-chat-warning">
          <p>{texts.unappliedIntro}</p>
          <ul>
            {state.unapplied.map((request) => (
              <li key={request}>{request}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {freshEdit ? <QuickReplies replies={confirmReplies} /> : null}
      <FixSuggestionChips
        items={suggestions}
        disabled={!reviseEnabled}
        onPick={(suggestion) => {
          // A chip only fills the field, replacing what was there. The user can still change it
          // before sending.
          setReviseInput(suggestion);
          reviseField.current?.focus();
        }}
      />
    </>
  );

  const savedNotice =
    snapshot === null ? null : (
      <AssistantBubble key="saved-notice">{texts.savedKeepTalking(snapshot.name)}</AssistantBubble>
    );
  // Where the saved notice goes: -1 for nowhere, -2 for the end of the chat, and otherwise after
  // that many turns. Saved at 1 turn with 3 now, it is 1 and the notice stays behind the first
  // turn. Saved at 3 with no turn since, it is -2.
  const noticeAt =
    snapshot === null
      ? -1
      : snapshot.turns.length < state.turns.length
        ? snapshot.turns.length
        : -2;
  const askRows = (at: number) =>
    asks
      .filter((ask) => ask.at === at)
      .map((ask, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: asks at one position keep their order
        <div key={`ask-${at}-${index}`} className="template-chat-ask" data-chat-anchor="">
          <UserBubble anchor={false}>{texts.askMore}</UserBubble>
          <AssistantBubble>{ask.text}</AssistantBubble>
        </div>
      ));
  // The notice comes before the questions of the same position, since those were asked after the
  // save.
  const positionRows = (at: number) => (
    <>
      {noticeAt === at ? savedNotice : null}
      {askRows(at)}
    </>
  );

  const chatRows = (
    <>
      {openingShown ? (
        <AssistantBubble>
          <p>{texts.askMessage}</p>
          <p className="template-chat-sub">{texts.askPrivacy}</p>
        </AssistantBubble>
      ) : null}
      {phase === "paste" && state.failure !== null ? (
        <AssistantBubble role="alert">{state.failure}</AssistantBubble>
      ) : null}
      {phase === "paste" ? (
        <QuickReplies
          replies={
            mode.kind === "edit"
              ? state.textBeforeRemake !== null
                ? [{ label: texts.replyKeepPrompt, onPick: cancelRemake }]
                : []
              : state.legacyOnly
                ? [{ label: texts.replyManual, onPick: () => dispatch({ type: "manual" }) }]
                : []
          }
        />
      ) : null}
      {openingShown &&
      (state.intro === "made" || state.intro === "edit") &&
      phase !== "paste" &&
      (state.text.trim() !== "" || firstList.length > 0) ? (
        <UserBubble>
          <SentRequest
            request={state.text.trim() === "" ? "" : state.text}
            attachments={firstList}
            onOpen={open}
          />
        </UserBubble>
      ) : null}
      {phase === "making" ? (
        <AssistantBubble thinking role="status">
          <p>{texts.making}</p>
          <p className="template-chat-sub">{texts.makingDesc}</p>
        </AssistantBubble>
      ) : null}
      {phase === "failed" ? (
        <>
          <AssistantBubble role="alert">
            <p>{texts.failedTitle}</p>
            {quotedFailure(state.failure) === null ? null : (
              <p className="template-chat-sub">{state.failure}</p>
            )}
            {mode.kind === "edit" ? null : (
              <p className="template-chat-sub">
                {state.failureRetryable ? texts.failedHint : texts.failedHintNoRetry}
              </p>
            )}
          </AssistantBubble>
          <QuickReplies
            replies={[
              ...(state.failureRetryable
                ? [{ label: texts.replyRetrySame, onPick: () => void make() }]
                : []),
              { label: texts.replyRetry, onPick: () => dispatch({ type: "back" }) },
              ...(mode.kind !== "edit"
                ? [{ label: texts.replyWriteManual, onPick: () => dispatch({ type: "manual" }) }]
                : state.textBeforeRemake !== null
                  ? [{ label: texts.replyKeepPrompt, onPick: cancelRemake }]
                  : []),
            ]}
          />
        </>
      ) : null}
      {phase === "confirm" ? (
        <>
          <AssistantBubble>{confirmIntroText(state)}</AssistantBubble>
          {state.turns.length === 0 ? (
            <>
              {card}
              {afterCard}
            </>
          ) : null}
          {positionRows(0)}
          {state.turns.map((turn, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are only appended
            <div key={index} className="template-chat-turn" data-chat-anchor="">
              <UserBubble anchor={false}>
                <SentRequest request={turn.request} attachments={turn.attachments} onOpen={open} />
              </UserBubble>
              <AssistantBubble>{turn.reply}</AssistantBubble>
              {index === state.turns.length - 1 ? (
                <>
                  {card}
                  {afterCard}
                </>
              ) : null}
              {positionRows(index + 1)}
            </div>
          ))}
          {openRequest !== null &&
          (openRequest.text !== "" || openRequest.attachments.length > 0) ? (
            <UserBubble>
              <SentRequest
                request={openRequest.text}
                attachments={openRequest.attachments}
                onOpen={open}
              />
            </UserBubble>
          ) : null}
          {revising ? <AssistantBubble thinking>{texts.revising}</AssistantBubble> : null}
          {!revising && revision.error !== null ? (
            <AssistantBubble role="alert">{revision.error}</AssistantBubble>
          ) : null}
          {state.legacyOnly ? <AssistantBubble>{texts.legacyOnly}</AssistantBubble> : null}
          {saveAsIs ? <UserBubble>{texts.saveAsIs}</UserBubble> : null}
          {noticeAt === -2 ? savedNotice : null}
          {saveRefusal !== null ? (
            <>
              <AssistantBubble role="alert">{saveRefusal.message}</AssistantBubble>
              {saveRefusal.piiRemake ? (
                <QuickReplies
                  replies={[
                    { label: texts.piiRemake, onPick: () => remakeFrom(stateRef.current.prompt) },
                  ]}
                />
              ) : null}
            </>
          ) : null}
          {freshEdit ? null : <QuickReplies replies={confirmReplies} />}
        </>
      ) : null}
    </>
  );

  const pickFiles = () => fileInput.current?.click();
  // Looked for in the record on each render outside the making phase. It only shows a warning and
  // does not stop the sending.
  const patientWarning = phase !== "making" && detectPatientInfo(state.text);
  const refusalAlert =
    refusal === null ? null : (
      <p role="alert" className="template-chat-alert">
        {refusal}
      </p>
    );

  const onRecordKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift and Enter make a new line. An Enter that ends the composition of a Korean syllable
    // must not send the record half typed.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Prevented even when sending is not possible, so a plain Enter never adds a line.
    event.preventDefault();
    if (!makeEnabled || phase === "making") return;
    setRefusal(null);
    void make();
  };
  const onReviseKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void reviseNow(reviseInput, true);
  };

  const making = phase === "making";
  let footer: ReactNode = null;
  // Both phases share one composer, which is locked and shown empty while drafting. The record
  // itself stays in the state and is back in the field after a cancel.
  if (phase === "paste" || making) {
    footer = (
      <div className="template-chat-composer">
        {making ? null : (
          <>
            {refusalAlert}
            {state.textTruncated ? (
              <p className="template-chat-warning">{texts.pasteTruncated}</p>
            ) : null}
            {patientWarning ? (
              <p className="template-chat-warning">{texts.patientWarning}</p>
            ) : null}
          </>
        )}
        <div className={making ? "template-chat-box is-locked" : "template-chat-box"}>
          {!making && firstList.length > 0 ? (
            <AttachmentThumbnails
              attachments={firstList}
              onOpen={open}
              onRemove={removeAttachment}
            />
          ) : null}
          <textarea
            ref={recordField}
            data-autofocus=""
            rows={1}
            className="template-chat-record"
            aria-label={texts.pasteFieldLabel}
            placeholder={texts.composerPlaceholder}
            value={making ? "" : state.text}
            disabled={making || state.legacyOnly}
            onChange={(event) =>
              dispatch({ type: "edit", field: "text", value: event.target.value })
            }
            onKeyDown={onRecordKey}
            onPaste={(event) => pasteInto(event, phase === "paste")}
          />
          <div className="template-chat-box-row">
            <AddAttachmentButton disabled={making || state.legacyOnly} onClick={pickFiles} />
            {!making && state.text !== "" ? (
              <span className="template-chat-count">{texts.pasteCount(state.text.length)}</span>
            ) : null}
            {making ? (
              <button
                ref={stopButton}
                type="button"
                className="template-chat-send is-stop"
                aria-label={texts.cancel}
                title={texts.cancel}
                onClick={cancelMaking}
              >
                <span className="template-chat-stop-mark" aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="template-chat-send"
                aria-label={texts.send}
                disabled={!makeEnabled}
                onClick={() => {
                  setRefusal(null);
                  void make();
                }}
              >
                ↑
              </button>
            )}
          </div>
        </div>
      </div>
    );
  } else if (phase === "confirm") {
    // With unsaved work the button goes back to saving, so the host's follow-up action cannot pass
    // over changes.
    const showSavedAction = savedAction !== undefined && snapshot !== null && !workAtRisk;
    footer = (
      <div className="template-chat-composer">
        {refusalAlert}
        {state.legacyOnly ? null : (
          <div className="template-chat-box is-inline">
            {reviseList.length > 0 ? (
              <AttachmentThumbnails
                attachments={reviseList}
                onOpen={open}
                onRemove={removeAttachment}
              />
            ) : null}
            <div className="template-chat-box-row">
              <AddAttachmentButton disabled={!reviseEnabled} onClick={pickFiles} />
              <input
                ref={reviseField}
                className="template-chat-revise"
                aria-label={texts.reviseAria}
                placeholder={texts.revisePlaceholder}
                maxLength={guidanceLimits.revisionRequestMaxChars}
                value={reviseInput}
                disabled={!reviseEnabled}
                onChange={(event) => setReviseInput(event.target.value)}
                onKeyDown={onReviseKey}
                onPaste={(event) => pasteInto(event, reviseEnabled)}
              />
              <button
                type="button"
                className="template-chat-send"
                aria-label={texts.send}
                disabled={!reviseEnabled || (reviseInput.trim() === "" && reviseList.length === 0)}
                onClick={() => void reviseNow(reviseInput, false)}
              >
                ↑
              </button>
            </div>
          </div>
        )}
        <div className="template-chat-actions">
          {closable ? (
            <button
              type="button"
              className="template-chat-secondary"
              disabled={saving}
              onClick={requestClose}
            >
              {texts.cancel}
            </button>
          ) : null}
          {showSavedAction ? (
            <button
              type="button"
              className="template-chat-primary"
              disabled={saving || revising}
              onClick={savedAction.onPick}
            >
              {savedAction.label}
            </button>
          ) : (
            <button
              type="button"
              className="template-chat-primary"
              disabled={!saveEnabled}
              onClick={() => void save()}
            >
              {saveLabel}
            </button>
          )}
        </div>
      </div>
    );
  } else if (closable) {
    // The failed phase has its choices in the chat rows, so the footer holds only the way out.
    footer = (
      <div className="template-chat-actions">
        <button
          ref={failedCancel}
          type="button"
          className="template-chat-secondary"
          onClick={requestClose}
        >
          {texts.cancel}
        </button>
      </div>
    );
  }

  const content = (
    <div
      className="template-chat"
      {...dragHandlers}
      onPaste={(event) => pasteInto(event, dropsAccepted)}
    >
      <input
        ref={fileInput}
        type="file"
        hidden
        multiple
        accept={guidanceLimits.attachmentTypes.join(",")}
        onChange={(event) => {
          // Copied into an array first, because clearing the input on the next line also empties
          // its file list.
          const files = Array.from(event.target.files ?? []);
          // Without this, picking the same file again after removing it would fire no change
          // event.
          event.target.value = "";
          if (files.length > 0) takeFiles(files, "file");
        }}
      />
      <div ref={chat} className="template-chat-rows">
        {chatRows}
      </div>
      {dropShown ? (
        <div className="template-chat-drop" aria-hidden="true">
          <span>{texts.dropHint}</span>
        </div>
      ) : null}
      {viewed !== null ? (
        <AttachmentImageViewer
          imageUrl={viewed.previewUrl}
          name={viewed.name}
          onClose={() => setViewed(null)}
        />
      ) : null}
      {confirmOpen ? (
        <SettingsModal
          label={texts.discardTitle}
          onClose={() => {
            // The question stays up while a save runs, just as its two buttons are disabled.
            if (!savingRef.current) setConfirmOpen(false);
          }}
        >
          <h3 className="settings-modal-title">{texts.discardTitle}</h3>
          <p className="settings-modal-description">{texts.discardDesc}</p>
          <div className="settings-modal-actions">
            <button type="button" disabled={saving} onClick={() => setConfirmOpen(false)}>
              {texts.discardKeep}
            </button>
            <button type="button" className="is-danger" disabled={saving} onClick={abandon}>
              {texts.discardClose}
            </button>
          </div>
        </SettingsModal>
      ) : null}
    </div>
  );

  const framed = frame({ content, footer, requestClose, saved: snapshot !== null });
  // Hiding wraps the drawn parts and leaves this component mounted, so its state, its agent and a
  // draft in flight live on until it is shown again.
  return hidden ? <div hidden>{framed}</div> : framed;
}
