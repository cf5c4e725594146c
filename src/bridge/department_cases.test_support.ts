// The department rule's cases, run in the main process's environment and in
// the window's, so both sides are held to the one rule.

import {
  type DepartmentKind,
  departmentSource,
  normalizeDepartment,
  normalizeDepartmentName,
} from "./departments.js";

export const normalizeCases: [name: string, text: string, expected: string | null][] = [
  ["a preset with a space inside", "정형 외과", "정형외과"],
  ["a preset with a space after it", "정형외과 ", "정형외과"],
  ["a preset in another spacing", "소화호흡기알레르기과", "소화호흡기 알레르기과"],
  ["fillers and zero-width around a preset", "\u3164 안과 \u200d", "안과"],
  ["fillers and zero-width only", "\u3164\u115f\u1160\uffa0\u200b\u034f\u200d", null],
  ["blank", "   ", null],
  ["31 characters", "가".repeat(31), "가".repeat(30)],
  ["40 characters", "나".repeat(40), "나".repeat(30)],
  ["a cut that ends in a space", `${"가".repeat(29)} 나`, "가".repeat(29)],
  ["a custom name kept as typed", "통합의학  센터", "통합의학  센터"],
  ["Latin case folded onto nothing preset", "ENT", "ENT"],
];

export const sourceCases: [value: string | null, source: DepartmentKind][] = [
  [null, "none"],
  ["피부과", "preset"],
  ["재활", "custom"],
  ["정형 외과", "custom"],
];

/** What the rule gives for each case, by both of its names, beside what it should give. */
export function departmentRuleOutcomes() {
  return {
    normalized: normalizeCases.map(([name, text]) => [
      name,
      normalizeDepartment(text),
      normalizeDepartmentName(text),
    ]),
    expectedNormalized: normalizeCases.map(([name, , expected]) => [name, expected, expected]),
    sources: sourceCases.map(([value]) => departmentSource(value)),
    expectedSources: sourceCases.map(([, source]) => source),
  };
}
