// The terms the window suggests for the chosen department: the ten ready ones
// of a preset, or the service's for a department the user typed, kept for the
// window's lifetime by the department's compact form. First-time setup keeps
// its pending choices here too, so a remount of its step finds them.

import { useCallback, useEffect, useState } from "react";
import {
  compactDepartment,
  type DepartmentKind,
  departmentSource,
} from "../../../../bridge/departments.js";
import type {
  GlossarySuggestAnswer,
  GlossarySuggestRequest,
} from "../../../../bridge/types/index.js";
import { bridge } from "../../../bridge_global.js";
import { type FaultOptions, reportFault } from "../../../errors/report_fault.js";
import { normalizeTerm } from "../../../session/gateway/stt_terms.js";
import { presetTermsOf } from "./preset_glossary_terms.js";

export const maxSuggestedTerms = 10;

export const glossarySuggestionTexts = {
  failed: "용어 후보 요청 실패",
} as const;

export type GlossarySuggestionStatus = "idle" | "loading" | "ready" | "failed";

export interface GlossarySuggestions {
  source: DepartmentKind;
  status: GlossarySuggestionStatus;
  terms: readonly string[];
  origin: "preset" | "generated" | null;
  retry: () => void;
}

export interface GlossarySuggestionDeps {
  suggest(request: GlossarySuggestRequest): Promise<GlossarySuggestAnswer>;
  report(fault: unknown, options?: FaultOptions): void;
}

export const windowSuggestionDeps: GlossarySuggestionDeps = {
  suggest: (request) => bridge().glossary.suggest(request),
  report: reportFault,
};

const cache = new Map<string, readonly string[]>();
let pendingTermChoices: readonly string[] = [];

export function getPendingTermChoices(): readonly string[] {
  return pendingTermChoices;
}

export function setPendingTermChoices(terms: readonly string[]): void {
  pendingTermChoices = [...terms];
}

export function clearGlossarySuggestionCache(): void {
  cache.clear();
  pendingTermChoices = [];
}

/** Trimmed, without blanks or a second term of the same key, at most ten. */
export function cleanSuggestedTerms(terms: readonly string[]): string[] {
  const kept: string[] = [];
  const keys = new Set<string>();
  for (const raw of terms) {
    if (kept.length >= maxSuggestedTerms) break;
    const term = raw.trim();
    const key = normalizeTerm(term);
    if (term === "" || keys.has(key)) continue;
    keys.add(key);
    kept.push(term);
  }
  return kept;
}

interface Request {
  key: string;
  attempt: number;
  status: "loading" | "failed";
}

const NO_TERMS: readonly string[] = [];
const noRetry = () => {};

/** Asks the service once per department and attempt; a late answer still fills the cache. */
export function useGlossarySuggestions(
  department: string | null,
  deps: GlossarySuggestionDeps = windowSuggestionDeps,
): GlossarySuggestions {
  const source = departmentSource(department);
  const key = source === "custom" && department !== null ? compactDepartment(department) : null;
  const [attempt, setAttempt] = useState(0);
  const [request, setRequest] = useState<Request | null>(null);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  // The department's text is sent as it is, but only its key decides a new request.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the department
  useEffect(() => {
    if (key === null || department === null || cache.has(key)) return;
    let current = true;
    setRequest({ key, attempt, status: "loading" });
    const fail = () => {
      if (current) setRequest({ key, attempt, status: "failed" });
    };
    deps.suggest({ department }).then(
      (answer) => {
        if (!answer.ok) {
          deps.report(glossarySuggestionTexts.failed, {
            level: "warning",
            tags: {
              glossary_suggestion_status: String(answer.error.status),
              glossary_suggestion_error_code: answer.error.errorCode ?? "none",
            },
          });
          fail();
          return;
        }
        const terms = cleanSuggestedTerms(answer.suggestion.terms);
        if (terms.length === 0) {
          fail();
          return;
        }
        cache.set(key, terms);
        // The cache now answers the render this causes.
        if (current) setRequest(null);
      },
      (error: unknown) => {
        deps.report(error);
        fail();
      },
    );
    return () => {
      current = false;
    };
  }, [key, attempt, deps]);

  if (source === "none") {
    return { source, status: "idle", terms: NO_TERMS, origin: null, retry: noRetry };
  }
  if (source === "preset") {
    return { source, status: "ready", terms: presetTermsOf(department), origin: "preset", retry };
  }
  const cached = key === null ? undefined : cache.get(key);
  if (cached !== undefined) {
    return { source, status: "ready", terms: cached, origin: "generated", retry };
  }
  const status =
    request !== null && request.key === key && request.attempt === attempt
      ? request.status
      : "loading";
  return { source, status, terms: NO_TERMS, origin: null, retry };
}
