// The checks of what the window sends, one import for the handlers and the stores.
export { normaliseDateTime, parseDateTimeMs } from "../date_time_checks.js";
export * from "./glossary.js";
export * from "./id_forms.js";
export * from "./materials.js";
export * from "./recording_meta.js";
export * from "./recovery.js";
export * from "./segments.js";
export * from "./session_diagnostics.js";
export * from "./startup_report.js";
export { payloadCheckTexts } from "./texts.js";
export * from "./transcript_patch.js";
