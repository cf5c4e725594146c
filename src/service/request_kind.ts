// The names under which calls are reported to the request observer and counted in
// connectivity episodes, and how a call wants to be observed.

export const requestKinds = [
  "installation",
  "diagnostics",
  "stt_token",
  "dictation_token",
  "translation",
  "agent",
  "format",
  "note_ledger",
  "upload",
  "recovery",
  "transcript_patch",
  "emr",
  "template",
  "history",
  "glossary",
  "connectivity",
  "session_events",
  "account_link",
  "account_config",
] as const;

export type RequestKind = (typeof requestKinds)[number];

const kindSet: ReadonlySet<string> = new Set(requestKinds);

export function isRequestKind(value: unknown): value is RequestKind {
  return typeof value === "string" && kindSet.has(value);
}

export interface RequestObserveOptions {
  /** The answer waits on long work at the service: a time-out is no sign of a broken link. */
  readonly awaitsUpstream: boolean;
  /** A failure never counts as a connectivity failure. */
  readonly background?: boolean;
}

export const defaultObserveOptions: RequestObserveOptions = Object.freeze({
  awaitsUpstream: false,
});

export const awaitsUpstreamOptions: RequestObserveOptions = Object.freeze({
  awaitsUpstream: true,
});

export const backgroundOptions: RequestObserveOptions = Object.freeze({
  awaitsUpstream: false,
  background: true,
});
