// What the chat shows in place of a reply when a turn fails, by its error
// code, and whether the same turn may be run again.

import { LIVE_AGENT_UNSUPPORTED, ServerErrorCode } from "../../bridge/service_error_codes.js";

/**
 * The retry flag says whether the same turn may be run again; the text is shown in either case.
 */
export interface AgentFailure {
  text: string;
  retry: boolean;
}

/**
 * Among the listed codes only the rate limit and a turn still in progress allow a retry, as both
 * can pass with a little waiting.
 */
const failures: Readonly<Record<string, AgentFailure>> = {
  [ServerErrorCode.LIVE_AGENT_RESULT_TOO_LONG]: {
    text: "서식 결과가 길어서 고칠 수 없어요.",
    retry: false,
  },
  [LIVE_AGENT_UNSUPPORTED]: { text: "지금은 이 서식 결과를 고칠 수 없어요.", retry: false },
  [ServerErrorCode.RATE_LIMIT_EXCEEDED]: {
    text: "요청이 많아요. 잠시 뒤에 다시 시도해 주세요.",
    retry: true,
  },
  [ServerErrorCode.LIVE_AGENT_LIMIT_EXCEEDED]: {
    text: "오늘은 렐리로 고칠 수 있는 횟수를 다 썼어요.",
    retry: false,
  },
  [ServerErrorCode.LIVE_AGENT_INVALID]: {
    text: "글이 길어서 보낼 수 없어요. 2,000자 안으로 줄여 주세요.",
    retry: false,
  },
  [ServerErrorCode.LIVE_AGENT_TURN_IN_PROGRESS]: {
    text: "앞에 한 말에 아직 답하는 중이에요. 잠시 뒤에 다시 시도해 주세요.",
    retry: true,
  },
  [ServerErrorCode.LIVE_AGENT_CONVERSATION_NOT_FOUND]: {
    text: "이 기록은 지금 고칠 수 없어요.",
    retry: false,
  },
  [ServerErrorCode.LIVE_APP_UPDATE_REQUIRED]: {
    text: "쿼렐 라이브를 업데이트하면 고칠 수 있어요.",
    retry: false,
  },
};

/**
 * Stands in for every code without an entry, and allows a retry.
 */
const otherFailure: AgentFailure = {
  text: "고친 결과를 만들지 못했어요. 연결을 확인하고 다시 시도해 주세요.",
  retry: true,
};

export function describeAgentFailure(code: string): AgentFailure {
  // Only own keys count. A code such as "toString" would otherwise find an inherited function;
  // here it gives otherFailure. The same check is what makes the cast hold.
  return Object.hasOwn(failures, code) ? (failures[code] as AgentFailure) : otherFailure;
}
