// One custom template as the service's copy takes it.

import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/index.js";
import { templateSnapshotItem } from "../../service/content_endpoints.js";
import { buildTemplateSnapshot } from "./template_snapshot.js";

/**
 * The upper-case letters come back unchanged in the expected items: the id is checked for its form
 * and then copied as it stands.
 */
const ID = "3F2B8C1E-9D4A-4B6E-8F1A-2C3D4E5F6A7B";
const base: DocumentTemplate = { id: ID, name: "초진", instructions: "" };
/**
 * Runs both steps a template goes through before it is sent: the cut to the limits, then the
 * mapping to the service's member names. A dropped template gives undefined here, so it cannot
 * equal an expected item.
 */
const wire = (template: DocumentTemplate) =>
  buildTemplateSnapshot([template]).items.map(templateSnapshotItem)[0];

// In the first row the blank section goes before the cap of 40 applies, so "주소" and 항목0 to 항목38
// remain, and the later ones fall off. Names are cut by code units, but the prompt by code points:
// 20,001 emoji are 40,002 units and still keep 20,000 emoji.
describe("a template snapshot item", () => {
  it.each([
    {
      name: "texts are trimmed and cut to code units, empty sections removed",
      template: {
        ...base,
        name: `  ${"가".repeat(120)}  `,
        instructions: ` ${"나".repeat(20_005)}`,
        sections: [
          "  주소 ",
          " ",
          ...Array.from({ length: 45 }, (_, i) => `항목${i}`),
          "다".repeat(101),
        ],
      },
      item: {
        id: ID,
        name: "가".repeat(100),
        instructions: "나".repeat(20_000),
        sections: ["주소", ...Array.from({ length: 39 }, (_, i) => `항목${i}`)],
      },
    },
    {
      name: "no section left gives null; a blank prompt sends no prompt members",
      template: { ...base, sections: [" "], prompt: "  ", promptOrigin: "remake" },
      item: { id: ID, name: "초진", instructions: "", sections: null },
    },
    {
      name: "prompt members pass only in their forms, cut and capped",
      template: {
        ...base,
        sections: ["주소"],
        prompt: "😀".repeat(20_001),
        promptApprovedAt: "2026-03-01T10:00",
        promptGeneratorVersion: "v".repeat(41),
        promptSource: "",
        promptOrigin: "unknown",
        promptReviseCount: 5000,
        promptSectionsVerified: true,
      },
      item: {
        id: ID,
        name: "초진",
        instructions: "",
        sections: ["주소"],
        prompt: "😀".repeat(20_000),
        prompt_approved_at: "2026-03-01T10:00",
        prompt_generator_version: "v".repeat(40),
        prompt_revise_count: 1000,
        prompt_sections_verified: true,
      },
    },
    {
      name: "a blank-padded sole section is sent trimmed and no longer verified",
      template: {
        ...base,
        sections: [" 주소 "],
        prompt: "지침",
        promptApprovedAt: "어제",
        promptReviseCount: -1,
        promptSectionsVerified: true,
      },
      item: { ...base, sections: ["주소"], prompt: "지침", prompt_sections_verified: false },
    },
    {
      name: "verification needs a section to remain",
      template: { ...base, prompt: "지침", promptSectionsVerified: false },
      item: { ...base, sections: null, prompt: "지침" },
    },
  ])("$name", ({ template, item }) => {
    // The cast lets rows carry values outside the declared type, such as the origin "unknown".
    expect(wire(template as DocumentTemplate)).toEqual(item);
  });

  it("drops an id that is no UUID and a blank name, then keeps the first 50", () => {
    // Padding the number to twelve digits fills the last group, so each index gives a distinct id
    // of the grouped form.
    const valid = (i: number) => ({
      ...base,
      id: `00000000-0000-0000-0000-${String(i).padStart(12, "0")}`,
    });
    const templates = [
      { ...base, id: "custom-1" },
      { ...valid(99), name: "   " },
      ...Array.from({ length: 60 }, (_, i) => valid(i)),
    ];
    const { items, dropped } = buildTemplateSnapshot(templates);
    // 62 templates go in and 50 stay: two are unfit and ten exceed the cap.
    expect(dropped).toBe(12);
    // Unfit templates are removed before the cap is applied; the other way round, only 48 would
    // remain.
    expect(items.map((item) => item.id)).toEqual(Array.from({ length: 50 }, (_, i) => valid(i).id));
  });
});
