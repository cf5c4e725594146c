// The reports of which glossary terms the user chose, sent in the background:
// a refusal by the service is silent, any other failure only reported.

import { isPresetDepartment } from "../../../../bridge/departments.js";
import { exceedsCodePoints } from "../../../../bridge/text_units.js";
import type {
  GlossaryChoicesAnswer,
  GlossaryChoicesReport,
  GlossaryDepartment,
  Settings,
} from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import { type FaultOptions, reportFault } from "../../../errors/report_fault.js";
import { normalizeTerm } from "../../../session/gateway/stt_terms.js";

export const glossaryTermMaxChars = 100;
export const glossaryReportMaxTerms = 60;

export const glossaryReportTexts = {
  failed: "용어 선택 보고 실패",
} as const;

export interface GlossaryChange {
  kind: "add" | "remove";
  term: string;
  nextGlossary: readonly string[];
}

export function reportDepartment(department: string | null): GlossaryDepartment | null {
  if (department === null) return null;
  return { name: department, source: isPresetDepartment(department) ? "preset" : "custom" };
}

/** The report of one add or removal on the settings screen; none for a term too long to send. */
export function buildSettingsGlossaryReport(
  settings: Pick<Settings, "department" | "glossaryOrigins">,
  change: GlossaryChange,
): GlossaryChoicesReport | null {
  const { kind, term, nextGlossary } = change;
  if (exceedsCodePoints(term, glossaryTermMaxChars)) return null;
  const origin = kind === "remove" ? (settings.glossaryOrigins[term] ?? "user") : "user";
  const key = normalizeTerm(term);
  const selected = nextGlossary.some((held) => normalizeTerm(held) === key);
  return {
    event: "settings",
    department: reportDepartment(settings.department),
    terms: [{ term, origin, selected }],
  };
}

export interface GlossaryReportDeps {
  reportChoices(report: GlossaryChoicesReport): Promise<GlossaryChoicesAnswer>;
  report(fault: unknown, options?: FaultOptions): void;
}

export const windowReportDeps: GlossaryReportDeps = {
  reportChoices: (report) => bridge().glossary.reportChoices(report),
  report: reportFault,
};

/** Returns at once; the report goes out after the caller has returned and is never retried. */
export function reportGlossaryChoices(
  report: GlossaryChoicesReport,
  deps: GlossaryReportDeps = windowReportDeps,
): void {
  queueMicrotask(() => {
    deps.reportChoices(report).then(
      (answer) => {
        if (answer.ok) return;
        const { status, errorCode } = answer.error;
        if (status >= 400 && status <= 499) return;
        deps.report(glossaryReportTexts.failed, {
          level: "warning",
          tags: {
            glossary_choices_status: String(status),
            glossary_choices_error_code: errorCode ?? "none",
          },
        });
      },
      (error: unknown) => deps.report(error),
    );
  });
}
