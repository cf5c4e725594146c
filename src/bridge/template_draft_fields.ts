// The fields of a custom template that hold a guidance draft: the main
// process's normalisation and the window's save rule clear them together.

import type { DocumentTemplate } from "./types/index.js";

export const templateDraftFields = [
  "promptDraft",
  "promptDraftSections",
  "promptDraftGeneratorVersion",
  "promptDraftVerdict",
  "promptDraftSource",
  "promptDraftSourceDropped",
  "promptDraftAttemptedAt",
  "promptDraftUnapplied",
  "promptDraftPatientInfoDetected",
  "promptDraftSampleOutput",
  "promptDraftAppliedRequests",
] as const satisfies readonly (keyof DocumentTemplate)[];
