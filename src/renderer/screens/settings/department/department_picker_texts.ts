// The picker's texts, under the keys of the first-setup text table, which
// takes them as they are.

export const departmentPickerTexts = {
  searchLabel: "진료과 검색",
  searchPlaceholder: "진료과 검색 · 직접 입력",
  freeInput: (typed: string) => `"${typed}" 그대로 쓰기`,
  tooLong: "30자까지 쓸 수 있어요",
} as const;
