/*
 * Turns untyped glossary values into the bridge's types, under two policies. A choices report is
 * all or nothing: a single bad field or term makes it null, and accepted texts are passed on
 * unchanged. Hits are repaired where possible, by cleaning the term and capping the count, and a
 * list loses only its bad or repeated entries. Both paths build new objects from named fields, so
 * unknown fields do not get through.
 */
import { exceedsCodePoints, hasUnpairedSurrogate } from "../../bridge/text_units.js";
import type {
  DepartmentSource,
  GlossaryChoiceEvent,
  GlossaryChoicesReport,
  GlossaryDepartment,
  GlossaryHit,
  GlossaryOrigin,
  GlossaryTermChoice,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../list_matches.js";
import { field, isBlank, isBoolean, isOneOf, isPlainRecord } from "../value_checks.js";

export type {
  DepartmentSource,
  GlossaryChoiceEvent,
  GlossaryChoicesReport,
  GlossaryDepartment,
  GlossaryHit,
  GlossaryOrigin,
  GlossaryTermChoice,
} from "../../bridge/types/index.js";

/**
 * The run-time checks use this list, and the alias below compares it with the bridge type, so a
 * new origin has to be added in both places.
 */
export const glossaryOrigins = ["preset", "generated", "user"] as const;
type _GlossaryOriginsAgree = Expect<ListMatches<typeof glossaryOrigins, GlossaryOrigin>>;

export const glossaryChoiceEvents = ["first_setup", "settings"] as const;
type _GlossaryChoiceEventsAgree = Expect<
  ListMatches<typeof glossaryChoiceEvents, GlossaryChoiceEvent>
>;

export const departmentSources = ["preset", "custom"] as const;
type _DepartmentSourcesAgree = Expect<ListMatches<typeof departmentSources, DepartmentSource>>;

/**
 * Counted in code points, not UTF-16 units: 30 emoji fit although their length is 60.
 */
export const MAX_DEPARTMENT_NAME_CODE_POINTS = 30;
export const MAX_CHOICE_TERMS = 60;
export const MAX_CHOICE_TERM_CODE_POINTS = 100;

/**
 * Tests without changing the text, so surrounding spaces count towards the limit and stay in the
 * result.
 */
function isBoundedText(value: unknown, maxCodePoints: number): value is string {
  return typeof value === "string" && !isBlank(value) && !exceedsCodePoints(value, maxCodePoints);
}

/**
 * Has three outcomes: null is a valid report without a department, undefined is a fault, and a
 * record is a valid department. Callers must keep the first two apart.
 */
function departmentOf(value: unknown): GlossaryDepartment | null | undefined {
  if (value === null) return null;
  if (!isPlainRecord(value)) return undefined;
  const name = field(value, "name");
  const source = field(value, "source");
  if (!isBoundedText(name, MAX_DEPARTMENT_NAME_CODE_POINTS)) return undefined;
  if (!isOneOf(source, departmentSources)) return undefined;
  return { name, source };
}

function termChoiceOf(value: unknown): GlossaryTermChoice | undefined {
  if (!isPlainRecord(value)) return undefined;
  const term = field(value, "term");
  const origin = field(value, "origin");
  const selected = field(value, "selected");
  if (!isBoundedText(term, MAX_CHOICE_TERM_CODE_POINTS)) return undefined;
  if (!isOneOf(origin, glossaryOrigins) || !isBoolean(selected)) return undefined;
  return { term, origin, selected };
}

/** The report, or null when anything in it is faulty. */
export function parseGlossaryChoices(value: unknown): GlossaryChoicesReport | null {
  if (!isPlainRecord(value)) return null;
  const event = field(value, "event");
  if (!isOneOf(event, glossaryChoiceEvents)) return null;
  const department = departmentOf(field(value, "department"));
  // A plain falsy test would also refuse the valid null.
  if (department === undefined) return null;
  const list = field(value, "terms");
  // The length is tested before the walk, so an oversized list is refused without looking at its
  // items.
  if (!Array.isArray(list) || list.length > MAX_CHOICE_TERMS) return null;
  const terms: GlossaryTermChoice[] = [];
  for (const item of list) {
    const choice = termChoiceOf(item);
    if (choice === undefined) return null;
    terms.push(choice);
  }
  return { event, department, terms };
}

export const MAX_GLOSSARY_HITS = 500;
export const MAX_HIT_TERM_CODE_POINTS = 100;
export const MAX_HIT_COUNT = 100_000;

/**
 * The g flag makes replace remove each match. It also makes test() keep its position between
 * calls, so this pattern should not be reused there.
 */
const CONTROL_AND_FORMAT = /[\p{Cc}\p{Cf}]/gu;

// The invisible characters go before NFC: a joiner between two jamo would otherwise keep
// them from composing, and the same term would be counted twice.
function cleanTerm(value: unknown): string | undefined {
  if (typeof value !== "string" || hasUnpairedSurrogate(value)) return undefined;
  // Trimming comes last because removing a control can bare a space: U+0007 followed by " 당뇨"
  // would otherwise keep that space.
  const term = value.replace(CONTROL_AND_FORMAT, "").normalize("NFC").trim();
  // The limit applies to the cleaned term, so removed characters do not count.
  if (term.length === 0 || exceedsCodePoints(term, MAX_HIT_TERM_CODE_POINTS)) return undefined;
  return term;
}

/** The cleaned hit, or undefined when its term, origin or count is faulty. */
export function sanitizeGlossaryHit(value: unknown): GlossaryHit | undefined {
  if (!isPlainRecord(value)) return undefined;
  const term = cleanTerm(field(value, "term"));
  const origin = field(value, "origin");
  const count = field(value, "count");
  if (term === undefined || !isOneOf(origin, glossaryOrigins)) return undefined;
  // Number.isInteger refuses texts, NaN and infinities but does not narrow the type, hence the
  // casts.
  if (!Number.isInteger(count) || (count as number) < 0) return undefined;
  // Adding 0 turns -0, which passes the checks above, into plain 0. A count of 250,000 becomes
  // 100,000.
  return { term, origin, count: Math.min(count as number, MAX_HIT_COUNT) + 0 };
}

/**
 * The valid hits in order, at most 500; of terms equal after lower-casing only the first.
 * Undefined when the value is not a list.
 */
export function sanitizeGlossaryHits(value: unknown): GlossaryHit[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const hits: GlossaryHit[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    // The cap counts kept hits, not items read, so faulty and repeated ones use up no room.
    if (hits.length >= MAX_GLOSSARY_HITS) break;
    const hit = sanitizeGlossaryHit(item);
    if (hit === undefined) continue;
    // The key serves only the comparison; the kept hit retains its own letter case.
    const key = hit.term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    hits.push(hit);
  }
  return hits;
}
