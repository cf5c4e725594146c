/*
 * Builds a chain from links that note their names and throw on demand, then checks who was told
 * and which error came out. When session events and diagnostics both fail, all three links are
 * still told, and the session events' error is the one thrown.
 */
import { describe, expect, it } from "vitest";
import { awaitsUpstreamOptions } from "../../service/request_kind.js";
import { createRequestObserverChain } from "./request_observer_chain.js";

/**
 * A step notes its name before it throws, so a failing link still shows up in the list of those
 * told.
 */
function links(failing: readonly string[] = []) {
  const seen: string[] = [];
  const step = (name: string) => () => {
    seen.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  return {
    seen,
    chain: createRequestObserverChain({
      recorder: { onResponse: step("recorder"), onFailure: step("recorder failure") },
      sessionEventLog: { onServerResponse: step("session events") },
      diagnosticOutbox: { onServerResponse: step("diagnostics") },
    }),
  };
}

describe("the request observer chain", () => {
  it.each([
    { failing: [], error: null },
    { failing: ["recorder"], error: "recorder failed" },
    { failing: ["session events", "diagnostics"], error: "session events failed" },
  ])(
    "tells every link of an answer in order, and passes on the first failure ($failing)",
    ({ failing, error }) => {
      const { seen, chain } = links(failing);
      const answer = () => chain.onResponse("history");
      if (error === null) answer();
      else expect(answer).toThrow(error);
      // Checked after a throw as well: the error may surface only once the last link has been
      // told.
      expect(seen).toEqual(["recorder", "session events", "diagnostics"]);
    },
  );

  it("tells only the recorder of a request without an answer", () => {
    const { seen, chain } = links();
    chain.onFailure("upload", new Error("offline"), awaitsUpstreamOptions);
    expect(seen).toEqual(["recorder failure"]);
  });
});
