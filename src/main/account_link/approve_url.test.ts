/*
 * Runs a table of approval addresses through `allowedApproveUrl`, each with an environment name
 * and the result it must give: the normalised address if it may open, else null. Development rows
 * turn on the loopback hosts alone, while the other environments are compared with the `origins`
 * fixture. The last test swaps the fixture for the build's own origins.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "../../node/config/build_config.js";
import { allowedApproveUrl } from "./approve_url.js";

/**
 * The trailing slash of the second staging entry makes no difference, because each entry is
 * reduced to its origin before the comparison.
 */
const origins = {
  production: ["https://link.example.kr"],
  staging: ["https://stage-link.example.kr", "https://stage2-link.example.kr/"],
};

describe("the approval addresses the browser may open", () => {
  // The third column only feeds the test title. An accepted address comes back as the parsed
  // `href`, so LOCALHOST:3000 returns in lower case with its port. The "constructor" row needs the
  // own-property check: a plain lookup would find the function inherited from the object
  // prototype.
  it.each<[string, string, string, string | null]>([
    [
      "development",
      "http://127.0.0.1:8010/pc-link?code=QL1001",
      "the loopback address, any port",
      "http://127.0.0.1:8010/pc-link?code=QL1001",
    ],
    [
      "development",
      "https://localhost/pc-link#top",
      "the loopback name over https",
      "https://localhost/pc-link#top",
    ],
    [
      "development",
      "http://LOCALHOST:3000/pc-link",
      "the name in capitals, normalised",
      "http://localhost:3000/pc-link",
    ],
    ["development", "http://127.0.0.1:8010/pc-link/", "a trailing slash", null],
    ["development", "http://127.0.0.1:8010/pc-link/extra", "a longer path", null],
    ["development", "http://user@127.0.0.1:8010/pc-link", "a user name", null],
    ["development", "http://:secret@127.0.0.1:8010/pc-link", "a password", null],
    ["development", "https://link.example.kr/pc-link", "a foreign host", null],
    ["development", "file:///pc-link", "another scheme", null],
    ["development", "/pc-link", "a relative address", null],
    [
      "production",
      "https://link.example.kr/pc-link?code=QL1001",
      "the production origin",
      "https://link.example.kr/pc-link?code=QL1001",
    ],
    ["production", "http://link.example.kr/pc-link", "http in production", null],
    ["production", "https://link.example.kr:8443/pc-link", "another port", null],
    ["production", "http://127.0.0.1:8010/pc-link", "the loopback host in production", null],
    ["production", "https://stage-link.example.kr/pc-link", "a staging origin in production", null],
    ["production", "https://evil@link.example.kr/pc-link", "a user name before the origin", null],
    [
      "staging",
      "https://stage-link.example.kr/pc-link",
      "the first staging origin",
      "https://stage-link.example.kr/pc-link",
    ],
    [
      "staging",
      "https://stage2-link.example.kr/pc-link",
      "the second staging origin",
      "https://stage2-link.example.kr/pc-link",
    ],
    ["staging", "https://link.example.kr/pc-link", "the production origin in staging", null],
    ["qa", "https://link.example.kr/pc-link", "an environment without origins", null],
    ["constructor", "https://link.example.kr/pc-link", "a name of the object prototype", null],
  ])("%s: %s (%s)", (environment, url, _case, expected) => {
    expect(allowedApproveUrl(url, environment, origins)).toBe(expected);
  });

  it("opens nothing outside development until the build is given its origins", () => {
    // A missing setting becomes an empty record, which has no entry for either environment. The
    // test holds only while neither list contains the tested origin.
    const built = buildConfig.accountLinkApproveOrigins ?? {};
    for (const environment of ["production", "staging"]) {
      expect(allowedApproveUrl("https://link.example.kr/pc-link", environment, built)).toBeNull();
    }
  });
});
