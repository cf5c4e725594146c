// The agent's wire events as the client hands them on. A named event whose fields do not
// match is dropped and the turn goes on.

import { isString } from "../node/value_checks.js";
import type {
  AgentEvent,
  DecisionOutcome,
  DecisionOutcomeStatus,
  FixProposal,
  FixProposalLine,
  TemplateProposal,
} from "./agent_records.js";
import { asRecord } from "./answer_body.js";
import { clampSampleOutput } from "./values.js";

/**
 * Wire data before any check: each field is unknown until a parser here has tested it.
 */
type Fields = Readonly<Record<string, unknown>>;

/**
 * Typed as a set of plain strings so that `has` takes an unchecked wire status, while the type
 * argument holds the listed values to DecisionOutcomeStatus.
 */
const OUTCOME_STATUSES: ReadonlySet<string> = new Set<DecisionOutcomeStatus>([
  "recorded",
  "same",
  "invalid",
  "not_found",
]);

/** Absent gives the default; null and other types are refused (undefined). */
function optionalBoolean(value: unknown, fallback: boolean): boolean | undefined {
  if (value === undefined) return fallback;
  return typeof value === "boolean" ? value : undefined;
}

/** Absent or null gives null; another type than a string is refused (undefined). */
function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return isString(value) ? value : undefined;
}

/**
 * Checks the required fields first, then the optional ones, and gives null if either group fails.
 * The caller passes `kind` already narrowed, since in `data` it is still unknown.
 */
function parseTemplateProposal(
  data: Fields,
  kind: TemplateProposal["kind"],
): TemplateProposal | null {
  const { id, name, prompt, sections } = data;
  if (!isString(id) || !isString(name) || !isString(prompt)) return null;
  if (!Array.isArray(sections) || !sections.every(isString)) return null;
  // The one flag that defaults to true: a proposal that does not mention it counts as complete. An
  // explicit null is refused, so `sections_complete: null` drops the whole proposal.
  const sectionsComplete = optionalBoolean(data.sections_complete, true);
  const patientInfoDetected = optionalBoolean(data.patient_info_detected, false);
  const edited = optionalBoolean(data.edited, false);
  const generatorVersion = optionalText(data.prompt_generator_version);
  const changes = optionalText(data.changes);
  const targetTemplateId = optionalText(data.target_template_id);
  // Undefined is the mark of refusal here. The three text fields may be null and the flags may be
  // false, so a plain falsy test would drop good proposals.
  if (
    sectionsComplete === undefined ||
    patientInfoDetected === undefined ||
    edited === undefined ||
    generatorVersion === undefined ||
    changes === undefined ||
    targetTemplateId === undefined
  ) {
    return null;
  }
  return {
    id,
    kind,
    name,
    prompt,
    sections: [...sections],
    sectionsComplete,
    patientInfoDetected,
    generatorVersion,
    sampleOutput: clampSampleOutput(data.sample_output),
    changes,
    edited,
    targetTemplateId,
  };
}

function parseFixLine(value: unknown): FixProposalLine | null {
  const line = asRecord(value);
  if (line === null) return null;
  const { section, before, after } = line;
  // A null section is accepted but an absent one is not: `{ before, after }` alone is refused.
  if (!(section === null || isString(section)) || !isString(before) || !isString(after))
    return null;
  return { section, before, after };
}

function parseFixProposal(data: Fields): FixProposal | null {
  const { id, kind, lines, base_hash, fixed_text, fixed_hash } = data;
  // agentEventFrom sends every kind but the two template ones here, so this test is also what
  // drops unknown kinds.
  if (!isString(id) || kind !== "fix_result" || !Array.isArray(lines)) return null;
  if (!isString(base_hash) || !isString(fixed_text) || !isString(fixed_hash)) return null;
  const parsed: FixProposalLine[] = [];
  // One bad line refuses the whole fix, so a proposal is never handed on with part of its changes.
  // An empty list passes.
  for (const item of lines) {
    const line = parseFixLine(item);
    if (line === null) return null;
    parsed.push(line);
  }
  return {
    id,
    kind,
    lines: parsed,
    baseHash: base_hash,
    fixedText: fixed_text,
    fixedHash: fixed_hash,
  };
}

/**
 * Skips bad items one by one, where parseFixProposal would refuse the lot: `[{ id: "c1", status:
 * "gone" }, "x"]` gives an empty list.
 */
function parseOutcomes(items: readonly unknown[]): DecisionOutcome[] {
  return items.flatMap((item) => {
    const outcome = asRecord(item);
    const id = outcome?.id;
    const status = outcome?.status;
    // `has` does not narrow the type, so the cast rests on the set test just before it.
    return isString(id) && isString(status) && OUTCOME_STATUSES.has(status)
      ? [{ id, status: status as DecisionOutcomeStatus }]
      : [];
  });
}

/** The event to hand on for a wire event other than "error", or null to ignore it. */
export function agentEventFrom(name: string, data: Fields): AgentEvent | null {
  switch (name) {
    case "step":
      return isString(data.label) ? { type: "step", label: data.label } : null;
    case "text":
      return isString(data.delta) ? { type: "text", delta: data.delta } : null;
    case "proposal": {
      const { kind } = data;
      if (kind === "create_template" || kind === "update_template") {
        const proposal = parseTemplateProposal(data, kind);
        return proposal && { type: "templateProposal", proposal };
      }
      const proposal = parseFixProposal(data);
      return proposal && { type: "proposal", proposal };
    }
    case "outcomes":
      return Array.isArray(data.items)
        ? { type: "outcomes", items: parseOutcomes(data.items) }
        : null;
    case "done":
      // A draft that is not a string is left off, but the event still goes out, because
      // streamAgent treats a stream without "done" as failed.
      return isString(data.template_draft)
        ? { type: "done", templateDraft: data.template_draft }
        : { type: "done" };
    default:
      return null;
  }
}
