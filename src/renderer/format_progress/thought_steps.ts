// The steps of a formatting request, read from the service's thought text:
// each heading line in double asterisks opens a step, the lines after it are
// its body.

import type { EnhanceProgress } from "../../bridge/types/index.js";

export interface FormatStep {
  heading: string;
  body: string;
}

const MARK = "**";

/** The heading of a line like "**정리**", or null. */
function headingOf(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed.length <= 2 * MARK.length) return null;
  if (!trimmed.startsWith(MARK) || !trimmed.endsWith(MARK)) return null;
  const text = trimmed.slice(MARK.length, -MARK.length);
  if (text.includes(MARK) || /^\s|\s$/.test(text)) return null;
  return text;
}

export function parseThoughtSteps(text: string): FormatStep[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const start = lines.findIndex((line) => line.trim() !== "");
  if (start < 0 || headingOf(lines[start]!) === null) return [];
  const steps: Array<{ heading: string; body: string[] }> = [];
  for (const line of lines.slice(start)) {
    const heading = headingOf(line);
    if (heading !== null) steps.push({ heading, body: [] });
    else if (!line.trim().startsWith(MARK)) steps[steps.length - 1]!.body.push(line);
  }
  return steps.map((step) => ({ heading: step.heading, body: step.body.join("\n").trim() }));
}

/** The steps of the latest progress event; none for anything but a thought. */
export function formatProgressSteps(progress: EnhanceProgress | null): FormatStep[] {
  return progress?.kind === "thought" ? parseThoughtSteps(progress.text) : [];
}
