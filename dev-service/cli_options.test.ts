/*
 * Calls parseCliOptions with plain argument lists and environments, so no process or port is
 * involved. One table fixes the exact result of accepted input, the other only that bad input is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { parseCliOptions } from "./cli_options.js";

describe("parseCliOptions", () => {
  it.each([
    [[], {}, { kind: "run", port: 8010, untilInputCloses: false }],
    [[], { DEV_SERVICE_PORT: "9000" }, { kind: "run", port: 9000, untilInputCloses: false }],
    [
      ["--port", "9100"],
      { DEV_SERVICE_PORT: "9000" },
      { kind: "run", port: 9100, untilInputCloses: false },
    ],
    [
      ["--port=9200", "--until-input-closes"],
      {},
      { kind: "run", port: 9200, untilInputCloses: true },
    ],
    [["--help"], {}, { kind: "help" }],
  ])("%o with %o", (argv, env, expected) => {
    expect(parseCliOptions(argv, env)).toEqual(expected);
  });

  // "80a" fails the digits check, "70000" the upper limit and "-1" the digits check again.
  it.each([
    [["--port"], {}],
    [["--port", "80a"], {}],
    [["--port", "70000"], {}],
    [[], { DEV_SERVICE_PORT: "-1" }],
    [["--verbose"], {}],
  ])("refuses %o with %o", (argv, env) => {
    expect(parseCliOptions(argv, env).kind).toBe("error");
  });
});
