/*
 * Feeds hashes to the parser and compares the whole route object, so a stray `templateId` or
 * `newTemplate` fails too. Unknown or malformed addresses are expected to end at "main".
 */
import { describe, expect, it } from "vitest";
import { parseHashRoute } from "./hash_route.js";

/**
 * 36 characters, hex digits and hyphens, as the parser's pattern demands.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("parseHashRoute", () => {
  // `%2D` decodes to a hyphen and upper case is kept. `%E0%A4%A` is a broken escape that makes
  // decoding throw. "#/history/" misses because fixed addresses must match exactly.
  it.each([
    ["#/settings/templates/new", { route: "settings", newTemplate: true, templateId: null }],
    [`#/settings/templates/${ID}`, { route: "settings", newTemplate: false, templateId: ID }],
    [
      `#/settings/templates/${ID.toUpperCase().replace(/-/g, "%2D")}`,
      { route: "settings", newTemplate: false, templateId: ID.toUpperCase() },
    ],
    ["#/settings/templates/%E0%A4%A", { route: "main", newTemplate: false, templateId: null }],
    ["#/settings/templates/not-an-id", { route: "main", newTemplate: false, templateId: null }],
    ["#/settings", { route: "settings", newTemplate: false, templateId: null }],
    ["#/history", { route: "history", newTemplate: false, templateId: null }],
    ["#/accounts/link", { route: "account-link", newTemplate: false, templateId: null }],
    ["#/first-setup", { route: "first-setup", newTemplate: false, templateId: null }],
    ["#/history/", { route: "main", newTemplate: false, templateId: null }],
    ["", { route: "main", newTemplate: false, templateId: null }],
  ])("reads %s", (hash, route) => {
    expect(parseHashRoute(hash)).toEqual(route);
  });
});
