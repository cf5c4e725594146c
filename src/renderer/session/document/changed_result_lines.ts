// Which lines of a fixed result light up: the lines the fix added or changed,
// and for a pure deletion the nearest surviving non-blank line.

import { diffLines } from "diff";

function normalisedLines(text: string): string {
  return `${text.replace(/\r\n?/g, "\n").replace(/\n+$/, "")}\n`;
}

/** 1-based numbers of lines of `next` to highlight, ascending, each once. */
export function changedResultLines(previous: string, next: string): number[] {
  const before = normalisedLines(previous);
  const after = normalisedLines(next);
  const lines = after.split("\n");
  const count = lines.length - 1;
  const blank = (line: number) => (lines[line - 1] ?? "").trim() === "";
  const nearestNonBlank = (from: number): number | null => {
    const start = Math.min(Math.max(from, 1), count);
    for (let line = start; line <= count; line++) if (!blank(line)) return line;
    for (let line = start; line >= 1; line--) if (!blank(line)) return line;
    return null;
  };
  const marked = new Set<number>();
  const mark = (line: number | null) => {
    if (line !== null) marked.add(line);
  };
  const runs = diffLines(before, after);
  let cursor = 1;
  let removal = false;
  runs.forEach((run, index) => {
    const lineCount = run.count ?? 0;
    if (run.removed) {
      removal = runs[index + 1]?.added !== true;
      return;
    }
    if (run.added) {
      for (let line = cursor; line < cursor + lineCount; line++) if (!blank(line)) mark(line);
    } else if (removal) {
      mark(nearestNonBlank(cursor));
    }
    removal = false;
    cursor += lineCount;
  });
  if (removal) mark(nearestNonBlank(cursor - 1));
  return [...marked].sort((a, b) => a - b);
}
