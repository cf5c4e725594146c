/*
 * Checks the names the resolver gives for built-in, custom and unmatched ids, and that it asks its
 * reader for the templates again at each call.
 */
import { describe, expect, it } from "vitest";
import { createTemplateNameResolver } from "./template_name_resolver.js";

const custom = [{ id: "0b7f3d9e-2c4a-4e61-9a8b-5d1c2e3f4a5b", name: "초진 기록" }];

describe("the template-name resolver", () => {
  it.each([
    ["dialogue_summary", "기본 서식"],
    ["soap_summary", "SOAP"],
    ["meeting_summary", "회의록"],
    ["0b7f3d9e-2c4a-4e61-9a8b-5d1c2e3f4a5b", "초진 기록"],
    ["surgery_summary", null],
    ["none", null],
    ["toString", null],
  ])("names %s as %s", (id, name) => {
    // `toString` must come out as null: a plain property lookup in an object of names would find
    // the inherited method.
    expect(createTemplateNameResolver(() => custom)(id)).toBe(name);
  });

  it("reads the custom templates at each call, and names none without a settings store", () => {
    let templates = custom;
    const resolve = createTemplateNameResolver(() => templates);
    templates = [{ id: custom[0]?.id ?? "", name: "재진 기록" }];
    expect(resolve(custom[0]?.id ?? "")).toBe("재진 기록");
    expect(createTemplateNameResolver(() => null)(custom[0]?.id ?? "")).toBeNull();
  });
});
