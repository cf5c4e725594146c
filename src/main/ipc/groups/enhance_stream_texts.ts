// The texts of the formatting request handler: its warnings, and the
// refusal the window shows when no template was chosen.

export const enhanceStreamTexts = {
  noTemplateRefused: "서식 없음(none) 결과 생성 요청 — 거부",
  unknownTemplateRefused: "알 수 없는 서식 id — 결과 생성 요청 거부",
  noTemplate: "서식을 골라야 결과를 생성할 수 있어요.",
} as const;
