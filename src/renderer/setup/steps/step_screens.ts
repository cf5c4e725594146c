/*
 * Collects the step components into the one set the wizard takes its screens from, typed so that a
 * missing step fails to compile, and loads their shared styles on import.
 */
import "./steps.css";
// The wizard's step screens as this build has them.

import type { FirstSetupStepScreens } from "../first_setup_steps.js";
import { ExampleStep } from "./example_step.js";
import { FieldStep } from "./field_step.js";
import { MicStep } from "./mic_step.js";
import { PracticeStepHost } from "./practice_step.js";
import { TermsStep } from "./terms_step.js";
import { DoneSummary, WelcomeHero } from "./welcome_done.js";

export const firstSetupStepScreenSet: FirstSetupStepScreens = {
  framed: { field: FieldStep, terms: TermsStep, mic: MicStep },
  ExampleStep,
  PracticeStepHost,
  WelcomeHero,
  DoneSummary,
};
