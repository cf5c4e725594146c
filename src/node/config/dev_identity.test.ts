/*
 * Checks the name and data folder given to an unpackaged build for each runtime value, and that a
 * packaged build gets neither.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveDevIdentity } from "./dev_identity.js";

const appDataPath = path.join(path.sep, "data", "apps");

describe("resolveDevIdentity", () => {
  // Unset, empty and "dev" all share the plain name; another value is appended, so "qa" gets a
  // data folder of its own.
  it.each<[string | undefined, string]>([
    [undefined, "quorel-live-dev"],
    ["", "quorel-live-dev"],
    ["dev", "quorel-live-dev"],
    ["qa", "quorel-live-dev-qa"],
  ])("HALVORINE_RUNTIME=%s → %s", (runtime, name) => {
    const env = runtime === undefined ? {} : { HALVORINE_RUNTIME: runtime };
    expect(resolveDevIdentity({ isPackaged: false, env, appDataPath })).toEqual({
      name,
      userDataPath: path.join(appDataPath, name),
    });
  });

  it("leaves a packaged build alone whatever the runtime", () => {
    const env = { HALVORINE_RUNTIME: "qa" };
    expect(resolveDevIdentity({ isPackaged: true, env, appDataPath })).toBeNull();
  });
});
