// The user's clinical department: one of the preset names, or free text
// snapped to a preset when it matches one but for spacing and case. The same
// rule runs in the window and in the main process.

import { codePointLength, cutToCodePoints } from "./text_units.js";

export const presetDepartments = [
  "가정의학과",
  "간담췌외과",
  "감염내과",
  "갑상선내분비외과",
  "내분비내과",
  "류마티스내과",
  "마취통증의학과",
  "비뇨의학과",
  "산부인과",
  "성형외과",
  "소아청소년과",
  "소화기내과",
  "소화호흡기 알레르기과",
  "신경과",
  "신경외과",
  "신장내과",
  "심장내과",
  "안과",
  "영상의학과",
  "외과",
  "응급의학과",
  "이비인후과",
  "재활의학과",
  "정신건강의학과",
  "정형외과",
  "종양내과",
  "진단검사의학과",
  "치과",
  "피부과",
  "호흡기내과",
  "흉부외과",
] as const;

export type PresetDepartment = (typeof presetDepartments)[number];

/** Whether a department value is unset, a preset name, or the user's own text. */
export type DepartmentKind = "none" | "preset" | "custom";

export const maxDepartmentCodePoints = 30;

// Format characters and the Hangul fillers render as nothing, so a department
// made of them alone would look empty.
const INVISIBLE = /\p{Cf}|\u034F|\u115F|\u1160|\u3164|\uFFA0/gu;
const WHITE_SPACE = /\s/gu;

/** The text without its invisible characters, trimmed. */
export function visibleDepartmentText(text: string): string {
  return text.replace(INVISIBLE, "").trim();
}

/** Two department texts name the same department when these are equal. */
export function compactDepartment(text: string): string {
  return text.replace(WHITE_SPACE, "").toLowerCase();
}

const presetByCompact = new Map<string, PresetDepartment>(
  presetDepartments.map((name) => [compactDepartment(name), name]),
);
const presetNames: ReadonlySet<string> = new Set(presetDepartments);

/** The preset whose compact form equals the text's, if any. */
export function presetMatching(text: string): PresetDepartment | undefined {
  return presetByCompact.get(compactDepartment(text));
}

export function normalizeDepartment(text: string): string | null {
  const visible = visibleDepartmentText(text);
  if (visible === "") return null;
  const cut = cutToCodePoints(visible, maxDepartmentCodePoints).trim();
  return presetMatching(cut) ?? cut;
}

/** The window's name for the same rule. */
export const normalizeDepartmentName = normalizeDepartment;

export function isPresetDepartment(value: string | null): value is PresetDepartment {
  return value !== null && presetNames.has(value);
}

export function departmentSource(value: string | null): DepartmentKind {
  if (value === null) return "none";
  return isPresetDepartment(value) ? "preset" : "custom";
}

export function isTooLongDepartment(text: string): boolean {
  return codePointLength(text) > maxDepartmentCodePoints;
}
