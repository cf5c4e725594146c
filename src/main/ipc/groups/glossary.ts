// The group `glossary`: the service's term suggestions for a department the
// user typed, and the report of which terms the user chose. Log lines carry
// counts and codes only, never the terms or the department itself.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { codePointLength } from "../../../bridge/text_units.js";
import type {
  GlossaryChoicesAnswer,
  GlossaryChoicesReport,
  GlossarySuggestAnswer,
  GlossarySuggestRequest,
  RendererError,
} from "../../../bridge/types/index.js";
import {
  MAX_DEPARTMENT_NAME_CODE_POINTS,
  parseGlossaryChoices,
} from "../../../node/checks/glossary.js";
import { field, isPlainRecord } from "../../../node/value_checks.js";
import { reportGlossaryChoices, suggestGlossaryTerms } from "../../../service/content_endpoints.js";
import { parsedArgument } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, type TableEntry } from "../table.js";

/**
 * These messages are constant; whatever varies goes into the fields object logged beside them.
 */
export const glossaryLogTexts = {
  suggested: "용어 후보 받음",
  suggestFailed: "용어 후보 실패",
  reported: "용어 선택 보고함",
  reportFailed: "용어 선택 보고 실패",
} as const;

type GlossaryDeps = Pick<HandlerContext, "appVersion" | "installationId" | "log" | "mapIpcError">;

/** The request with its department trimmed, or null when that is blank or too long. */
export function parseGlossarySuggestRequest(value: unknown): GlossarySuggestRequest | null {
  if (!isPlainRecord(value)) return null;
  const department = field(value, "department");
  if (typeof department !== "string") return null;
  // Trimming comes before both tests, so a department of spaces becomes empty and is refused, and
  // outer blanks do not count towards the limit. A name of exactly the maximum length still
  // passes.
  const trimmed = department.trim();
  if (trimmed === "" || codePointLength(trimmed) > MAX_DEPARTMENT_NAME_CODE_POINTS) return null;
  // A new object is built, so other keys the caller sent go no further.
  return { department: trimmed };
}

/**
 * Reduces a report to what may be logged: for three terms of which one is selected it gives
 * termCount 3 and selectedCount 1. A report without a department gives a null source.
 */
function reportCounts(report: GlossaryChoicesReport) {
  return {
    departmentSource: report.department?.source ?? null,
    termCount: report.terms.length,
    selectedCount: report.terms.filter((choice) => choice.selected).length,
  };
}

/**
 * Leaves the error's message out of the log fields; the window still receives the whole error in
 * the answer.
 */
const failureFields = (error: RendererError) => ({
  status: error.status,
  errorCode: error.errorCode,
});

/**
 * Both handlers turn a failed service call into an answer with ok false, so the caller has to look
 * at ok instead of catching a rejection.
 */
export function createGlossaryHandlers(deps: GlossaryDeps) {
  const { appVersion, installationId, log } = deps;
  return {
    async suggest({ department }: GlossarySuggestRequest): Promise<GlossarySuggestAnswer> {
      // Measured before the try, because the success line and the failure line both log it.
      const departmentChars = codePointLength(department);
      try {
        const suggestion = await suggestGlossaryTerms({ appVersion, department }, installationId);
        log.info(glossaryLogTexts.suggested, {
          departmentChars,
          termCount: suggestion.terms.length,
          source: suggestion.source,
        });
        return { ok: true, suggestion };
      } catch (failure) {
        // The same mapped error feeds the log line and the answer, so the two agree on status and
        // code.
        const error = deps.mapIpcError(failure);
        log.warn(glossaryLogTexts.suggestFailed, { departmentChars, ...failureFields(error) });
        return { ok: false, error };
      }
    },

    async reportChoices(report: GlossaryChoicesReport): Promise<GlossaryChoicesAnswer> {
      // Counted ahead of the request so that a failed report is logged with its counts too.
      const counts = reportCounts(report);
      try {
        await reportGlossaryChoices({ appVersion, report }, installationId);
        log.info(glossaryLogTexts.reported, counts);
        return { ok: true };
      } catch (failure) {
        const error = deps.mapIpcError(failure);
        log.warn(glossaryLogTexts.reportFailed, { ...counts, ...failureFields(error) });
        return { ok: false, error };
      }
    },
  };
}

const suggestRequest: PayloadCheck<GlossarySuggestRequest> = parsedArgument(
  parseGlossarySuggestRequest,
);
const choicesReport: PayloadCheck<GlossaryChoicesReport> = parsedArgument(parseGlossaryChoices);

/**
 * The handlers are built once for both entries, and each run receives the value its check
 * produced, not the raw payload.
 */
export function glossaryEntries(deps: GlossaryDeps): TableEntry[] {
  const handlers = createGlossaryHandlers(deps);
  return [
    entry(C.glossarySuggest, {
      check: suggestRequest,
      run: (request) => handlers.suggest(request),
    }),
    entry(C.glossaryReportChoices, {
      check: choicesReport,
      run: (report) => handlers.reportChoices(report),
    }),
  ];
}
