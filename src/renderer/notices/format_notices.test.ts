/*
 * These tests pin the exact tone, title and description of the two formatting banners, written out
 * in Korean rather than taken from the text table. A change of wording in that table therefore
 * fails here too. Each table row is one input with its expected banner, and the failure rows start
 * from a shared default input that they patch.
 */
import { describe, expect, it } from "vitest";
import {
  emptyTemplateNotice,
  type FormatFailureInput,
  formatFailureNotice,
} from "./format_notices.js";

/**
 * The default is a server error in a session with the original visible on this screen. The patch
 * is spread last and is shallow, so a case that changes the error has to give all three of its
 * fields.
 */
const failure = (patch: Partial<FormatFailureInput>): FormatFailureInput => ({
  error: { status: 500, errorCode: "LIVE_ENHANCE_FAILED", message: "서버 오류예요." },
  remains: "original",
  source: "session",
  formatLabel: null,
  remainsVisibleHere: true,
  ...patch,
});

describe("formatFailureNotice", () => {
  // The first entry of each row only names the case. Two rows show that the error's own message
  // can be left out: with no clinical content, and after a background recovery.
  it.each([
    [
      "a failure with the original left here",
      failure({}),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "서버 오류예요. 받아쓰기 원문은 아래에 그대로 남아 있어요.",
    ],
    [
      "a two-line message",
      failure({ error: { status: 500, errorCode: null, message: "첫 줄\n둘째 줄" } }),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "첫 줄\n둘째 줄\n받아쓰기 원문은 아래에 그대로 남아 있어요.",
    ],
    [
      "no clinical content, the original on the main screen",
      failure({
        error: { status: 422, errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT", message: "없음" },
        remainsVisibleHere: false,
      }),
      "primary",
      "서식으로 정리할 내용을 찾지 못했어요",
      "받아쓰기 원문은 메인 화면에 그대로 남아 있어요.",
    ],
    [
      "a labelled previous result",
      failure({ remains: "previous-result", formatLabel: "SOAP" }),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "서버 오류예요. SOAP 결과가 아래에 그대로 남아 있어요.",
    ],
    [
      "an unlabelled previous result elsewhere",
      failure({ remains: "previous-result", remainsVisibleHere: false }),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "서버 오류예요. 직전 결과가 메인 화면에 그대로 남아 있어요.",
    ],
    [
      "nothing left",
      failure({ remains: "nothing" }),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "서버 오류예요. 서식을 다시 고르면 결과를 만들 수 있어요.",
    ],
    [
      "a background recovery",
      failure({ source: "background-recovery", remains: "nothing" }),
      "warning",
      "서식 결과를 생성하지 못했어요",
      "받아쓴 글은 기록에 저장했어요.",
    ],
  ] as const)("reads %s", (_case, input, tone, title, desc) => {
    // Comparing the whole object also catches a field that the builder should not have added.
    expect(formatFailureNotice(input)).toEqual({ tone, title, desc });
  });
});

describe("emptyTemplateNotice", () => {
  // For a background recovery the visibility flag has no effect: it is true in the first row, yet
  // the text speaks of the saved record.
  it.each([
    ["background-recovery", true, "빈 서식은 기록에 저장했어요."],
    ["session", true, "필요한 내용은 아래에 직접 적어 주세요."],
    ["session", false, "빈 서식은 메인 화면에 있어요."],
  ] as const)("from %s (visible here: %s)", (source, noteVisibleHere, desc) => {
    expect(emptyTemplateNotice({ source, noteVisibleHere })).toEqual({
      tone: "primary",
      title: "서식에 담을 내용을 찾지 못해 빈 서식으로 정리했어요",
      desc,
    });
  });
});
