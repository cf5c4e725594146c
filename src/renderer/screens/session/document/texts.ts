// The transcript editor host's texts.

export const editorHostTexts = {
  emptyDescription: "시작을 눌러 기록을 시작하세요.",
  emptyTitle: "기록 대기 중",
  listening: "말하면 내용이 여기에 바로 적혀요.",
  recording: "말한 내용은 녹음에 담기고 있어요.",
};
