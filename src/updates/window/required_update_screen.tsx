// The full screen that blocks the app while the service requires a newer
// version: the three steps of the update, its progress and, when the update
// cannot be had, a retry or a way to quit.

import { useState } from "react";
import { AssistantMascot } from "../../renderer/assistant/assistant_mascot.js";
import type { RequiredUpdateScreenProps } from "../../renderer/seams/updates.js";
import {
  isRequiredUpdateStuck,
  requiredUpdateDescription,
  requiredUpdateProgress,
  requiredUpdateStepIndex,
  requiredUpdateSteps,
  requiredUpdateTitle,
  requiredUpdateTexts as texts,
} from "./required_update_view.js";
import { UpdateProgressBar, UpdateStepCard } from "./update_parts.js";
import "./updates.css";

export function RequiredUpdateScreen({ status, onRetry, onQuit }: RequiredUpdateScreenProps) {
  // The step a failure happened at is the last one seen before it.
  const [rememberedIndex, setRememberedIndex] = useState(0);
  const index = requiredUpdateStepIndex(status);
  if (index !== null && index !== rememberedIndex) setRememberedIndex(index);
  const stuck = isRequiredUpdateStuck(status);
  const thinking = status.kind === "checking" || status.kind === "downloading";
  return (
    <main className="update-screen required-update-screen">
      <div className="update-mascot-hero">
        <span className="update-bubble" aria-hidden="true">
          {texts.bubble}
        </span>
        <AssistantMascot size={80} floating thinking={thinking} />
        <span className="update-mascot-shadow" aria-hidden="true" />
      </div>
      <div className="update-hero" role={stuck ? "alert" : "status"}>
        <h1 className="update-title">{requiredUpdateTitle(status)}</h1>
        <p className="update-description">{requiredUpdateDescription(status)}</p>
      </div>
      <UpdateStepCard
        label={texts.stepsCard}
        steps={requiredUpdateSteps(status, index ?? rememberedIndex)}
      >
        <UpdateProgressBar
          progress={requiredUpdateProgress(status)}
          caption={texts.downloadingLabel}
        />
      </UpdateStepCard>
      {status.kind === "unavailable" && (
        <div className="update-actions is-column">
          <button type="button" className="update-button" onClick={onQuit}>
            {texts.quit}
          </button>
          <p className="update-note">{texts.autoFetchNote}</p>
        </div>
      )}
      {status.kind === "failed" && (
        <div className="update-actions">
          <button type="button" className="update-button is-primary" onClick={onRetry}>
            {texts.retry}
          </button>
        </div>
      )}
    </main>
  );
}
