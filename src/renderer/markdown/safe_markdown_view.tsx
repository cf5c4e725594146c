// Safe Markdown shown in an element; drawn again only when its text, marks
// or class change. The renderer and its library are not part of the first
// screen: they load on first use, and the page asks for them once it has loaded.

import { memo, Suspense, use, useMemo } from "react";
import type { renderSafeMarkdown } from "./safe_markdown.js";

type RenderSafeMarkdown = typeof renderSafeMarkdown;

let loaded: RenderSafeMarkdown | null = null;
let loading: Promise<RenderSafeMarkdown | null> | null = null;

/** The renderer, loaded once; null for the page's life when its chunk could not be loaded. */
export function loadSafeMarkdown(): Promise<RenderSafeMarkdown | null> {
  loading ??= import("./safe_markdown.js").then(
    (module) => {
      loaded = module.renderSafeMarkdown;
      return loaded;
    },
    () => null,
  );
  return loading;
}

export interface SafeMarkdownViewProps {
  text: string;
  /** 1-based source lines whose blocks carry the mark class. */
  markedLines?: readonly number[];
  markClass?: string;
  className?: string;
}

const noLines: readonly number[] = [];

function SafeMarkdownViewInner({
  text,
  markedLines = noLines,
  markClass,
  className,
}: SafeMarkdownViewProps) {
  const render = loaded ?? use(loadSafeMarkdown());
  const key = markedLines.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lines count by their values
  const html = useMemo(
    () => render?.(text, { markedLines, ...(markClass !== undefined && { markClass }) }) ?? null,
    [render, text, key, markClass],
  );
  // Without the renderer the text is shown as it is, never as markup.
  if (html === null) return <div className={className}>{text}</div>;
  // The renderer escapes every raw tag and drops every link target.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML comes from the safe renderer only
  return <div className={className} dangerouslySetInnerHTML={{ __html: html }} />;
}

function SafeMarkdownViewLoading(props: SafeMarkdownViewProps) {
  return (
    <Suspense fallback={<div className={props.className} />}>
      <SafeMarkdownViewInner {...props} />
    </Suspense>
  );
}

export const SafeMarkdownView = memo(
  SafeMarkdownViewLoading,
  (before, after) =>
    before.text === after.text &&
    before.markClass === after.markClass &&
    before.className === after.className &&
    (before.markedLines ?? noLines).join(",") === (after.markedLines ?? noLines).join(","),
);
