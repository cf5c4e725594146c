/*
 * Checks the recovery banner as a plain function of the job's latest event and the last saved
 * recording id. The first table compares the whole notice for each status, and for no event, so a
 * change of tone, role, text or action order fails. The second looks only at the description. The
 * Korean texts are written out, not imported, so a changed wording fails too.
 */
import { describe, expect, it } from "vitest";
import type { RecoveryJobStatus } from "../../../../bridge/types/index.js";
import { recoveryNoticeOf } from "./recovery_notice.js";
import { recoveryEvent } from "./result_doubles.test_support.js";

const kept = "녹음 파일과 지금까지 받아쓴 글은 그대로 보관했어요.";
const both = "받아쓰기와 서식은 이어서 만들어요.";
const transcriptOnly = "받아쓰기는 이어서 마무리해요.";

describe("the recovery banner by the job's status", () => {
  it.each<[RecoveryJobStatus | null, string, string, string, string, string[]]>([
    [
      "failed",
      "destructive",
      "alert",
      "음성 인식을 완료하지 못했어요",
      kept,
      ["retry-server", "show-transcript"],
    ],
    [
      "local-application-failed",
      "destructive",
      "alert",
      "완성한 받아쓰기를 적용하지 못했어요",
      kept,
      ["retry-local", "show-transcript"],
    ],
    [
      "unavailable",
      "destructive",
      "alert",
      "지금은 전체 녹음으로 받아쓰기를 완성할 수 없어요.",
      kept,
      [],
    ],
    [null, "primary", "status", "녹음은 저장했어요", both, []],
    ["pending", "primary", "status", "녹음은 저장했어요", transcriptOnly, []],
    ["processing", "primary", "status", "녹음은 저장했어요", transcriptOnly, []],
    ["succeeded", "primary", "status", "녹음은 저장했어요", transcriptOnly, []],
    ["auth-required", "primary", "status", "녹음은 저장했어요", transcriptOnly, []],
  ])("%s", (status, tone, role, title, desc, actions) => {
    // The double's defaults match the saved id "rec-1" and have the template "none", so among the
    // rows with an event only the status makes the difference.
    const event = status === null ? null : recoveryEvent({ status });
    expect(recoveryNoticeOf(event, "rec-1")).toEqual({ tone, role, title, desc, actions });
  });

  // Each row breaks one condition of the transcript-only text and leaves the status at
  // "processing".
  it.each([
    ["a template", recoveryEvent({ recoveryTemplateId: "soap_summary" }), "rec-1"],
    ["another recording", recoveryEvent(), "rec-2"],
    ["no saved recording", recoveryEvent(), null],
  ])("with %s, both the transcript and the template follow", (_name, event, saved) => {
    expect(recoveryNoticeOf(event, saved).desc).toBe(both);
  });
});
