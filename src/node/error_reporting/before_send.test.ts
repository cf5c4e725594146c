/*
 * Feeds one error event, filled with a user name and a host name in many places, through the
 * filter that runs before a report leaves the machine. The cases check which parts are removed
 * whole, which texts are rewritten in place, and which fields must pass through as they are. They
 * also hold the filter to leaving its input alone and to ignoring host names too short to search
 * for.
 */
import type { ErrorEvent } from "@sentry/node";
import { describe, expect, it } from "vitest";
import { filterEvent } from "./before_send.js";

/**
 * Builds a new object on each call, so a case can compare its input with a second, unused copy.
 * The same user name sits in Linux, macOS and Windows paths, at several nesting depths.
 */
function fixture(): ErrorEvent {
  return {
    type: undefined,
    event_id: "abc",
    platform: "node",
    level: "error",
    server_name: "alice-mbp",
    message: "failed to open /home/alice/x.json on alice-mbp",
    logentry: { message: "open C:\\Users\\alice\\AppData", params: ["/Users/alice/p"] },
    fingerprint: ["/home/alice/app"],
    extra: { transcript: "secret" },
    breadcrumbs: [{ message: "hello" }],
    request: { url: "https://x.test" },
    tags: { url: "https://x.test/a", "gpu.safe_mode": "inactive", host: "ALICE-MBP" },
    contexts: { app: { app_name: "Quorel Live", path: "/Users/alice/Apps" } },
    exception: {
      values: [
        {
          type: "Error",
          value: "ENOENT: /home/alice/recordings/1/audio.webm",
          stacktrace: {
            frames: [
              {
                filename: "/home/alice/quorel/dist/main.js",
                abs_path: "file:///home/alice/quorel/dist/main.js",
                module: "dist.main",
                function: "open",
                lineno: 12,
                in_app: true,
                context_line: "read('/home/alice/x')",
                pre_context: ["// C:\\Users\\alice\\x"],
                post_context: ["}"],
                vars: { dir: "/home/alice/recordings", count: 3 },
              },
            ],
          },
        },
      ],
    },
  };
}

describe("filterEvent", () => {
  it("strips extra data, breadcrumbs, request, the url tag and the host name", () => {
    const out = filterEvent(fixture(), { hostName: "alice-mbp" });
    expect(out).not.toHaveProperty("extra");
    expect(out).not.toHaveProperty("breadcrumbs");
    expect(out).not.toHaveProperty("request");
    expect(out).not.toHaveProperty("server_name");
    // The host tag is written in capitals but the option is in lower case; the match ignores case,
    // so it is still masked. Only the url tag is deleted, the other keys stay.
    expect(out.tags).toEqual({ "gpu.safe_mode": "inactive", host: "***" });
    expect(out.message).toBe("failed to open /home/***/x.json on ***");
  });

  it("masks home folders in every text, stack frames included", () => {
    const out = filterEvent(fixture(), { hostName: "alice-mbp" });
    const exception = out.exception?.values?.[0];
    expect(exception?.value).toBe("ENOENT: /home/***/recordings/1/audio.webm");
    // Numbers and booleans such as lineno, in_app and count come back unchanged, because only
    // strings are rewritten. Source context lines and local variables are covered as well, since
    // they can quote a path.
    expect(exception?.stacktrace?.frames?.[0]).toEqual({
      filename: "/home/***/quorel/dist/main.js",
      abs_path: "file:///home/***/quorel/dist/main.js",
      module: "dist.main",
      function: "open",
      lineno: 12,
      in_app: true,
      context_line: "read('/home/***/x')",
      pre_context: ["// C:\\Users\\***\\x"],
      post_context: ["}"],
      vars: { dir: "/home/***/recordings", count: 3 },
    });
    expect(out.logentry).toEqual({
      message: "open C:\\Users\\***\\AppData",
      params: ["/Users/***/p"],
    });
    expect(out.fingerprint).toEqual(["/home/***/app"]);
    expect(out.contexts?.app).toEqual({ app_name: "Quorel Live", path: "/Users/***/Apps" });
    // A sweep over the whole serialised event catches a forward-slash path in a field that the
    // checks above do not name. Backslash paths do not match this pattern and rely on the exact
    // comparisons.
    expect(JSON.stringify(out)).not.toMatch(/alice\//);
  });

  it("keeps the input untouched and protocol fields as they are", () => {
    const input = fixture();
    // A host named "node" equals the platform value, so masking every string would turn platform
    // into "***". Protocol fields skip the scrubbing for that reason.
    const out = filterEvent(input, { hostName: "node" });
    expect(input).toEqual(fixture());
    expect(out.platform).toBe("node");
    expect(out.event_id).toBe("abc");
  });

  // Host names under three characters build no pattern. Otherwise "ab" would match the first word
  // of the message, which stands alone between non-alphanumerics.
  it.each([undefined, "", "ab"])("leaves text alone for a short host name %j", (hostName) => {
    const out = filterEvent({ type: undefined, message: "ab abc" }, { hostName });
    expect(out.message).toBe("ab abc");
  });
});
