// The glossary's list rules: adding a typed term, removing one, and the
// origins that go with a new list. Pure.

import { exceedsCodePoints } from "../../../../bridge/text_units.js";
import type { GlossaryOrigin } from "../../../../bridge/types/index.js";
import { normalizeTerm } from "../../../session/gateway/stt_terms.js";
import { glossaryTermMaxChars } from "../glossary/glossary_reports.js";

export const glossaryMaxTerms = 2000;

export type GlossaryAddRefusal = "blank" | "too-long" | "duplicate" | "full";

export type GlossaryAddResult =
  | { next: string[]; added: true; term: string }
  | { next: string[]; added: false; reason: GlossaryAddRefusal };

/** The refusals in the order they are tested: a full list still says duplicate or too-long first. */
export function addGlossaryTerm(list: readonly string[], typed: string): GlossaryAddResult {
  const term = typed.trim();
  const refuse = (reason: GlossaryAddRefusal): GlossaryAddResult => ({
    next: [...list],
    added: false,
    reason,
  });
  if (term === "") return refuse("blank");
  if (exceedsCodePoints(term, glossaryTermMaxChars)) return refuse("too-long");
  const key = normalizeTerm(term);
  if (list.some((held) => normalizeTerm(held) === key)) return refuse("duplicate");
  if (list.length >= glossaryMaxTerms) return refuse("full");
  return { next: [...list, term], added: true, term };
}

/** Without the first entry of exactly this text. */
export function removeGlossaryTerm(list: readonly string[], term: string): string[] {
  const at = list.indexOf(term);
  return at < 0 ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)];
}

export function glossaryOriginsFor(
  origins: Readonly<Record<string, GlossaryOrigin>>,
  next: readonly string[],
): Record<string, GlossaryOrigin> {
  const kept: Record<string, GlossaryOrigin> = {};
  for (const term of next) {
    kept[term] = Object.hasOwn(origins, term) ? (origins[term] as GlossaryOrigin) : "user";
  }
  return kept;
}
