/*
 * Checks how a formatting rejection is sorted into a skip or a failure, and how a failure is then
 * reported. Rows of the first table go through rejectionVerdict, and a failing verdict is handed
 * on to templateErrorReport so that its cause tag is checked in the same run. The second table
 * builds the error directly and compares the whole report, level and fingerprint included.
 */
import { describe, expect, it } from "vitest";
import type { RendererError } from "../../../bridge/types/index.js";
import { RecoveryTemplateError, rejectionVerdict, templateErrorReport } from "./recovery_rules.js";

/**
 * A row names just the fields its branch depends on; without a cause the tag becomes "none".
 */
const error = (fields: Partial<RendererError>): RendererError => ({
  status: 0,
  errorCode: null,
  message: "실패",
  ...fields,
});

describe("a rejected recovery formatting", () => {
  it.each([
    [
      error({ cause: "no_template" }),
      { outcome: "skipped-failed", report: "받아쓰기 복구 서식 생략: no_template" },
    ],
    [
      error({ cause: "invalid_payload" }),
      { outcome: "skipped-failed", report: "받아쓰기 복구 서식 생략: invalid_payload" },
    ],
    [
      error({ errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT", status: 422 }),
      { outcome: "skipped-no-speech" },
    ],
    [error({ errorCode: "LIVE_TEMPLATE_UNKNOWN", status: 400 }), { outcome: "skipped-failed" }],
    [error({ cause: "network" }), { fails: "network" }],
    [error({ status: 500, errorCode: "LIVE_INTERNAL" }), { fails: "none" }],
    [null, { fails: "apply" }],
  ])("%j → %j", (rejection, expected) => {
    const verdict = rejectionVerdict(rejection);
    if ("fails" in expected) {
      expect("fail" in verdict && verdict.fail.rejection).toEqual(rejection);
      if ("fail" in verdict) {
        // The tag is derived from the rejection: null gives "apply", and the status 500 row, which
        // has no cause, gives "none".
        expect(templateErrorReport(verdict.fail).tags?.recoveryTemplateCause).toBe(expected.fails);
      }
      return;
    }
    expect("outcome" in verdict && verdict.outcome).toBe(expected.outcome);
    const report = "report" in expected ? expected.report : undefined;
    // For a skip without a report both sides are undefined, so such a row also proves that nothing
    // would be reported.
    expect("outcome" in verdict ? verdict.report?.message : null).toBe(report);
  });

  it.each([
    [{ cause: "timeout" as const }, "warning", "timeout"],
    [{ cause: "aborted" as const }, "error", "aborted"],
    [{ cause: "other" as never }, "error", "unexpected"],
  ])("reports a template failure of %j with level %s and cause %s", (fields, level, cause) => {
    const report = templateErrorReport(
      new RecoveryTemplateError(error({ status: 504, ...fields })),
    );
    expect(report).toEqual({
      level,
      tags: {
        recoveryTemplateErrorCode: "none",
        recoveryTemplateStatus: "504",
        recoveryTemplateCause: cause,
      },
      fingerprint: ["recovery-template-application-failed-v1", cause],
    });
  });
});
