// The progress of a formatting request, step by step: a fixed first step, one
// item per heading of the service's thoughts, the last one current.

import { CheckIcon } from "../marks/icons.js";
import type { FormatStep } from "./thought_steps.js";

export const formatProgressTexts = { listening: "녹음 듣고 정리하는 중" } as const;

export function FormatProgressList({ steps }: { steps: readonly FormatStep[] }) {
  const headings = [formatProgressTexts.listening, ...steps.map((step) => step.heading)];
  const current = headings.length - 1;
  return (
    <ol className="format-progress-list">
      {headings.map((heading, index) => {
        const isCurrent = index === current;
        return (
          <li
            // Headings may repeat; the position is the identity of a step.
            // biome-ignore lint/suspicious/noArrayIndexKey: steps only ever grow at the end
            key={index}
            className={isCurrent ? "format-progress-item is-current" : "format-progress-item"}
            aria-current={isCurrent ? "step" : undefined}
          >
            {isCurrent ? <span className="format-progress-spinner" aria-hidden /> : <CheckIcon />}
            <span
              className={isCurrent ? "format-progress-label is-shimmer" : "format-progress-label"}
            >
              {heading}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
