// Safe Markdown shown in an element; drawn again only when its text, marks
// or class change.

import { memo, useMemo } from "react";
import { renderSafeMarkdown } from "./safe_markdown.js";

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
  const key = markedLines.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lines count by their values
  const html = useMemo(
    () => renderSafeMarkdown(text, { markedLines, ...(markClass !== undefined && { markClass }) }),
    [text, key, markClass],
  );
  // The renderer escapes every raw tag and drops every link target.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML comes from the safe renderer only
  return <div className={className} dangerouslySetInnerHTML={{ __html: html }} />;
}

export const SafeMarkdownView = memo(
  SafeMarkdownViewInner,
  (before, after) =>
    before.text === after.text &&
    before.markClass === after.markClass &&
    before.className === after.className &&
    (before.markedLines ?? noLines).join(",") === (after.markedLines ?? noLines).join(","),
);
