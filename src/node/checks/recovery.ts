/*
 * Checks unknown values that belong to recovery and reformatting, and copies the accepted fields
 * into new objects so that extra keys fall away. Nothing is repaired: one faulty field rejects the
 * whole value, with null from the identity parsers and undefined from the patient and prefix
 * parsers. The two constant lists serve both the run-time checks and the type-level comparison
 * with the bridge's unions.
 */
import type {
  ContinuationPrefix,
  PatientVisitKind,
  RecoveryChoice,
  RecoveryIdentity,
  RecoveryPatient,
  ReformatIdentity,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../list_matches.js";
import { field, isNonNegativeSafeInteger, isOneOf, isPlainRecord } from "../value_checks.js";
import { isUuidForm } from "./id_forms.js";

export type {
  ContinuationPrefix,
  PatientVisitKind,
  RecoveryChoice,
  RecoveryIdentity,
  RecoveryPatient,
  ReformatIdentity,
} from "../../bridge/types/index.js";

/**
 * The const assertion keeps the literal types; without it the list would be typed as plain strings
 * and could not be compared with the union below.
 */
export const recoveryChoices = [
  "use-recovered",
  "keep-edited",
  "auto-apply",
  "preserve-edited",
] as const;
type _RecoveryChoicesAgree = Expect<ListMatches<typeof recoveryChoices, RecoveryChoice>>;

export const patientVisitKinds = ["O", "I"] as const;
type _PatientVisitKindsAgree = Expect<ListMatches<typeof patientVisitKinds, PatientVisitKind>>;

export function parseRecoveryIdentity(value: unknown): RecoveryIdentity | null {
  if (!isPlainRecord(value)) return null;
  const clientRecordingId = field(value, "clientRecordingId");
  const generation = field(value, "generation");
  // Generation 0 is valid, so callers must test the result against null and not the generation for
  // truthiness.
  if (!isUuidForm(clientRecordingId) || !isNonNegativeSafeInteger(generation)) return null;
  return { clientRecordingId, generation: generation + 0 };
}

export function parseReformatIdentity(value: unknown): ReformatIdentity | null {
  if (!isPlainRecord(value)) return null;
  const entryId = field(value, "entryId");
  const generationId = field(value, "generationId");
  if (!isUuidForm(entryId) || !isUuidForm(generationId)) return null;
  return { entryId, generationId };
}

export function isRecoveryChoice(value: unknown): value is RecoveryChoice {
  return isOneOf(value, recoveryChoices);
}

/** The patient when patid is text and gubn is "O" or "I"; anything else, null included, is dropped. */
export function parseRecoveryPatient(value: unknown): RecoveryPatient | undefined {
  if (!isPlainRecord(value)) return undefined;
  const patid = field(value, "patid");
  const gubn = field(value, "gubn");
  // A numeric patid is refused, not converted, while an empty string passes because only the type
  // is checked.
  if (typeof patid !== "string" || !isOneOf(gubn, patientVisitKinds)) return undefined;
  return { patid, gubn };
}

/** A fresh {text, edited} when the value is a continuation prefix, else undefined. */
export function parseContinuationPrefix(value: unknown): ContinuationPrefix | undefined {
  if (!isPlainRecord(value)) return undefined;
  const text = field(value, "text");
  const edited = field(value, "edited");
  if (typeof text !== "string" || typeof edited !== "boolean") return undefined;
  return { text, edited };
}

export function isContinuationPrefix(value: unknown): value is ContinuationPrefix {
  // The parsed copy is thrown away and the caller keeps the original value, extra keys included.
  // Use parseContinuationPrefix where those must not travel on.
  return parseContinuationPrefix(value) !== undefined;
}
