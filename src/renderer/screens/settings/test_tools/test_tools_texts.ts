// The test tools group's texts.

import type { TestToolsChannel } from "../../../../bridge/types/index.js";

/**
 * Korean wording for a settings group that restarts onboarding with three templates lacking
 * guidance: channel notes, the row, its confirmation and its failures. `satisfies` makes a
 * TestToolsChannel member without a note a compile error, while `as const` keeps the literal
 * types.
 */
export const testToolsTexts = {
  label: "테스트 도구",
  notes: {
    development: "개발 앱에서만 보여요. 프로덕션 앱에는 없어요.",
    staging: "스테이징 앱에서만 보여요. 프로덕션 앱에는 없어요.",
  } satisfies Record<TestToolsChannel, string>,
  channelFailed: (error: string) => `테스트 도구 채널 조회 실패 — ${error}`,
  row: "옛 서식으로 온보딩 다시 하기",
  rowRunning: "녹음이 끝나면 다시 할 수 있어요.",
  rowDescription:
    "지침이 없는 옛 서식 3개를 넣고 온보딩을 다시 해요. 쓰던 서식 자동 옮기기를 확인할 때 써요.",
  again: "다시 하기",
  confirmLabel: "옛 서식으로 온보딩 다시 하기 확인",
  confirmTitle: "옛 서식으로 온보딩을 다시 할까요?",
  confirmDescription:
    "테스트용 기능이에요. 내 서식과 그 단축키가 지워지고 되돌릴 수 없어요. 지침이 없는 테스트 서식 3개가 대신 들어가고, 진료과·자주 쓰는 용어·마이크 선택도 처음 상태로 돌아가요.",
  cancel: "취소",
  confirm: "바꾸고 다시 하기",
  failed: "온보딩을 다시 시작하지 못했어요. 다시 시도해 주세요.",
} as const;
