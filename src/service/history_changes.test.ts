import { describe, expect, it } from "vitest";
import { fixtureChange } from "../records/history/outbox.test_support.js";
import { historyStandInForSuite } from "../records/history/stand_in.test_support.js";
import { postHistoryChanges } from "./history_changes.js";

const standIn = historyStandInForSuite();

describe("postHistoryChanges", () => {
  it("posts the version and the changes, and answers the results", async () => {
    const change = fixtureChange(1);
    const results = await postHistoryChanges([change], { appVersion: "1.4.0" });
    expect(results).toEqual([{ change_id: change.change_id, status: "applied", conflict: false }]);
    const [request] = standIn.service().requestsTo("POST", "/live/history/changes");
    expect(request?.json).toEqual({ app_version: "1.4.0", changes: [change] });
  });

  // The first row ends in a plain error with a fixed message, the second in a LiveApiError
  // carrying the service's status and code.
  it.each([
    [
      "no results list",
      "no_results" as const,
      { message: "history changes response has no results" },
    ],
    [
      "a refusal",
      { status: 422, error_code: "LIVE_HISTORY_CHANGE_INVALID" },
      { name: "LiveApiError", status: 422, errorCode: "LIVE_HISTORY_CHANGE_INVALID" },
    ],
  ])("fails on %s", async (_name, answer, expected) => {
    standIn.script.set({ answers: [answer] });
    // Turning the rejection into a value lets one matcher check both kinds of error; a call that
    // succeeded would yield an array and fail the match.
    const failure = await postHistoryChanges([fixtureChange(2)], { appVersion: "1.4.0" }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject(expected);
  });
});
