/*
 * Checks the values fixed into the build and the reading of package metadata: finding the file by
 * walking up, then validating its fields. The metadata cases run against the app's real package
 * file, a temporary folder tree and plain objects.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../temp_folder.test_support.js";
import { buildConfig, findPackageJson, parsePackageInfo, readPackageInfo } from "./build_config.js";

describe("buildConfig", () => {
  it("derives the update feed from the production base and names no endpoint", () => {
    expect(buildConfig.updateFeedUrl).toBe(`${buildConfig.apiBaseUrl}/live/updates`);
    expect(buildConfig.errorReportingEndpoint).toBe("");
    expect(buildConfig.environment).toBe("production");
    expect(buildConfig.appId).toBeUndefined();
  });
});

describe("readPackageInfo", () => {
  it("reads the app's own package metadata", () => {
    const info = readPackageInfo();
    expect(info.name).toBe("quorel-live");
    expect(info.productName).toBe("Quorel Live");
    expect(info.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("finds the package file from a nested folder", () => {
    const root = tempFolder("pkg-");
    const nested = path.join(root, "dist", "src", "main", "config");
    mkdirSync(nested, { recursive: true });
    // An empty object is enough here, because the search only asks whether the file exists and
    // does not parse it.
    writeFileSync(path.join(root, "package.json"), "{}");
    // The walk climbs four folders, from config up through main, src and dist, before it meets the
    // file.
    expect(findPackageJson(nested)).toBe(path.join(root, "package.json"));
  });

  // After the null row, each row breaks one field and keeps the other two valid; "1.2" fails for
  // want of a third number.
  it.each([
    ["not an object", null],
    ["no name", { productName: "P", version: "1.2.3" }],
    ["no product name", { name: "n", version: "1.2.3" }],
    ["bad version", { name: "n", productName: "P", version: "1.2" }],
  ])("rejects metadata with %s", (_case, raw) => {
    expect(() => parsePackageInfo(raw, "package.json")).toThrow(/package/);
  });
});
