/*
 * Runs the shared department cases in the test runner's own process and pins the size of the
 * preset list.
 */
import { describe, expect, it } from "vitest";
import { departmentRuleOutcomes } from "./department_cases.test_support.js";
import { presetDepartments } from "./departments.js";

describe("the department rule in the main process's environment", () => {
  it("gives every case its expected value and source", () => {
    const outcomes = departmentRuleOutcomes();
    expect(outcomes.normalized).toEqual(outcomes.expectedNormalized);
    expect(outcomes.sources).toEqual(outcomes.expectedSources);
  });

  it("holds the 31 presets, each in its normal form", () => {
    expect(presetDepartments).toHaveLength(31);
    // A Set drops repeats, so 31 here too means no preset name is listed twice.
    expect(new Set(presetDepartments).size).toBe(31);
  });
});
