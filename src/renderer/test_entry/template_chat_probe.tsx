// The template chat editor mounted in the page over doubles, for its
// benchmarks: a keystroke in a full record box beside the same keystroke in a
// plain textarea, the guidance view of a long text beside markdown-it's own
// render, and how often the guidance view renders while the composer is typed in.

import "../styles/base.css";
import "../styles/sheet.css";
import MarkdownIt from "markdown-it";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { loadSafeMarkdown } from "../markdown/safe_markdown_view.js";
import type { PromptChatMode } from "../screens/settings/templates/chat_editor/prompt_chat_state.js";
import {
  PromptMarkdown,
  PromptMarkdownRenderProbe,
} from "../screens/settings/templates/chat_editor/prompt_markdown.js";
import {
  type TemplateChatDeps,
  TemplateChatDepsContext,
} from "../screens/settings/templates/chat_editor/template_chat_deps.js";
import { TemplatePromptSheet } from "../screens/settings/templates/chat_editor/template_prompt_sheet.js";

// The Markdown renderer loads on first use; the figures are of drawing, not of loading.
await loadSafeMarkdown();

const never = <T,>() => new Promise<T>(() => {});

const doubles: TemplateChatDeps = {
  templates: () => ({
    draftPrompt: never,
    cancelDraft: () => Promise.resolve(),
    revisePrompt: never,
    syncMirror: () => Promise.resolve(),
  }),
  agent: () => undefined,
  save: never,
  makePreview: () => "",
  newId: () => crypto.randomUUID(),
};

const valueSetter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
const inputSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

/** Sets the field's text as a keystroke does and lets the page handle it; laid out after. */
function keystroke(field: HTMLTextAreaElement | HTMLInputElement, value: string): void {
  const set = field instanceof HTMLTextAreaElement ? valueSetter : inputSetter;
  set?.call(field, value);
  flushSync(() => {
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  void field.offsetHeight;
}

function mount(node: React.ReactNode): { root: Root; host: HTMLElement } {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  return { root, host };
}

export interface RecordBoxBench {
  /** Milliseconds of one keystroke in the editor's record box. */
  editorKeystroke(): number;
  /** The same keystroke in a plain textarea with no handler. */
  plainKeystroke(): number;
  close(): void;
}

/** The record box holding `length` characters, and a plain textarea beside it. */
export function mountRecordBoxBench(length: number): RecordBoxBench {
  const editor = mount(
    <TemplateChatDepsContext.Provider value={doubles}>
      <TemplatePromptSheet mode={{ kind: "new" }} onClose={() => {}} />
    </TemplateChatDepsContext.Provider>,
  );
  const record = editor.host.querySelector<HTMLTextAreaElement>("textarea");
  if (record === null) throw new Error("no record box");
  const plain = document.createElement("textarea");
  plain.style.cssText = "position: fixed; bottom: 0; left: 0; width: 320px; height: 60px;";
  document.body.append(plain);
  const line = "주호소: 두통 사흘째, 아침에 심함. 혈압 130/85, 맥박 72.\n";
  const full = line.repeat(Math.ceil(length / line.length)).slice(0, length);
  const shorter = full.slice(0, -1);
  keystroke(record, shorter);
  keystroke(plain, shorter);
  // The editor took the keystroke: its counter shows the record's length.
  const counted = `${shorter.length.toLocaleString("en-US")} / 50,000자`;
  if (!editor.host.textContent?.includes(counted))
    throw new Error("the record box did not take the text");
  let editorTurn = 0;
  let plainTurn = 0;
  const timed = (field: HTMLTextAreaElement, turn: number) => {
    const start = performance.now();
    keystroke(field, turn % 2 === 0 ? full : shorter);
    return performance.now() - start;
  };
  return {
    editorKeystroke: () => timed(record, editorTurn++),
    plainKeystroke: () => timed(plain, plainTurn++),
    close: () => {
      editor.root.unmount();
      plain.remove();
    },
  };
}

export interface GuidanceViewBench {
  /** Milliseconds to render the guidance view of the text. */
  view(text: string): number;
  /** markdown-it's own render of the same text into a detached element. */
  plain(text: string): number;
}

export function guidanceViewBench(): GuidanceViewBench {
  const md = new MarkdownIt();
  const host = document.createElement("div");
  const root = createRoot(host);
  const detached = document.createElement("div");
  return {
    view(text) {
      const start = performance.now();
      flushSync(() => root.render(<PromptMarkdown text={text} />));
      return performance.now() - start;
    },
    plain(text) {
      const start = performance.now();
      detached.innerHTML = md.render(text);
      return performance.now() - start;
    },
  };
}

/** How often the guidance view rendered while `keys` keystrokes went into the composer. */
export function guidanceRendersWhileTyping(prompt: string, keys: number): number {
  let renders = 0;
  const counted = () => {
    renders += 1;
  };
  const mode: PromptChatMode = {
    kind: "edit",
    templateId: "6f9619ff-8b86-4011-b42d-00c04fc964ff",
    name: "초진",
    prompt,
    sections: ["주호소"],
    generatorVersion: null,
    source: "",
  };
  const editor = mount(
    <PromptMarkdownRenderProbe.Provider value={counted}>
      <TemplateChatDepsContext.Provider value={doubles}>
        <TemplatePromptSheet mode={mode} onClose={() => {}} />
      </TemplateChatDepsContext.Provider>
    </PromptMarkdownRenderProbe.Provider>,
  );
  const composer = editor.host.querySelector<HTMLInputElement>(".template-chat-revise");
  if (composer === null) throw new Error("no composer");
  if (renders === 0) throw new Error("the guidance view never rendered");
  renders = 0;
  let typed = "";
  for (let key = 0; key < keys; key++) {
    typed += "가";
    keystroke(composer, typed);
  }
  if (composer.value !== typed) throw new Error("the composer did not take the keys");
  editor.root.unmount();
  return renders;
}
