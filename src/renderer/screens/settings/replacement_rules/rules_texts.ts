// The replacement rules page's texts.

export const rulesTexts = {
  title: "치환 규칙",
  help: "치환 규칙 도움말",
  helpTooltip: "적용 조건이 궁금하면 눌러 보세요",
  intro: "받아 적힌 표기를 원하는 표기로 바꿔요. 받아쓰기 명령이 기본으로 들어 있어요.",
  helpLead: "규칙마다 언제 바꿀지 골라요.",
  helpTerms: [
    {
      term: "항상",
      text: "어디서나 바꿔요. 다른 글자에 붙어 있어도 바꿔서, 단어 속 글자까지 바뀔 수 있어요.",
    },
    {
      term: "낱말일 때만",
      text: "앞뒤가 공백이나 문장부호로 끊길 때만 바꿔요. ‘점 → .’ 규칙이라면 ‘여기 점’은 바꾸지만 ‘관점’은 그대로 둬요.",
    },
    {
      term: "줄 맨 앞에서만",
      text: "줄 맨 앞에 올 때만 바꿔요. 번호를 매길 때 좋아요. ‘3번 → 3.’ 규칙이라면 줄 앞의 ‘3번’만 바꾸고, 문장 속 ‘3번 방’은 그대로 둬요.",
    },
  ],
  arrow: " → ",
  badges: { word: "· 낱말일 때만", lineStart: "· 줄 맨 앞에서만" },
  remove: "삭제",
  source: "원본 표기",
  targetPlaceholder: "바꿀 표기 (Enter로 줄바꿈)",
  target: "바꿀 표기",
  choice: "적용 조건",
  choices: { always: "항상", word: "낱말일 때만", lineStart: "줄 맨 앞에서만" },
  add: "추가",
  refusals: {
    "source-too-long": "원본 표기는 200자까지 쓸 수 있어요.",
    "target-too-long": "바꿀 표기는 2,000자까지 쓸 수 있어요.",
    full: "치환 규칙은 1,000개까지 등록할 수 있어요.",
  },
} as const;
