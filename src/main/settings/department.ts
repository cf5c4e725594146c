// The user's clinical department: free text, snapped to a known department
// when it matches one but for spacing and case.

import { cutToCodePoints } from "../../bridge/text_units.js";

export const knownDepartments = [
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

export const maxDepartmentCodePoints = 30;

// Format characters and the Hangul fillers render as nothing, so a department
// made of them alone would look empty.
const INVISIBLE = /\p{Cf}|\u034F|\u115F|\u1160|\u3164|\uFFA0/gu;
const WHITE_SPACE = /\s/gu;

const comparable = (text: string): string => text.replace(WHITE_SPACE, "").toLowerCase();

const knownByComparable = new Map<string, string>(
  knownDepartments.map((name) => [comparable(name), name]),
);

export function normalizeDepartment(text: string): string | null {
  const visible = text.replace(INVISIBLE, "").trim();
  if (visible === "") return null;
  const cut = cutToCodePoints(visible, maxDepartmentCodePoints).trim();
  return knownByComparable.get(comparable(cut)) ?? cut;
}
