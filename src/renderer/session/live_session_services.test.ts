/*
 * Checks that ordinaryEffectsView turns "completed" and "not-applicable" alike into settled, keeps
 * pending as it is and passes the copy's recorded outcome through unchanged.
 */
import { expect, it } from "vitest";
import { ordinaryEffectsView } from "./live_session_services.js";

it("shows each after-effect of a recovery as pending or settled", () => {
  expect(
    ordinaryEffectsView({
      copy: "completed",
      hide: "not-applicable",
      notification: "pending",
      emr: "pending",
      copyOutcome: "superseded",
    }),
  ).toEqual({
    copy: "settled",
    hide: "settled",
    notification: "pending",
    emr: "pending",
    copyOutcome: "superseded",
  });
});
