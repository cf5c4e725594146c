// The stand-in's guidance routes refuse what the service refuses: parts out
// of their order, misnamed or oversized files, a form without a record, a
// check body outside its wire form.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { TemplatePromptStandIn, templatePromptRoutes } from "./template_prompts.js";

/**
 * The tests and the routes share this one object, so a test can read what a request left in
 * `received` without asking over HTTP.
 */
const prompts = new TemplatePromptStandIn();
let service: DevService;

beforeAll(async () => {
  service = await startDevService({ routes: templatePromptRoutes(prompts) });
});
afterAll(() => service.close());
// The service runs for the whole file, so its state has to be emptied between tests. Otherwise the
// `toHaveLength(1)` below would count earlier requests, and a leftover cue would answer the next
// draft.
beforeEach(() => prompts.reset());

/**
 * The tuple's length tells the two kinds apart: two items make a text part, four make a file part.
 * A file gives a byte count, not its content.
 */
type Part =
  [name: string, value: string] | [name: string, bytes: number, type: string, filename: string];

/**
 * Appends the parts in array order, because the routes judge that order. The answer is parsed as
 * JSON, which suits drafts and revisions for both 200 and 422, but a 204 without a body would make
 * it throw.
 */
async function post(path: string, parts: Part[]) {
  const form = new FormData();
  for (const part of parts) {
    // The file is filled with zero bytes. That is enough because the routes look at a file's
    // declared type, name and size and do not inspect its content.
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([new Uint8Array(part[1])], { type: part[2] }), part[3]);
  }
  const answer = await fetch(`${service.url}${path}`, { method: "POST", body: form });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const DRAFTS = "/live/templates/prompt-drafts";
const REVISE = "/live/templates/prompt-drafts/revise";
/**
 * Both form layouts demand this part first, so the rows start with it except the one that tests
 * its absence from that place.
 */
const V: Part = ["app_version", "1.0.0"];
/**
 * The index counts from 1, as the route expects `file-1` for the first file. `pdf(2)` sent alone
 * is therefore refused: it stands in the first place but carries the second name.
 */
const pdf = (index: number, bytes = 3): Part => [
  "files",
  bytes,
  "application/pdf",
  `file-${index}.pdf`,
];

// In the last column, null marks a refusal of the form or its fields, while a code marks a refusal
// of the files. The file count is checked before any single file, so six well-named files answer
// TOO_LARGE. The size limit is 10,485,760 bytes, so 10,485,761 is the smallest size refused.
describe("the stand-in's guidance routes", () => {
  // biome-ignore format: one row per case reads as the table it is
  it.each<[string, string, Part[], number, string | null]>([
    ["a draft in order", DRAFTS, [V, ["text", "주호소: 두통"], ["name", "초진"], ["purpose", "migration"], pdf(1)], 200, null],
    ["files alone", DRAFTS, [V, pdf(1), pdf(2)], 200, null],
    ["app_version not first", DRAFTS, [["text", "기록"], V], 422, null],
    ["a text after the name", DRAFTS, [V, ["name", "초진"], ["text", "기록"]], 422, null],
    ["a text after the files", DRAFTS, [V, pdf(1), ["text", "기록"]], 422, null],
    ["neither text nor files", DRAFTS, [V, ["note", "짧게"]], 422, null],
    ["a blank text", DRAFTS, [V, ["text", "  "]], 422, null],
    ["an untrimmed name", DRAFTS, [V, ["text", "기록"], ["name", " 초진"]], 422, null],
    ["a name of 31 code points", DRAFTS, [V, ["text", "기록"], ["name", "가".repeat(31)]], 422, null],
    ["another purpose", DRAFTS, [V, ["text", "기록"], ["purpose", "remake"]], 422, null],
    ["a file named by the user", DRAFTS, [V, ["files", 3, "application/pdf", "기록.pdf"]], 422, "TEMPLATE_ATTACHMENT_INVALID"],
    ["a file out of its place", DRAFTS, [V, pdf(2)], 422, "TEMPLATE_ATTACHMENT_INVALID"],
    ["a gif", DRAFTS, [V, ["files", 3, "image/gif", "file-1.gif"]], 422, "TEMPLATE_ATTACHMENT_INVALID"],
    ["six files", DRAFTS, [V, ...[1, 2, 3, 4, 5, 6].map((i) => pdf(i))], 422, "TEMPLATE_ATTACHMENT_TOO_LARGE"],
    ["a file of 10 MiB + 1 byte", DRAFTS, [V, pdf(1, 10_485_761)], 422, "TEMPLATE_ATTACHMENT_TOO_LARGE"],
    ["a revision in order", REVISE, [V, ["prompt", "- 주호소"], ["request", "짧게"], ["history", "하나"], ["history", "둘"], pdf(1)], 200, null],
    ["a revision without a request or files", REVISE, [V, ["prompt", "- 주호소"], ["history", "하나"]], 422, null],
    ["a blank earlier request", REVISE, [V, ["prompt", "- 주호소"], ["request", "짧게"], ["history", " "]], 422, null],
    ["history before the request", REVISE, [V, ["prompt", "- 주호소"], ["history", "하나"], ["request", "짧게"]], 422, null],
    ["eleven earlier requests", REVISE, [V, ["prompt", "p"], ["request", "r"], ...Array.from({ length: 11 }, (): Part => ["history", "h"])], 422, null],
  ])("%s: %s answers %d", async (_name, path, parts, status, code) => {
    const answer = await post(path, parts);
    expect(answer.status).toBe(status);
    // `toBe(null)` needs the key to be present with a null value; an answer without `error_code`
    // would give undefined and fail.
    if (status !== 200) expect(answer.body.error_code).toBe(code);
    // The route adds its record before it reads the body, so a refused request leaves one record
    // just as an accepted one does.
    expect(prompts.received).toHaveLength(1);
  });

  it.each<[string, unknown, number]>([
    ["a valid check", { app_version: "1.0.0", name: "초진", prompt: "- 주호소" }, 204],
    ["an untrimmed name", { app_version: "1.0.0", name: "초진 ", prompt: "p" }, 422],
    ["a blank source", { app_version: "1.0.0", name: "초진", prompt: "p", source: " " }, 422],
    ["an unknown key", { app_version: "1.0.0", name: "초진", prompt: "p", extra: 1 }, 422],
    [
      "guidance of 20,001 code points",
      { app_version: "1.0.0", name: "초진", prompt: "😀".repeat(20_001) },
      422,
    ],
  ])("the check: %s answers %d", async (_name, body, status) => {
    // `post` does not fit here: a check is sent as JSON, and its 204 has no body to parse.
    const answer = await fetch(`${service.url}/live/templates/prompt-checks`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    // With no record the optional chain gives undefined, so this also proves that the request was
    // recorded. Refused rows stay false too, because the handler marks the request answered before
    // it passes an error on.
    expect(prompts.of("check")[0]?.aborted).toBe(false);
  });

  // One cue is taken from the queue per request that passes its checks; a refused request takes
  // none.
  it("answers from a script in order, then its own answer", async () => {
    const script = await fetch(`${service.url}/dev/template-prompts/scripts/draft`, {
      method: "PUT",
      body: JSON.stringify({
        answers: [
          { verdict: "not_a_template" },
          { status: 429, error_code: "RATE_LIMIT_EXCEEDED" },
        ],
      }),
    });
    expect(script.status).toBe(204);
    // This is a function so that each call sends a new request and takes the next cue.
    const draft = () => post(DRAFTS, [V, ["text", "주호소: 두통"]]);
    expect((await draft()).body.verdict).toBe("not_a_template");
    expect(await draft()).toMatchObject({
      status: 429,
      body: { error_code: "RATE_LIMIT_EXCEEDED" },
    });
    // Both cues are used up, so the draft is built from the text: the name before the colon in
    // "주호소: 두통" becomes its one section.
    expect((await draft()).body).toMatchObject({ verdict: "ok", sections: ["주호소"] });
    // The kind is looked up before the body is checked, so an unknown kind answers 404 even though
    // this body is valid.
    const unknown = await fetch(`${service.url}/dev/template-prompts/scripts/other`, {
      method: "PUT",
      body: JSON.stringify({ answers: [] }),
    });
    expect(unknown.status).toBe(404);
  });
});
