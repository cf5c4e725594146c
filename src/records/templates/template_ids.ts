// The template ids the app itself knows, as the settings and formatting use them.

export const builtinTemplateIds = ["dialogue_summary", "soap_summary", "meeting_summary"] as const;
export type BuiltinTemplateId = (typeof builtinTemplateIds)[number];
/** Still accepted by formatting; bindings to them are re-bound to the default. */
export const retiredTemplateIds = ["treatment_plan_summary", "surgery_summary", "exam_summary"];
/** Gone for good; bindings to them are dropped. */
export const withdrawnTemplateIds = ["radiology", "soap", "initial_visit"];
