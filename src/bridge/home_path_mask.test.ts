/*
 * Checks `maskHomePaths` by exact output, covering both paths that must be masked and look-alikes
 * that must come back unchanged, such as `/homes/x`.
 */
import { describe, expect, it } from "vitest";
import { maskHomePaths } from "./home_path_mask.js";

describe("maskHomePaths", () => {
  // A forward slash does not end a Windows segment, so in `C:\Users\jo/x\y` the whole of `jo/x`
  // becomes the mask. Matching is case-sensitive, which keeps `/HOME/x` as it is.
  it.each<[string, string]>([
    ["/home/alice/app.log", "/home/***/app.log"],
    ["C:\\Users\\bob\\AppData", "C:\\Users\\***\\AppData"],
    ["cache/Users/x", "cache/Users/x"],
    ["/Users/carol", "/Users/***"],
    ["open '/Users/dan'", "open '/Users/***'"],
    ["/home/d e/x", "/home/*** e/x"],
    ['"/home/erin"', '"/home/***"'],
    ["(/home/fay) [/home/gus]", "(/home/***) [/home/***]"],
    ["at /home/a/x.js and /Users/b/y.js", "at /home/***/x.js and /Users/***/y.js"],
    ["d:\\Users\\hal\\x and E:\\Users\\ivy", "d:\\Users\\***\\x and E:\\Users\\***"],
    ["C:\\Users\\jo/x\\y", "C:\\Users\\***\\y"],
    ["/home\\kim", "/home\\kim"],
    ["file:///home/lee/a", "file:///home/***/a"],
    ["/homes/x", "/homes/x"],
    ["/HOME/x /users/y", "/HOME/x /users/y"],
    ["C:\\users\\x", "C:\\users\\x"],
    ["/home/", "/home/"],
  ])("%s → %s", (text, expected) => {
    expect(maskHomePaths(text)).toBe(expected);
  });
});
