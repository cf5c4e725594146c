// What the picker lists for a search text: the matching presets in list
// order, the exact match, and whether the typed text is offered as it is.

import {
  compactDepartment,
  isTooLongDepartment,
  type PresetDepartment,
  presetDepartments,
  presetMatching,
  visibleDepartmentText,
} from "../../../../bridge/departments.js";

export const maxPresetRows = 40;

export interface DepartmentSearch {
  /** The search without its invisible characters, trimmed. */
  cleaned: string;
  key: string;
  presets: readonly PresetDepartment[];
  exactMatch: PresetDepartment | undefined;
  freeInputOffered: boolean;
  tooLong: boolean;
}

export function searchDepartments(text: string): DepartmentSearch {
  const cleaned = visibleDepartmentText(text);
  const key = compactDepartment(cleaned);
  const presets =
    key === ""
      ? presetDepartments
      : presetDepartments.filter((name) => compactDepartment(name).includes(key));
  const exactMatch = key === "" ? undefined : presetMatching(cleaned);
  const freeInputOffered = cleaned !== "" && exactMatch === undefined;
  return {
    cleaned,
    key,
    presets: presets.slice(0, maxPresetRows),
    exactMatch,
    freeInputOffered,
    tooLong: freeInputOffered && isTooLongDepartment(cleaned),
  };
}

/** What Enter in the search field chooses, if anything. */
export function enterChoice(search: DepartmentSearch): string | null {
  if (search.exactMatch !== undefined) return search.exactMatch;
  if (search.freeInputOffered && !search.tooLong) return search.cleaned;
  return null;
}
