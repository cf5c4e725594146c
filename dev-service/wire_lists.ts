// The value lists of the wire that the stand-in checks requests against, kept
// apart from the app's own: a client that drifts from them fails a test
// (wire_lists.test.ts) instead of being followed silently.

/** How a template's prompt came to be (the templates' `prompt_origin`). */
export const promptOrigins = [
  "migration_saved_as_is",
  "migration_revised",
  "migration_manual",
  "migration_paste",
  "new_paste",
  "new_manual",
  "copied_builtin",
  "remake",
  "migration_auto",
] as const;

/** The fields of an entry a reconcile report compares, by their digests. */
export const comparedFields = [
  "title",
  "text",
  "recording_ids",
  "speaker_turns",
  "created_at",
  "updated_at",
  "duration_seconds",
  "session_count",
  "ai_edit_count",
  "header",
  "edited",
  "split_from",
  "split_into_count",
] as const;

/** The categories a reconcile report counts; all but the last carry sample ids. */
export const reconcileCategories = [
  "missing_on_server",
  "deleted_on_server",
  "missing_locally",
  "stub_on_server",
  "differs",
  "unreadable_on_server",
  "import_pending",
] as const;

/** The kinds of call that connectivity episodes name. */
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

/** A patient's visit kind: outpatient or inpatient (the EMR's `gubn`). */
export const emrVisitKinds = ["O", "I"] as const;

/** Who asked for an EMR send: the user, or the app after an edit or an applied reformat. */
export const emrSendTriggers = ["manual", "auto"] as const;

/** What a poll of a phone account link request answers as its status. */
export const accountLinkPollStatuses = [
  "pending",
  "awaiting_confirmation",
  "denied",
  "failed",
  "consumed",
  "expired",
] as const;
/** What the service made of a resolve request's speech. */
export const emrResolveStatuses = ["resolved", "ambiguous", "not_found", "nothing_heard"] as const;
