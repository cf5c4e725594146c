// The stand-in's side of the history changes: what it refuses, and how it
// answers a change it has already applied.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureChange } from "../../src/records/history/change_fixture.test_support.js";
import { type DevService, defaultRoutes, startDevService } from "../index.js";

/**
 * Holds the four keys the strict `emr` schema demands, so a row using it is refused for the
 * block's presence or the base beside it, not for the block's own shape.
 */
const EMR = { patient: null, sent_at: null, ref: null, invalidated: false };

describe("POST /live/history/changes of the stand-in", () => {
  let service: DevService;
  const post = (body: unknown) =>
    fetch(`${service.url}/live/history/changes`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    service = await startDevService({ routes: defaultRoutes() });
  });
  afterAll(async () => {
    await service.close();
  });

  // Only a failure may come without `state`, so the check that pairs the two refuses this change.
  const { state: _state, ...stateless } = fixtureChange(1);
  it.each([
    ["no changes", []],
    ["51 changes", Array.from({ length: 51 }, (_c, i) => fixtureChange(i + 1))],
    ["a change without state", [stateless]],
    ["a failure with state", [{ ...fixtureChange(2), kind: "failure" }]],
    ["an import without its EMR block", [{ ...fixtureChange(3), kind: "import" }]],
    [
      "an import with a base",
      [{ ...fixtureChange(4), kind: "import", emr: EMR, base_change_id: "b" }],
    ],
    ["an EMR block on an edit", [{ ...fixtureChange(5), emr: EMR }]],
    ["an unknown key", [{ ...fixtureChange(6), note: "x" }]],
  ])("refuses %s with 422", async (_name, changes) => {
    expect((await post({ app_version: "1", changes })).status).toBe(422);
  });

  it("answers a change sent again as a duplicate, and a stale base as a conflict", async () => {
    // Change 7 was also in the refused batch of 51, but the body is checked before the ledger is
    // reached, so it still counts as new here.
    const first = fixtureChange(7);
    // The base "x" differs from `first.change_id`, the last change the copy knows for this entry,
    // which sets `conflict` without stopping the change from being applied.
    const stale = {
      ...fixtureChange(8),
      entry_id: first.entry_id,
      kind: "edit",
      base_change_id: "x",
    };
    // The resent `first` is answered from the ledger by its id and leaves the copy alone, so
    // `stale` meets the chain as the first send left it.
    const answer = await (await post({ app_version: "1", changes: [first, first, stale] })).json();
    expect(answer).toEqual({
      results: [
        { change_id: first.change_id, status: "applied", conflict: false },
        { change_id: first.change_id, status: "duplicate", conflict: false },
        { change_id: stale.change_id, status: "applied", conflict: true },
      ],
    });
  });
});
