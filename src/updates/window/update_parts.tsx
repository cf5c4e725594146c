// The pieces both update screens are drawn from: the card of three steps and
// the progress bar under them.

import type { ReactNode } from "react";
import {
  indeterminateValueText,
  stepMarker,
  type UpdateProgressView,
  type UpdateStep,
} from "./update_steps_view.js";
import "./updates.css";

export function UpdateStepCard({
  label,
  steps,
  children,
}: {
  label: string;
  steps: readonly UpdateStep[];
  children?: ReactNode;
}) {
  return (
    <section className="update-card" aria-label={label}>
      <ol className="update-steps">
        {steps.map((step, index) => (
          <li key={step.label} className={`update-step is-${step.status}`}>
            <span className="update-step-marker" aria-hidden="true">
              {stepMarker(step, index)}
            </span>
            <span className="update-step-label" aria-hidden="true">
              {step.label}
            </span>
            <span className="update-step-word" aria-hidden="true">
              {step.word}
            </span>
            <span className="update-sr-only">{`${step.label}: ${step.word}`}</span>
          </li>
        ))}
      </ol>
      {children}
    </section>
  );
}

/** A bar of 0 to 100 with its caption, or one that only shows work goes on. */
export function UpdateProgressBar({
  progress,
  caption,
}: {
  progress: UpdateProgressView;
  /** Shown beside the percent of a determinate bar. */
  caption?: string;
}) {
  if (progress === null) return null;
  if (progress.kind === "indeterminate")
    return (
      <div
        className="update-progress is-indeterminate"
        role="progressbar"
        aria-label={progress.label}
        aria-valuetext={indeterminateValueText}
      >
        <span className="update-progress-fill" />
      </div>
    );
  return (
    <div className="update-progress-block">
      <div className="update-progress-caption">
        {caption !== undefined && <span>{caption}</span>}
        <span className="update-progress-percent">{`${progress.percent}%`}</span>
      </div>
      <PercentBar {...progress} />
    </div>
  );
}

/** The bar alone, filled to a percent of 0 to 100. */
export function PercentBar({
  percent,
  label,
  valueText,
}: {
  percent: number;
  label: string;
  valueText: string;
}) {
  return (
    <div
      className="update-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
    >
      <span className="update-progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
