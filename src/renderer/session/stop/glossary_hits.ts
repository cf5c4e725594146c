// How often each glossary term occurs in a session's text, saved with the
// recording. An ASCII term counts only as a whole word: "CT" in "CT," but not
// in "octet" or "CT1".

import type { GlossaryHit, GlossaryOrigin } from "../../../bridge/types/index.js";
import { stopTexts } from "./texts.js";

/**
 * Bounds the counting loop, so a higher true count is reported as exactly this number.
 */
export const maxGlossaryHitCount = 100_000;

const controlOrFormat = /[\p{Cc}\p{Cf}]/gu;
/**
 * Space is in the range, so a phrase such as "ct scan" also gets the whole-word rule. Without a
 * global flag, `test` keeps no position between calls.
 */
const printableAscii = /^[\x20-\x7e]+$/;
/**
 * Lowercase is enough because the text is lowercased before it is searched.
 */
const wordCharacter = /[a-z0-9]/;

function termKey(term: string): string {
  return term.normalize("NFC").replace(controlOrFormat, "").trim().toLowerCase();
}

function originOf(term: string, origins: Readonly<Record<string, unknown>>): GlossaryOrigin {
  // The own-property check keeps a term such as "constructor" from picking up an inherited value.
  const origin = Object.hasOwn(origins, term) ? origins[term] : undefined;
  return origin === "preset" || origin === "generated" || origin === "user" ? origin : "user";
}

/**
 * Expects a lowercased text and a key from `termKey`. An empty key would match at every step up to
 * the cap, so the caller skips it.
 */
function countOccurrences(text: string, key: string): number {
  const wholeWord = printableAscii.test(key);
  let count = 0;
  let from = 0;
  while (count < maxGlossaryHitCount) {
    const at = text.indexOf(key, from);
    if (at < 0) break;
    const end = at + key.length;
    if (
      wholeWord &&
      (wordCharacter.test(text[at - 1] ?? "") || wordCharacter.test(text[end] ?? ""))
    ) {
      // Moves one character, not past the match, since a valid match may overlap the rejected one:
      // for "a-a" in "xa-a-a", the hit at 1 fails on "x", but the one at 3 counts.
      from = at + 1;
      continue;
    }
    count += 1;
    from = end;
  }
  return count;
}

export function countGlossaryHits(
  text: string,
  glossary: readonly string[],
  origins: Readonly<Record<string, unknown>>,
): GlossaryHit[] {
  const haystack = text.normalize("NFC").toLowerCase();
  const seen = new Set<string>();
  const hits: GlossaryHit[] = [];
  for (const term of glossary) {
    const key = termKey(term);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    // The origin is looked up by the term as written, not by its key.
    hits.push({ term, origin: originOf(term, origins), count: countOccurrences(haystack, key) });
  }
  return hits;
}

export type GlossaryWarning = (message: string, tags: Record<string, string>) => void;

/** The hits, or nothing when counting failed; the failure goes out as a warning. */
export function measureGlossaryHits(
  text: string,
  glossary: { glossary: unknown; glossaryOrigins: unknown },
  warn: GlossaryWarning,
): GlossaryHit[] | undefined {
  try {
    const origins = glossary.glossaryOrigins;
    return countGlossaryHits(
      text,
      glossary.glossary as readonly string[],
      typeof origins === "object" && origins !== null ? (origins as Record<string, unknown>) : {},
    );
  } catch (failure) {
    // The value is unchecked and may itself be what failed, so it is tested before its length is
    // read.
    const terms = glossary.glossary;
    const name = failure instanceof Error && failure.name !== "" ? failure.name : "UnknownError";
    warn(stopTexts.glossaryCountFailed, {
      glossary_hits_term_count: Array.isArray(terms) ? String(terms.length) : "none",
      glossary_hits_error_name: name,
    });
    return undefined;
  }
}
