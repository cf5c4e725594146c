// The agent turns' own texts: the refusals the window shows, and the log lines.

export const agentTexts = {
  textTooLong: "글이 길어서 보낼 수 없어요.",
  resultTooLong: "결과가 길어서 고칠 수 없어요.",
  turnEnded: "렐리 에이전트 턴 끝",
  turnFailed: "렐리 에이전트 턴 실패",
} as const;
