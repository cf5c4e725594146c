// The editor's support rules as tables: which errors may be tried again, the
// texts shown for them, the fix suggestions, and what counts as patient data.

import { describe, expect, it } from "vitest";
import { fixSuggestions } from "./fix_suggestions.js";
import {
  draftErrorMessage,
  draftVerdictMessage,
  isLegacyTemplateServer,
  isRetryableDraftError,
} from "./guidance_errors.js";
import { detectPatientInfo } from "./patient_info.js";

/**
 * Spelled out rather than taken from templateErrorTexts, so a change to the table's text for
 * TEMPLATE_PROMPT_PII fails the row below until both agree.
 */
const PII = "환자 정보로 보이는 내용이 있어요. 이름·등록번호·연락처는 지우고 저장해 주세요.";
const FALLBACK = "고치지 못했어요. 다시 시도해 주세요.";

describe("template errors", () => {
  // Two rows pin the order of the checks. The generator failure comes with 400, which its status
  // alone would refuse, so the code has to be looked at first. Status 0 counts as a lost
  // connection only while the code is null; with TEMPLATE_PROMPT_TOO_LONG it is a refusal that a
  // second try would not change.
  it.each<[string, number, string | null, boolean]>([
    ["no connection or a time-out", 0, null, true],
    ["a local refusal with a code", 0, "TEMPLATE_PROMPT_TOO_LONG", false],
    ["503", 503, null, true],
    ["500 with a code", 500, "LIVE_AGENT_UNAVAILABLE", true],
    ["a generator failure", 400, "TEMPLATE_PROMPT_GENERATION_FAILED", true],
    ["408", 408, null, true],
    ["429", 429, "RATE_LIMIT_EXCEEDED", true],
    ["400", 400, null, false],
    ["404", 404, null, false],
    ["422 patient data", 422, "TEMPLATE_PROMPT_PII", false],
  ])("%s: retryable %s", (_name, status, errorCode, retryable) => {
    expect(isRetryableDraftError({ status, errorCode })).toBe(retryable);
  });

  // The order is table text, then the error's own message, then the fallback. A message of two
  // spaces counts as none because it is trimmed before the test. The attachment row has an empty
  // message, so its text can only come from the table.
  it.each<[string, { status: number; errorCode: string | null; message: string }, string]>([
    [
      "a known code wins over the message",
      { status: 422, errorCode: "TEMPLATE_PROMPT_PII", message: "x" },
      PII,
    ],
    [
      "an unknown code keeps the message",
      { status: 422, errorCode: "OTHER", message: "서버의 말" },
      "서버의 말",
    ],
    [
      "no code and a blank message give the fallback",
      { status: 500, errorCode: null, message: "  " },
      FALLBACK,
    ],
    [
      "no code keeps the message",
      { status: 0, errorCode: null, message: "연결 안 됨" },
      "연결 안 됨",
    ],
    [
      "an attachment that is too large",
      { status: 422, errorCode: "TEMPLATE_ATTACHMENT_TOO_LARGE", message: "" },
      "첨부는 5개, 하나에 10MB, 모두 합쳐 20MB까지 넣을 수 있어요.",
    ],
  ])("%s", (_name, error, text) => {
    expect(draftErrorMessage(error, FALLBACK)).toBe(text);
  });

  // Only the two refusals have a text of their own. "ok" and "failed" both reach the last return,
  // so "ok" yields the failure text here.
  it.each<[string, string]>([
    [
      "insufficient_content",
      "보내 주신 기록에서 서식 항목을 읽어내지 못했어요. 항목이 보이는 기록을 보내 주세요.",
    ],
    ["not_a_template", "서식으로 읽을 수 없는 기록 같아요. 평소 쓰는 기록을 보내 주세요."],
    ["ok", "만드는 중에 문제가 생겼어요."],
    ["failed", "만드는 중에 문제가 생겼어요."],
  ])("the verdict %s reads %s", (verdict, text) => {
    expect(draftVerdictMessage(verdict)).toBe(text);
  });

  // Both conditions are needed: a 404 that carries a code is an ordinary refusal. The difference
  // matters to the backfill, where true halts all drafting while false, for a 404, records one
  // failed attempt that is retried later.
  it.each<[number, string | null, boolean]>([
    [404, null, true],
    [404, "LIVE_TEMPLATE_UNKNOWN", false],
    [410, null, false],
  ])(
    "status %d with code %s is a service without drafting routes: %s",
    (status, errorCode, legacy) => {
      expect(isLegacyTemplateServer({ status, errorCode })).toBe(legacy);
    },
  );
});

describe("fix suggestions", () => {
  // The columns are section names, earlier requests and the expected chips. In the third row "
  // 현병력 " is trimmed before its suggestion is built, so that text equals the earlier request and
  // drops out; the second fixed text was asked too, which leaves the first, third and fourth.
  it.each<[string, string[], string[], string[]]>([
    [
      "more detail for the first named section, without what was asked",
      [" ", "주호소"],
      ["약은 성분명으로 써 주세요"],
      [
        "주호소 항목을 더 자세히 써 주세요",
        "한 항목은 두 문장까지만 써 주세요",
        "대화에 없는 항목도 언급 없음으로 남겨 주세요",
      ],
    ],
    [
      "no section: the fixed ones",
      [],
      [],
      [
        "약은 성분명으로 써 주세요",
        "한 항목은 두 문장까지만 써 주세요",
        "대화에 없는 항목도 언급 없음으로 남겨 주세요",
      ],
    ],
    [
      "the section's name trimmed; an asked one left out",
      ["  현병력 "],
      ["현병력 항목을 더 자세히 써 주세요", "한 항목은 두 문장까지만 써 주세요"],
      [
        "약은 성분명으로 써 주세요",
        "대화에 없는 항목도 언급 없음으로 남겨 주세요",
        "환자가 한 말은 표현을 바꾸지 말고 옮겨 주세요",
      ],
    ],
    [
      "only an exact earlier request leaves one out",
      [],
      [" 약은 성분명으로 써 주세요"],
      [
        "약은 성분명으로 써 주세요",
        "한 항목은 두 문장까지만 써 주세요",
        "대화에 없는 항목도 언급 없음으로 남겨 주세요",
      ],
    ],
    [
      "fewer than three when most were asked",
      [],
      [
        "약은 성분명으로 써 주세요",
        "한 항목은 두 문장까지만 써 주세요",
        "대화에 없는 항목도 언급 없음으로 남겨 주세요",
      ],
      ["환자가 한 말은 표현을 바꾸지 말고 옮겨 주세요"],
    ],
  ])("%s", (_name, sections, earlier, expected) => {
    // toEqual also compares order and length, so the section's chip must come first and the fixed
    // texts must keep their order.
    expect(fixSuggestions(sections, earlier)).toEqual(expected);
  });
});

describe("patient data in a record", () => {
  // Near misses show where the rules part. 보호자김철수(F/45) passes because the sex and age rule
  // accepts a longer run of syllables, while 가나다라마 123456 fails since a name beside a number may
  // have four at most. In "환자: 홍길동 1234567번" the glued 번 rules out the labelled rule, yet the
  // standalone name before the number still matches; without the space, 환자홍길동 is a run of five and
  // nothing matches.
  it.each<[string, string, boolean]>([
    ["a three-syllable name, a space and eight digits", "홍길동 12345678", true],
    ["a name with (M/45)", "김철수(M/45) 내원", true],
    ["a name, spaces and ( f / 7 )", "진료 이영희 ( f / 7 )", true],
    ["a longer word ending in a name, with sex and age", "보호자김철수(F/45)", true],
    ["the label 환자, a colon, a name, a comma and seven digits", "환자: 홍길동, 1234567", true],
    ["the label 성명 with a fullwidth colon", "성명：김영수 12345678 내원", true],
    ["the label 이름 with a bracket and a slash", "이름[박민수/ 1234567)", true],
    ["a label with spaces only", "환자 홍길동 123456.", true],
    ["a labelled name and a number followed by a line break", "이름 김철수 123456\n다음", true],
    ["six digits, a hyphen and seven digits", "880101-1234567", true],
    ["six digits, spaces, an en dash and seven digits", "번호 880101 – 1234567 확인", true],
    ["six digits, then a name at the end", "123456 김영희", true],
    ["six digits, then a name before a point", "1234567 김영희.", true],
    ["검사 with six digits", "검사 123456", false],
    ["메모 with seven digits", "메모 1234567", false],
    ["검사코드 with digits", "검사코드 12345678", false],
    ["digits then 코드", "123456 코드", false],
    ["a five-syllable word before digits", "가나다라마 123456", false],
    ["a name glued to digits before it", "1홍길동 123456", false],
    ["five digits", "홍길동 12345", false],
    ["a name, then digits glued to a word", "환자: 홍길동 1234567번", true],
    ["a label without a separator or space", "환자홍길동 1234567번", false],
    ["a name with sex but no age", "김철수(M/) 내원", false],
    ["a plain record", "주호소: 두통\n현병력: 3일 전부터 BP 120/80", false],
    ["an empty text", "", false],
  ])("%s", (_name, text, expected) => {
    // The detector's patterns are shared and keep lastIndex between calls. "홍길동 12345678" returns
    // early with it at 12, so later rows depend on the reset at the start of each call.
    expect(detectPatientInfo(text)).toBe(expected);
  });
});
