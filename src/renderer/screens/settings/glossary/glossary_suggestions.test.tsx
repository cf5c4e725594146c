// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { presetDepartments } from "../../../../bridge/departments.js";
import { codePointLength } from "../../../../bridge/text_units.js";
import type { GlossarySuggestAnswer } from "../../../../bridge/types/index.js";
import { normalizeTerm } from "../../../session/gateway/stt_terms.js";
import {
  clearGlossarySuggestionCache,
  type GlossarySuggestionDeps,
  getPendingTermChoices,
  setPendingTermChoices,
  useGlossarySuggestions,
} from "./glossary_suggestions.js";
import { presetGlossaryTerms } from "./preset_glossary_terms.js";

/**
 * The hook reads the terms alone from the suggestion; the department named here plays no part in
 * the cache key, which comes from the hook's own argument.
 */
const answered = (terms: string[]): GlossarySuggestAnswer => ({
  ok: true,
  suggestion: { department: "재활", terms, source: "generated" },
});

/**
 * Lets a test decide when the answer arrives, here after the hook has moved on to another
 * department.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    // Runs while the promise is being constructed, so resolve is assigned before it is returned.
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Answers are used up in call order, one for each request, and an Error among them rejects that
 * call.
 */
function depsAnswering(...answers: (GlossarySuggestAnswer | Error)[]) {
  const suggest = vi.fn(async () => {
    const next = answers.shift();
    // An unplanned request rejects too, which the hook would report and show as failed instead of
    // leaving the test waiting.
    if (next === undefined) throw new Error("no answer scripted");
    if (next instanceof Error) throw next;
    return next;
  });
  const report = vi.fn();
  return { suggest, report } satisfies GlossarySuggestionDeps;
}

// The cache and the pending choices belong to the module and outlive a hook's unmount, so terms
// cached for 재활 in one test would otherwise answer the next.
beforeEach(() => clearGlossarySuggestionCache());

describe("presetGlossaryTerms", () => {
  it("holds ten terms of 1 to 11 code points for each preset, no key twice within one", () => {
    // Compares order as well as names, so the term table has to list its departments in the preset
    // list's order.
    expect(Object.keys(presetGlossaryTerms)).toEqual([...presetDepartments]);
    for (const terms of Object.values(presetGlossaryTerms)) {
      expect(terms).toHaveLength(10);
      // Duplicates are judged by normalized key, so two spellings of one term would shrink the set
      // below ten.
      expect(new Set(terms.map(normalizeTerm)).size).toBe(10);
      for (const term of terms) expect(codePointLength(term)).toBeGreaterThanOrEqual(1);
      for (const term of terms) expect(codePointLength(term)).toBeLessThanOrEqual(11);
    }
  });
});

describe("useGlossarySuggestions", () => {
  it("gives nothing without a department and a preset's ten terms at once, asking no one", () => {
    // Created once and reused across renders. The hook's effect depends on this object's identity,
    // so building a new one inside the render callback would restart the request on later renders.
    const deps = depsAnswering();
    const none = renderHook(() => useGlossarySuggestions(null, deps)).result.current;
    expect(none).toMatchObject({ source: "none", status: "idle", terms: [], origin: null });
    const skin = renderHook(() => useGlossarySuggestions("피부과", deps)).result.current;
    expect(skin).toMatchObject({ source: "preset", status: "ready", origin: "preset" });
    expect(skin.terms).toEqual(presetGlossaryTerms.피부과);
    expect(deps.suggest).not.toHaveBeenCalled();
  });

  it("cleans the service's terms and keeps them for the same department in other spacing", async () => {
    const deps = depsAnswering(
      answered(["  요추 협착  ", "요추 협착", " ", "도수치료", "요추 협착 "]),
    );
    const first = renderHook(() => useGlossarySuggestions("재활 센터", deps));
    // Already loading on the first result, because a custom department with neither cached terms
    // nor a matching request counts as loading.
    expect(first.result.current.status).toBe("loading");
    await waitFor(() => expect(first.result.current.status).toBe("ready"));
    expect(first.result.current).toMatchObject({
      source: "custom",
      origin: "generated",
      terms: ["요추 협착", "도수치료"],
    });
    expect(deps.suggest).toHaveBeenCalledWith({ department: "재활 센터" });
    // A new mount with the space removed gives the same compact key, so the very first render
    // reads the cache and no second request goes out.
    const again = renderHook(() => useGlossarySuggestions("재활센터", deps)).result.current;
    expect(again).toMatchObject({ status: "ready", terms: ["요추 협착", "도수치료"] });
    expect(deps.suggest).toHaveBeenCalledTimes(1);
  });

  it("treats terms differing in case as one and stops at ten", async () => {
    // Fourteen raw terms: "mri" is skipped as a repeat of "MRI", so the ten kept are "MRI" and 용어0
    // to 용어8; the last three are never reached.
    const many = ["MRI", "mri", ...Array.from({ length: 12 }, (_, i) => `용어${i}`)];
    const deps = depsAnswering(answered(many));
    const { result } = renderHook(() => useGlossarySuggestions("재활", deps));
    await waitFor(() => expect(result.current.status).toBe("ready"));
    expect(result.current.terms).toEqual([
      "MRI",
      ...Array.from({ length: 9 }, (_, i) => `용어${i}`),
    ]);
  });

  it("fails on an empty list, caches nothing, and asks again on retry", async () => {
    const deps = depsAnswering(answered([]), answered(["도수치료"]));
    const { result } = renderHook(() => useGlossarySuggestions("재활", deps));
    await waitFor(() => expect(result.current.status).toBe("failed"));
    act(() => result.current.retry());
    // Retry raises the attempt number, and the failed state recorded for the earlier attempt no
    // longer applies.
    expect(result.current.status).toBe("loading");
    await waitFor(() => expect(result.current.status).toBe("ready"));
    expect(result.current.terms).toEqual(["도수치료"]);
    expect(deps.suggest).toHaveBeenCalledTimes(2);
    // An empty list leads to the failed status like a refusal does, but it is not sent to the
    // fault reporter.
    expect(deps.report).not.toHaveBeenCalled();
  });

  it("reports a refusal with its status and code, and a thrown call as caught", async () => {
    const refusal: GlossarySuggestAnswer = {
      ok: false,
      error: { status: 0, errorCode: null, message: "연결 실패" },
    };
    const thrown = new Error("bridge gone");
    const deps = depsAnswering(refusal, thrown);
    const { result } = renderHook(() => useGlossarySuggestions("재활", deps));
    await waitFor(() => expect(result.current.status).toBe("failed"));
    expect(deps.report).toHaveBeenCalledWith("용어 후보 요청 실패", {
      level: "warning",
      tags: { glossary_suggestion_status: "0", glossary_suggestion_error_code: "none" },
    });
    // The retry has put the status back to loading by the time act returns, so the wait below sees
    // the second failure and not the first one again.
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.status).toBe("failed"));
    expect(deps.report).toHaveBeenLastCalledWith(thrown);
  });

  it("lets a late answer fill the cache without changing the department now shown", async () => {
    const late = deferred<GlossarySuggestAnswer>();
    const deps: GlossarySuggestionDeps = { suggest: vi.fn(() => late.promise), report: vi.fn() };
    const { result, rerender } = renderHook(({ d }) => useGlossarySuggestions(d, deps), {
      initialProps: { d: "재활" as string | null },
    });
    // Changing the key runs the effect's cleanup, which bars the old request from setting state
    // but doesn't stop its answer from being cached.
    rerender({ d: "피부과" });
    // The async act lets the answer's handlers finish before the next check.
    await act(async () => late.resolve(answered(["도수치료"])));
    expect(result.current.source).toBe("preset");
    // Going back finds the late answer in the cache, so the effect exits early and the request
    // count stays at one.
    rerender({ d: "재활" });
    expect(result.current).toMatchObject({ status: "ready", terms: ["도수치료"] });
    expect(deps.suggest).toHaveBeenCalledTimes(1);
  });

  // Needs no rendered hook, since the choices live in the module; clearing the cache drops them
  // together with the terms.
  it("keeps pending choices until the cache is cleared", () => {
    setPendingTermChoices(["MRI"]);
    expect(getPendingTermChoices()).toEqual(["MRI"]);
    clearGlossarySuggestionCache();
    expect(getPendingTermChoices()).toEqual([]);
  });
});
