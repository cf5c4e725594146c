// The window's one Markdown renderer for text that comes from outside (the
// service's AI, the user, a linked phone): tables are drawn, raw HTML is shown
// as text, a link shows only its text and leads nowhere, and an image shows
// only its alternative text. The output is an HTML string that is safe to set
// as an element's content.
//
// Blocks can be marked by the source lines they stand on: a paragraph, list
// item, heading of level 1 to 4, block quote, code block or table whose lines
// hold one of the marked line numbers gets the mark class.

import type { RendererRule, Token } from "markdown-it";
import MarkdownIt from "markdown-it";

export interface SafeMarkdownOptions {
  /** 1-based line numbers of the text; blocks on them get `markClass`. */
  markedLines?: readonly number[];
  /** "is-changed" unless given. */
  markClass?: string;
}

interface RenderEnv {
  marked: ReadonlySet<number>;
  markClass: string;
}

const MARKABLE_OPENERS = [
  "paragraph_open",
  "list_item_open",
  "heading_open",
  "blockquote_open",
  "table_open",
] as const;
const MARKABLE_CODE = ["code_block", "fence"] as const;
const MARKED_HEADINGS: ReadonlySet<string> = new Set(["h1", "h2", "h3", "h4"]);

function isMarked(token: Token, env: RenderEnv): boolean {
  if (env.marked.size === 0 || token.map === null) return false;
  if (token.type === "heading_open" && !MARKED_HEADINGS.has(token.tag)) return false;
  const [start, end] = token.map;
  // map holds 0-based lines, the end excluded.
  for (const line of env.marked) if (line > start && line <= end) return true;
  return false;
}

function createRenderer(): MarkdownIt {
  const md = new MarkdownIt({ html: false, linkify: false, typographer: false });
  const rules = md.renderer.rules;
  rules.link_open = () => "";
  rules.link_close = () => "";
  rules.image = (tokens, index, options, env, self) =>
    md.utils.escapeHtml(self.renderInlineAsText(tokens[index]?.children ?? [], options, env));
  const fallback: RendererRule = (tokens, index, options, _env, self) =>
    self.renderToken(tokens, index, options);
  for (const name of MARKABLE_OPENERS) {
    const original = rules[name] ?? fallback;
    rules[name] = (tokens, index, options, env: RenderEnv, self) => {
      const token = tokens[index];
      if (token !== undefined && isMarked(token, env)) token.attrJoin("class", env.markClass);
      return original(tokens, index, options, env, self);
    };
  }
  for (const name of MARKABLE_CODE) {
    const original = rules[name] ?? fallback;
    rules[name] = (tokens, index, options, env: RenderEnv, self) => {
      const html = original(tokens, index, options, env, self);
      const token = tokens[index];
      if (token === undefined || !isMarked(token, env)) return html;
      return html.replace(/^<pre/, `<pre class="${md.utils.escapeHtml(env.markClass)}"`);
    };
  }
  return md;
}

let renderer: MarkdownIt | null = null;

const noLines: ReadonlySet<number> = new Set();

/** The text as safe HTML. */
export function renderSafeMarkdown(text: string, options: SafeMarkdownOptions = {}): string {
  renderer ??= createRenderer();
  const env: RenderEnv = {
    marked: options.markedLines?.length ? new Set(options.markedLines) : noLines,
    markClass: options.markClass ?? "is-changed",
  };
  return renderer.render(text, env);
}
