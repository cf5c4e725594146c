// The terms step's pure operations: the chips drawn from the glossary, the
// suggestions and the kept user candidates; the glossary edits a toggle or an
// added term makes; and the choice report sent when the step is left forward.
// Two terms are the same term when their normalised forms are equal.

import { departmentSource } from "../../../bridge/departments.js";
import { exceedsCodePoints } from "../../../bridge/text_units.js";
import type {
  GlossaryChoicesReport,
  GlossaryOrigin,
  Settings,
} from "../../../bridge/types/index.js";
import {
  glossaryReportMaxTerms,
  glossaryTermMaxChars,
  reportDepartment,
} from "../../screens/settings/glossary/glossary_reports.js";
import { normalizeTerm } from "../../session/gateway/stt_terms.js";

/**
 * The origins are keyed by a term's exact spelling in the glossary, so an edit to one has to carry
 * the same string to the other.
 */
export type GlossarySelection = Pick<Settings, "glossary" | "glossaryOrigins">;
export type SuggestionOrigin = "preset" | "generated";

export interface TermChip {
  term: string;
  origin: GlossaryOrigin;
  selected: boolean;
}

/**
 * The reason is set only when nothing was added, and the selection is then the one passed in.
 */
export interface TermAddResult {
  selection: GlossarySelection;
  added: boolean;
  reason?: "blank" | "duplicate";
}

export const termPlaceholderCount = 6;

// Normalising is the costly part of every pass over a long glossary, and the
// same terms pass again at every toggle: their forms are kept, up to a bound.
const keptKeys = new Map<string, string>();
const keptKeysMax = 10_000;

/**
 * When the map is full it is emptied whole before the next insert, so it never exceeds the bound.
 * Losing entries costs only time, since a form can be computed again from its term.
 */
function keyOf(term: string): string {
  let key = keptKeys.get(term);
  if (key === undefined) {
    if (keptKeys.size >= keptKeysMax) keptKeys.clear();
    key = normalizeTerm(term);
    keptKeys.set(term, key);
  }
  return key;
}
export const termInputMaxChars = glossaryTermMaxChars;

/**
 * Returns the entry as the list spells it, not as the caller typed it. Callers depend on that,
 * because removal and the origins work with exact strings.
 */
export function findTermMatch(list: readonly string[], term: string): string | undefined {
  const key = keyOf(term);
  return list.find((entry) => keyOf(entry) === key);
}

export function withoutSuggested(list: readonly string[], suggested: readonly string[]): string[] {
  const keys = new Set(suggested.map(normalizeTerm));
  return list.filter((entry) => !keys.has(keyOf(entry)));
}

/**
 * Entries matching a suggestion come first, in the suggestions' order, and the rest follow in
 * their own order. With suggestions A, B, C the list x, C, A becomes A, C, x. The entries keep
 * their own spelling.
 */
export function orderSuggestedFirst(
  list: readonly string[],
  suggested: readonly string[],
): string[] {
  const slotOf = new Map<string, number>();
  suggested.forEach((term, slot) => {
    const key = keyOf(term);
    // If two suggestions share a form, the first one sets the position.
    if (!slotOf.has(key)) slotOf.set(key, slot);
  });
  const first: (string | undefined)[] = new Array(suggested.length);
  const rest: string[] = [];
  for (const entry of list) {
    const slot = slotOf.get(keyOf(entry));
    // A slot holds one entry: a later entry with the same suggested form is left out, while
    // entries outside the suggestions are all kept.
    if (slot === undefined) rest.push(entry);
    else if (first[slot] === undefined) first[slot] = entry;
  }
  // Slots of suggestions the list lacks are still empty and must be filtered out before joining.
  return [...first.filter((entry): entry is string => entry !== undefined), ...rest];
}

/**
 * The list replaces the glossary, and only the origins are carried over from the selection. The
 * term must be spelled as it is in the list, or its origin would sit under a key no entry has.
 */
export function withTermOrigin(
  selection: GlossarySelection,
  list: readonly string[],
  term: string,
  origin: GlossaryOrigin,
): GlossarySelection {
  return { glossary: [...list], glossaryOrigins: { ...selection.glossaryOrigins, [term]: origin } };
}

/**
 * Works on the exact string and drops only its first occurrence, together with its origin. An
 * unknown term returns the same object, so callers can tell that nothing changed.
 */
export function removeGlossaryTerm(selection: GlossarySelection, term: string): GlossarySelection {
  const at = selection.glossary.indexOf(term);
  if (at < 0) return selection;
  const glossary = [...selection.glossary];
  glossary.splice(at, 1);
  const { [term]: _dropped, ...glossaryOrigins } = selection.glossaryOrigins;
  return { glossary, glossaryOrigins };
}

function toggleTerm(
  selection: GlossarySelection,
  suggested: readonly string[],
  term: string,
  origin: GlossaryOrigin,
): GlossarySelection {
  // The held entry may be spelled differently from the clicked chip, so the removal uses the held
  // spelling.
  const held = findTermMatch(selection.glossary, term);
  if (held !== undefined) return removeGlossaryTerm(selection, held);
  // The new term goes in last and is then sorted: a suggestion moves to its slot, and a user's
  // term stays at the end.
  const list = orderSuggestedFirst([...selection.glossary, term], suggested);
  return withTermOrigin(selection, list, term, origin);
}

export function toggleSuggestedTerm(
  selection: GlossarySelection,
  suggested: readonly string[],
  origin: SuggestionOrigin,
  term: string,
): GlossarySelection {
  return toggleTerm(selection, suggested, term, origin);
}

export function toggleUserTerm(
  selection: GlossarySelection,
  suggested: readonly string[],
  term: string,
): GlossarySelection {
  return toggleTerm(selection, suggested, term, "user");
}

/**
 * Takes user chips whether selected or not, which is how a deselected term survives a rebuild of
 * the chips. The new term is compared by exact string here; buildTermChips later merges spellings
 * that share a form.
 */
export function userTermCandidates(chips: readonly TermChip[], newTerm?: string): string[] {
  const terms = chips.filter((chip) => chip.origin === "user").map((chip) => chip.term);
  if (newTerm !== undefined && !terms.includes(newTerm)) terms.push(newTerm);
  return terms;
}

/**
 * Each form gives one chip, and the first list to name it decides its place: suggestions, then
 * candidates, then the glossary.
 */
export function buildTermChips(
  selection: GlossarySelection,
  suggested: readonly string[],
  origin: SuggestionOrigin | null,
  candidates: readonly string[],
): TermChip[] {
  const held = new Map<string, string>();
  for (const entry of selection.glossary) {
    const key = keyOf(entry);
    if (!held.has(key)) held.set(key, entry);
  }
  const seen = new Set<string>();
  const chips: TermChip[] = [];
  // Without an origin no suggestion is drawn, and a glossary entry that matches one falls through
  // to the loop below as a user chip.
  if (origin !== null) {
    for (const term of suggested) {
      const key = keyOf(term);
      if (seen.has(key)) continue;
      seen.add(key);
      chips.push({ term, origin, selected: held.has(key) });
    }
  }
  // Candidates go before the glossary so that a kept term holds its place when it is toggled. The
  // glossary's spelling wins if it has one, and the chip's origin is "user" whatever the stored
  // origins say.
  for (const term of [...candidates, ...selection.glossary]) {
    const key = keyOf(term);
    if (seen.has(key)) continue;
    seen.add(key);
    const stored = held.get(key);
    chips.push(
      stored === undefined
        ? { term, origin: "user", selected: false }
        : { term: stored, origin: "user", selected: true },
    );
  }
  return chips;
}

export function addCustomTerm(
  selection: GlossarySelection,
  suggested: readonly string[],
  origin: SuggestionOrigin | null,
  text: string,
  candidates: readonly string[],
): TermAddResult {
  const term = text.trim();
  if (term === "") return { selection, added: false, reason: "blank" };
  // This check has to come before the toggles below: toggling a term that is already held would
  // remove it instead of adding it.
  if (findTermMatch(selection.glossary, term) !== undefined) {
    return { selection, added: false, reason: "duplicate" };
  }
  // Typing a suggestion in another form selects the suggestion itself, with its spelling and
  // origin, so " hba1c " adds "HbA1c".
  const suggestion = origin === null ? undefined : findTermMatch(suggested, term);
  if (suggestion !== undefined && origin !== null) {
    return {
      selection: toggleSuggestedTerm(selection, suggested, origin, suggestion),
      added: true,
    };
  }
  // A kept candidate is likewise added in its own spelling, so its existing chip turns on.
  const candidate = findTermMatch(candidates, term);
  if (candidate !== undefined) {
    return { selection: toggleUserTerm(selection, suggested, candidate), added: true };
  }
  return {
    selection: withTermOrigin(selection, [...selection.glossary, term], term, "user"),
    added: true,
  };
}

export interface TermsStepReportInput {
  selection: GlossarySelection;
  department: string | null;
  suggested: readonly string[];
  origin: SuggestionOrigin | null;
  candidates: readonly string[];
}

export function buildTermsStepReport({
  selection,
  department,
  suggested,
  origin,
  candidates,
}: TermsStepReportInput): GlossaryChoicesReport {
  const keys = new Set<string>();
  const terms = buildTermChips(selection, suggested, origin, candidates).filter((chip) => {
    // Overlong terms go before the cap is applied, so they take no place from terms that can be
    // sent.
    if (exceedsCodePoints(chip.term, glossaryTermMaxChars)) return false;
    const key = keyOf(chip.term);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
  // The cap keeps the front of the chip order, so suggestions and candidates, selected or not,
  // take places ahead of the remaining glossary entries.
  return {
    event: "first_setup",
    department: departmentSource(department) === "none" ? null : reportDepartment(department),
    terms: terms.slice(0, glossaryReportMaxTerms).map(({ term, origin: from, selected }) => ({
      term,
      origin: from,
      selected,
    })),
  };
}
