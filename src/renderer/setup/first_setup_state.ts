// The wizard's steps, its state and the one reducer that changes it. The step
// list is fixed when the wizard opens, so every action carries it.

import type { Settings } from "../../bridge/types/index.js";

export type FirstSetupMode = "first" | "revisit";

export type FirstSetupStep =
  "welcome" | "field" | "terms" | "example" | "mic" | "practice" | "done";

/** "done" when the settings already hold a custom template. */
export type ExampleVariant = "new" | "done";

export interface SavedTemplate {
  id: string;
  name: string;
}

export interface FirstSetupState {
  step: FirstSetupStep;
  exampleVariant: ExampleVariant;
  /** The custom template made in the example step during this run. */
  savedTemplate: SavedTemplate | null;
  /** The final save failed; cleared when the next attempt starts. */
  finishError: boolean;
}

export type FirstSetupAction = { steps: readonly FirstSetupStep[] } & (
  | { type: "next" }
  | { type: "skip" }
  | { type: "back" }
  | { type: "startWithoutSetup" }
  | { type: "templateSaved"; template: SavedTemplate }
  | { type: "finishStarted" }
  | { type: "finishFailed" }
);

/** Where a step stands among the four numbered ones, or the last step; none for welcome and done. */
export type FirstSetupProgress = { index: number; total: number } | { last: true };

const numberedSteps: readonly FirstSetupStep[] = ["field", "terms", "example", "mic"];

export function firstSetupSteps(mode: FirstSetupMode): readonly FirstSetupStep[] {
  const steps: FirstSetupStep[] = ["field", "terms", "example", "mic", "practice", "done"];
  return mode === "first" ? ["welcome", ...steps] : steps;
}

export function firstSetupProgress(step: FirstSetupStep): FirstSetupProgress | null {
  if (step === "practice") return { last: true };
  const index = numberedSteps.indexOf(step);
  return index < 0 ? null : { index: index + 1, total: numberedSteps.length };
}

export function exampleVariantFor(settings: Settings): ExampleVariant {
  return settings.documentTemplates.length > 0 ? "done" : "new";
}

/** Setup is pending until a completed version of at least 1 is stored. */
export function needsFirstSetup(settings: Settings): boolean {
  const version = settings.firstSetupCompletedVersion;
  return version === null || version < 1;
}

export function initialFirstSetupState(mode: FirstSetupMode, settings: Settings): FirstSetupState {
  return {
    step: firstSetupSteps(mode)[0] ?? "done",
    exampleVariant: exampleVariantFor(settings),
    savedTemplate: null,
    finishError: false,
  };
}

/** The neighbour in the list; the ends stay where they are. */
export function moveStep(
  steps: readonly FirstSetupStep[],
  step: FirstSetupStep,
  by: 1 | -1,
): FirstSetupStep {
  const index = steps.indexOf(step);
  if (index < 0) return step;
  return steps[Math.min(steps.length - 1, Math.max(0, index + by))] ?? step;
}

export function firstSetupReducer(
  state: FirstSetupState,
  action: FirstSetupAction,
): FirstSetupState {
  const { steps } = action;
  switch (action.type) {
    case "next":
    case "skip":
      return { ...state, step: moveStep(steps, state.step, 1) };
    case "back":
      return { ...state, step: moveStep(steps, state.step, -1) };
    case "startWithoutSetup":
      return state.step === "welcome" ? { ...state, step: "done" } : state;
    case "templateSaved":
      return {
        ...state,
        savedTemplate: action.template,
        step: moveStep(steps, state.step, 1),
      };
    case "finishStarted":
      return state.finishError ? { ...state, finishError: false } : state;
    case "finishFailed":
      return { ...state, finishError: true };
  }
}
