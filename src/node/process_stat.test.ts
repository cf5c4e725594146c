/*
 * Feeds made-up stat lines to the parser, then reads this process's own entry, which needs Linux's
 * /proc.
 */
import { describe, expect, it } from "vitest";
import { parseProcessStat, readProcessStat } from "./process_stat.js";

// Fields 3 to 22 of a stat line, after the command name.
const rest = (state: string, ppid: number, startTime: number) =>
  `${state} ${ppid} 700 700 0 -1 4194560 10 0 0 0 1 2 0 0 20 0 1 0 ${startTime} 1000 50`;

describe("a process's stat line", () => {
  // The second name is "a) (b c", so the fields must be counted from the last closing parenthesis,
  // not the first.
  it.each([
    [`812 (sh) ${rest("S", 700, 5551)}`, { pid: 812, ppid: 700, state: "S", startTime: 5551 }],
    [`9 (a) (b c) ${rest("Z", 1, 7)}`, { pid: 9, ppid: 1, state: "Z", startTime: 7 }],
  ])("is read whatever the command name holds: %s", (line, expected) => {
    expect(parseProcessStat(line)).toEqual({ ...expected, group: 700, session: 700 });
  });

  // The middle line ends at field 5, so the session and start time are missing and become NaN,
  // which is refused.
  it.each(["garbage", "812 (sh) S 700 700", ""])("is refused cut short: %s", (line) => {
    expect(parseProcessStat(line)).toBeNull();
  });

  it("of this process names its parent", () => {
    expect(readProcessStat(process.pid)).toMatchObject({ pid: process.pid, ppid: process.ppid });
  });
});
