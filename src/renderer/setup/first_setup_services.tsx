// First-time setup as the window root takes it: the wizard and its revisit
// bound to their dependencies, with the step screens and what they reach.

import type { ComponentType } from "react";
import { clearGlossarySuggestionCache } from "../screens/settings/glossary/glossary_suggestions.js";
import type {
  FirstSetupProps,
  FirstSetupRevisitProps,
  FirstSetupServices,
} from "../seams/index.js";
import { FirstSetup, type FirstSetupDeps, FirstSetupRevisit } from "./first_setup.js";
import { needsFirstSetup } from "./first_setup_state.js";
import { firstSetupStepScreenSet } from "./steps/step_screens.js";
import {
  type FirstSetupStepServices,
  FirstSetupStepServicesProvider,
  windowStepServices,
} from "./steps/step_services.js";

/** The suggestions' cache and the terms step's kept candidates, emptied when the wizard closes. */
export const windowGlossaryCandidates = { clear: clearGlossarySuggestionCache };

export function createFirstSetupServices(
  given: FirstSetupDeps,
  stepServices: Partial<FirstSetupStepServices> = {},
): FirstSetupServices {
  const deps: FirstSetupDeps = {
    glossaryCandidates: windowGlossaryCandidates,
    screens: firstSetupStepScreenSet,
    ...given,
  };
  const services: FirstSetupStepServices = {
    ...windowStepServices,
    settings: deps.settings,
    ...stepServices,
  };
  // Made once per services record, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's dependencies
  const BoundFirstSetup: ComponentType<FirstSetupProps> = (props) => (
    <FirstSetupStepServicesProvider services={services}>
      <FirstSetup {...props} deps={deps} />
    </FirstSetupStepServicesProvider>
  );
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's dependencies
  const BoundRevisit: ComponentType<FirstSetupRevisitProps> = (props) => (
    <FirstSetupStepServicesProvider services={services}>
      <FirstSetupRevisit {...props} deps={deps} />
    </FirstSetupStepServicesProvider>
  );
  return { FirstSetup: BoundFirstSetup, FirstSetupRevisit: BoundRevisit, needsFirstSetup };
}
