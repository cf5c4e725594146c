// A short typed or dictated answer to the pending card: "적용", "그거 반영해줘",
// "이 카드 취소" and the like. The grammar is closed, so a question such as
// "적용할까?" or a report such as "적용했어" is never taken for a command.

export type CardCommand = "apply" | "skip" | "none";

const objectWords = [
  "이거",
  "그거",
  "이것",
  "그것",
  "이걸",
  "그걸",
  "이것을",
  "그것을",
  "이제안",
  "그제안",
  "이제안을",
  "그제안을",
  "이카드",
  "그카드",
  "이카드를",
  "그카드를",
  "방금제안",
  "방금제안을",
  "제안",
  "제안을",
  "카드",
  "카드를",
  "이대로",
  "그대로",
];

const commandWords: readonly (readonly [string, Exclude<CardCommand, "none">])[] = [
  ["적용", "apply"],
  ["반영", "apply"],
  ["취소", "skip"],
  ["건너뛰기", "skip"],
];

const endings: ReadonlySet<string> = new Set([
  "",
  "해",
  "해줘",
  "해주세요",
  "해줄래",
  "해줄래요",
  "해요",
  "해달라",
  "해달라고",
  "하자",
  "할게",
]);

const trailingMarks = /[.!。！]+$/u;
const whiteSpace = /\s+/gu;

export function recognizeCardCommand(text: string): CardCommand {
  const word = text.trim().replace(trailingMarks, "").replace(whiteSpace, "");
  for (const object of ["", ...objectWords]) {
    if (!word.startsWith(object)) continue;
    const rest = word.slice(object.length);
    for (const [command, meaning] of commandWords) {
      if (rest.startsWith(command) && endings.has(rest.slice(command.length))) return meaning;
    }
  }
  return "none";
}
