// Records of the templates and glossary groups.

import type { BridgeOutcome, OpaqueRecord } from "./common.js";

/** Where a glossary term came from. */
export type GlossaryOrigin = "preset" | "generated" | "user";

export type TemplateAttachmentMimeType =
  "image/png" | "image/jpeg" | "image/webp" | "application/pdf";

/** A sample record the user gives for drafting a template's guidance. */
export interface TemplateAttachment {
  name: string;
  mimeType: TemplateAttachmentMimeType;
  data: Uint8Array;
}

/** Stands for the request of drafting a template's guidance (it carries its `requestId`). */
export type TemplatePromptDraftRequest = { readonly requestId: string } & OpaqueRecord;

/** Stands for the request of revising a template's guidance. */
export type TemplatePromptReviseRequest = OpaqueRecord;

/** Stands for the request of the service's check of a template's guidance. */
export type TemplatePromptCheckRequest = OpaqueRecord;

/** Stands for the answer of drafting or revising guidance. */
export type TemplatePromptDraftAnswer = BridgeOutcome<OpaqueRecord>;

/** Stands for the answer of the service's guidance check. */
export type TemplatePromptCheckAnswer = BridgeOutcome<OpaqueRecord>;

/** Stands for the answer of the built-in templates' guidance texts. */
export type BuiltinTemplatePromptsAnswer = OpaqueRecord;

/** Stands for the request of glossary suggestions for a department. */
export type GlossarySuggestRequest = OpaqueRecord;

/** Stands for the answer of glossary suggestions. */
export type GlossarySuggestAnswer = BridgeOutcome<OpaqueRecord>;

export type GlossaryChoiceEvent = "first_setup" | "settings";

export type DepartmentSource = "preset" | "custom";

export interface GlossaryDepartment {
  name: string;
  source: DepartmentSource;
}

export interface GlossaryTermChoice {
  term: string;
  origin: GlossaryOrigin;
  selected: boolean;
}

/** Which suggested or entered glossary terms the user chose; texts are kept untrimmed. */
export interface GlossaryChoicesReport {
  event: GlossaryChoiceEvent;
  department: GlossaryDepartment | null;
  terms: GlossaryTermChoice[];
}

export type GlossaryChoicesAnswer = BridgeOutcome;
