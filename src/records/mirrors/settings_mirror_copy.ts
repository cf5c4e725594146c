// The service's copy of the mirrored settings, built from what settings.json
// stores: only what the service accepts goes out, and every item left out is
// counted so the trims can be reported.

import { exceedsCodePoints } from "../../bridge/text_units.js";
import type { GlossaryOrigin, ReplacementMatchMode } from "../../bridge/types/index.js";
import { glossaryOrigins } from "../../node/checks/glossary.js";
import { replacementMatchModes } from "../../node/checks/settings_values.js";
import { isNonListObject, isOneOf } from "../../node/value_checks.js";

export const MAX_MIRRORED_TERMS = 2000;
export const MAX_TERM_CODE_POINTS = 100;
export const MAX_MIRRORED_RULES = 1000;
export const MAX_RULE_SOURCE_CODE_POINTS = 200;
export const MAX_RULE_TARGET_CODE_POINTS = 2000;
export const MAX_DEPARTMENT_CODE_POINTS = 30;

/** The settings keys the mirror reads, as settings.json stores them. */
export const mirroredSettingsKeys = [
  "glossary",
  "glossaryOrigins",
  "replacementRules",
  "department",
] as const;

export interface MirroredTerm {
  term: string;
  origin: GlossaryOrigin | null;
}

export interface MirroredRule {
  source: string;
  target: string;
  match_mode: ReplacementMatchMode | null;
}

// A key is present only when settings.json stores its setting and the rules let
// it through. A type alias, not an interface, so it fits the endpoint's record.
export type SettingsMirrorCopy = {
  glossary?: MirroredTerm[];
  replacement_rules?: MirroredRule[];
  department?: string | null;
};

/** The counters in the order of their report, each with its report name. */
export const trimCounters = [
  ["termsInvalid", "terms_invalid"],
  ["termsDropped", "terms_dropped"],
  ["termsTooLong", "terms_too_long"],
  ["rulesInvalid", "rules_invalid"],
  ["rulesDropped", "rules_dropped"],
  ["rulesTooLong", "rules_too_long"],
  ["departmentInvalid", "department_invalid"],
  ["departmentTooLong", "department_too_long"],
] as const;

export type TrimCounter = (typeof trimCounters)[number][0];
export type TrimCounts = Record<TrimCounter, number>;

export interface SettingsMirrorBuild {
  copy: SettingsMirrorCopy;
  trims: TrimCounts;
}

type StoredValues = Readonly<Record<string, unknown>>;

/**
 * Walks a stored list: `check` names why an item is left out, or takes it. A stored value
 * that is not a list counts once as invalid. The list is left out when it was not empty
 * and nothing was taken, so an empty stored list still goes out as [].
 */
function takeItems<T>(
  stored: unknown,
  limit: number,
  counts: { invalid: () => void; dropped: () => void },
  take: (item: unknown) => T | "invalid" | "tooLong",
  tooLong: () => void,
): T[] | undefined {
  if (!Array.isArray(stored)) {
    counts.invalid();
    return undefined;
  }
  const taken: T[] = [];
  for (const item of stored) {
    const outcome = take(item);
    if (outcome === "invalid") counts.invalid();
    else if (outcome === "tooLong") tooLong();
    else if (taken.length >= limit) counts.dropped();
    else taken.push(outcome);
  }
  return stored.length > 0 && taken.length === 0 ? undefined : taken;
}

function originOf(origins: unknown, term: string): GlossaryOrigin | null {
  if (!isNonListObject(origins) || !Object.hasOwn(origins, term)) return null;
  const origin = origins[term];
  return isOneOf(origin, glossaryOrigins) ? origin : null;
}

function ruleOf(rule: unknown): MirroredRule | "invalid" | "tooLong" {
  if (!isNonListObject(rule)) return "invalid";
  const { source, target, matchMode } = rule;
  if (typeof source !== "string" || typeof target !== "string") return "invalid";
  if (matchMode !== undefined && matchMode !== null && !isOneOf(matchMode, replacementMatchModes)) {
    return "invalid";
  }
  if (
    exceedsCodePoints(source, MAX_RULE_SOURCE_CODE_POINTS) ||
    exceedsCodePoints(target, MAX_RULE_TARGET_CODE_POINTS)
  ) {
    return "tooLong";
  }
  return { source, target, match_mode: matchMode ?? null };
}

/** The copy of the stored values (only the keys settings.json holds) and its trim counters. */
export function buildSettingsMirrorCopy(stored: StoredValues): SettingsMirrorBuild {
  const trims = Object.fromEntries(trimCounters.map(([name]) => [name, 0])) as TrimCounts;
  const copy: SettingsMirrorCopy = {};
  const count = (counter: TrimCounter) => () => {
    trims[counter] += 1;
  };

  if (Object.hasOwn(stored, "glossary")) {
    const glossary = takeItems(
      stored.glossary,
      MAX_MIRRORED_TERMS,
      { invalid: count("termsInvalid"), dropped: count("termsDropped") },
      (term): MirroredTerm | "invalid" | "tooLong" => {
        if (typeof term !== "string") return "invalid";
        if (exceedsCodePoints(term, MAX_TERM_CODE_POINTS)) return "tooLong";
        return { term, origin: originOf(stored.glossaryOrigins, term) };
      },
      count("termsTooLong"),
    );
    if (glossary !== undefined) copy.glossary = glossary;
  }

  if (Object.hasOwn(stored, "replacementRules")) {
    const rules = takeItems(
      stored.replacementRules,
      MAX_MIRRORED_RULES,
      { invalid: count("rulesInvalid"), dropped: count("rulesDropped") },
      ruleOf,
      count("rulesTooLong"),
    );
    if (rules !== undefined) copy.replacement_rules = rules;
  }

  if (Object.hasOwn(stored, "department")) {
    const { department } = stored;
    if (department === null) copy.department = null;
    else if (typeof department !== "string") {
      trims.departmentInvalid += 1;
      copy.department = null;
    } else if (exceedsCodePoints(department, MAX_DEPARTMENT_CODE_POINTS)) {
      trims.departmentTooLong += 1;
    } else copy.department = department;
  }

  return { copy, trims };
}

/** "terms_dropped=500, department_invalid=1": the counters above zero; "" when none is. */
export function trimText(trims: TrimCounts): string {
  return trimCounters
    .filter(([name]) => trims[name] > 0)
    .map(([name, reportName]) => `${reportName}=${trims[name]}`)
    .join(", ");
}
