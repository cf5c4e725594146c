// Records of the templates and glossary groups.

import type { BridgeOutcome } from "./common.js";

/** Where a glossary term came from. */
export type GlossaryOrigin = "preset" | "generated" | "user";

export type TemplateAttachmentMimeType =
  "image/png" | "image/jpeg" | "image/webp" | "application/pdf";

/** A file sent with a draft or a revision: a picture or a PDF of a record. */
export interface TemplateAttachment {
  name: string;
  mimeType: TemplateAttachmentMimeType;
  data: Uint8Array;
}

/** What the service made of a record: a draft, no recognisable sections, or no record in a template's form. */
export type PromptDraftAnswerVerdict = "ok" | "insufficient_content" | "not_a_template";

/** The payload of drafting a template's guidance; a draft is cancelled by its `requestId`. */
export interface PromptDraftRequest {
  /** 1 to 64 UTF-16 code units, as a rule a random UUID. */
  requestId: string;
  /** The record text, up to 50,000 code points; blank only with an attachment. */
  text: string;
  /** Up to 20,000 UTF-16 code units. */
  note: string;
  /** Up to 30 code points; may be empty. */
  name: string;
  /** At most 5. */
  attachments: readonly TemplateAttachment[];
  /** Guidance for a template that exists, drafted from its stored records. */
  purpose?: "migration";
}

export interface PromptDraft {
  verdict: PromptDraftAnswerVerdict;
  /** The name the service proposes. */
  name: string | null;
  /** Always a string for the verdict ok. */
  prompt: string | null;
  sections: string[];
  /** The service found patient data and left it out of the draft. */
  patientInfoDetected: boolean;
  generatorVersion: string | null;
  /** The service's guidance limit. */
  maxChars: number;
  /** At most the first 5 requests the service did not apply. */
  unapplied: string[];
  /** A sample document in the drafted form, at most 4,000 code points. */
  sampleOutput: string | null;
}

export type PromptDraftAnswer = BridgeOutcome<{ draft: PromptDraft }>;

/** The payload of revising a template's guidance by one request of the user. */
export interface PromptRevisionRequest {
  /** The current guidance: not blank, up to 20,000 code points. */
  prompt: string;
  /** Up to 2,000 UTF-16 code units after trimming; empty only with an attachment. */
  request: string;
  /** The record text behind the guidance, up to 50,000 code points. */
  source?: string;
  /** The user's earlier requests, at most 10, each up to 2,000 UTF-16 code units. */
  history: readonly string[];
  attachments: readonly TemplateAttachment[];
}

export interface PromptRevision {
  prompt: string;
  /** The service's account of what it changed. */
  changes: string;
  sections: string[];
  generatorVersion: string | null;
  maxChars: number;
  sampleOutput: string | null;
}

export type PromptRevisionAnswer = BridgeOutcome<{ revision: PromptRevision }>;

/** The payload of the service's check of guidance before it is saved. */
export interface PromptCheckRequest {
  /** 1 to 30 code points after trimming. */
  name: string;
  /** Up to 50,000 code points; may be blank (the service decides). */
  prompt: string;
  /** Up to 50,000 code points. */
  source?: string;
}

export type PromptCheckAnswer = BridgeOutcome;

/** The guidance of one built-in template as the service holds it. */
export interface BuiltinTemplatePrompt {
  id: string;
  name: string;
  prompt: string;
}

export type BuiltinTemplatePromptsAnswer = BridgeOutcome<{ prompts: BuiltinTemplatePrompt[] }>;

/** The request of glossary suggestions for a department the user typed. */
export interface GlossarySuggestRequest {
  /** Trimmed, 1 to 30 code points. */
  department: string;
}

/** The service's suggested terms for a department, as it sent them. */
export interface GlossarySuggestion {
  department: string;
  terms: string[];
  source: "cache" | "generated";
}

export type GlossarySuggestAnswer = BridgeOutcome<{ suggestion: GlossarySuggestion }>;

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
