// Two formattings in flight at once in the app's own window, through the real
// bridge and main process to the stand-in's streams: each document shows only
// the stream of its own request.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import { bundlePageScript } from "./page_script.js";

interface Answer {
  outcomes: { outcome: string }[];
  texts: string[];
  shown: string[][];
  pushes: (string | null)[];
  reports: string[];
}

let app: AppHarness;

beforeAll(async () => {
  let page: string;
  [app, page] = await Promise.all([launchApp(), bundlePageScript("format_page", "formatPage")]);
  await app.page.evaluate(page);
});

afterAll(async () => {
  await app?.close();
});

const lines = (word: string) =>
  Array.from({ length: 8 }, (_, at) => `${word} 증상 ${at + 1}일째 이어지고 있어요`).join("\n");

it("shows in each document only its own stream while both run", async () => {
  const transcripts = [lines("두통"), lines("무릎")];
  const answer = await app.page.evaluate(
    (input) =>
      (
        globalThis as unknown as { runTwoFormattings(i: unknown): Promise<Answer> }
      ).runTwoFormattings(input),
    { transcripts, templateId: "dialogue_summary" },
  );
  expect(answer.outcomes.map((o) => o.outcome)).toEqual(["completed", "completed"]);
  expect(answer.reports).toEqual([]);

  // Both streams were out at once: their pushes interleave.
  const ids = [...new Set(answer.pushes)];
  expect(ids).toHaveLength(2);
  const [a, b] = ids;
  expect(answer.pushes.indexOf(b!)).toBeLessThan(answer.pushes.lastIndexOf(a!));
  expect(answer.pushes.indexOf(a!)).toBeLessThan(answer.pushes.lastIndexOf(b!));

  for (const [own, other] of [
    [0, 1],
    [1, 0],
  ] as const) {
    const mine = transcripts[own]!.split("\n")[0]!.split(" ")[0]!;
    const theirs = transcripts[other]!.split("\n")[0]!.split(" ")[0]!;
    expect(answer.texts[own]).toContain(`- ${mine} 증상 8일째 이어지고 있어요`);
    // The stream grew in place: several texts were shown before the last.
    expect(answer.shown[own]!.length).toBeGreaterThan(3);
    for (const text of answer.shown[own]!) expect(text).not.toContain(theirs);
  }
});
