// The context terms a gateway start carries: the glossary, then one word per
// replacement rule, then the key's own terms, each once, within the gateway's
// 8,000-unit budget.

import type { ReplacementRule } from "../../../bridge/types/index.js";

export const sttContextMaxUnits = 8_000;

export interface SttContext {
  terms: string[];
}

/** The comparison form of a term; also the glossary's de-duplication key. */
export function normalizeTerm(term: string): string {
  return term.trim().normalize("NFC").toLowerCase();
}

const SPOKEN = /[A-Za-z0-9가-힣]/;

/** A numbered rule gives none; a rule that writes punctuation gives its spoken source. */
function ruleCandidate(rule: ReplacementRule): string | null {
  if (rule.source.includes("{n}")) return null;
  return SPOKEN.test(rule.target) ? rule.target : rule.source;
}

export function buildSttTerms(
  glossary: readonly string[],
  rules: readonly ReplacementRule[],
  defaults: readonly string[] = [],
): string[] {
  const candidates = [
    ...glossary,
    ...rules.map(ruleCandidate).filter((c): c is string => c !== null),
    ...defaults,
  ];
  const seen = new Set<string>();
  const kept: string[] = [];
  let units = 0;
  for (const candidate of candidates) {
    const term = candidate.trim();
    const key = normalizeTerm(term);
    if (term === "" || seen.has(key)) continue;
    // The budget ends the list: a shorter later term is not squeezed in.
    if (units + term.length > sttContextMaxUnits) break;
    seen.add(key);
    kept.push(term);
    units += term.length;
  }
  return kept;
}

export function buildSttContext(
  glossary: readonly string[],
  rules: readonly ReplacementRule[],
  defaults: readonly string[] = [],
): SttContext {
  return { terms: buildSttTerms(glossary, rules, defaults) };
}
