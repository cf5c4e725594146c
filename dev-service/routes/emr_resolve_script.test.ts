// The scripted patient detection: answers in order, each after its delay, the
// arrival of every request on the script's clock, and the seeded answer again
// once the script is spent.

import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { ContentStandIn, contentRoutes } from "./content.js";

let service: DevService;
/**
 * Read through the closure at each call, so a test moves the script's clock by changing this
 * variable. Arrival times come from it, while the delay of an answer is measured in real time.
 */
let clockMs = 1_000;
const content = new ContentStandIn({ now: () => clockMs });
const send = (method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const resolve = async (body: unknown) => {
  const answer = await send("POST", "/live/emr/resolve", body);
  return { status: answer.status, body: await answer.json() };
};

const KIM = { patid: "12345678", patname: "김환자", gubn: "O" };

beforeAll(async () => {
  service = await startDevService({ routes: contentRoutes(content) });
});
// This does not turn clockMs back; the one test that compares arrival times runs first and so
// starts at 1,000.
beforeEach(() => {
  content.reset();
});
afterAll(async () => {
  await service.close();
});

it("answers as scripted, in order, then as seeded", async () => {
  const scripted = await send("PUT", "/dev/content/resolve-script", {
    answers: [
      { status: "resolved", candidates: [KIM] },
      { status: "ambiguous", heard_name: "김", candidates: [KIM, KIM], delay_ms: 50 },
    ],
  });
  expect(scripted.status).toBe(204);
  // Seeded while two scripted answers are still queued, to show that the script goes first.
  await send("PUT", "/dev/content/answers/emr-resolve", {
    body: { status: "not_found", heard_patid: "99", heard_name: null, candidates: [] },
  });

  // The fields the script left out come back as their defaults. heard_patid is null although the
  // request carried a spoken_patid, because the answer is the scripted one and is not derived from
  // the request.
  expect((await resolve({ spoken_patid: "12 34-56" })).body).toEqual({
    status: "resolved",
    heard_patid: null,
    heard_name: null,
    candidates: [KIM],
  });
  // From 1,000 to 5,000, the time expected for the two later arrivals.
  clockMs += 4_000;
  const started = performance.now();
  expect((await resolve({ transcript_excerpt: "김 씨" })).body).toMatchObject({
    status: "ambiguous",
    heard_name: "김",
  });
  // A little under the scripted 50 ms, as timers and performance.now need not agree to the
  // millisecond.
  expect(performance.now() - started).toBeGreaterThanOrEqual(45);
  // The queue is empty by now, so the seeded answer is given.
  expect((await resolve({ transcript_excerpt: "말" })).body).toMatchObject({
    status: "not_found",
    heard_patid: "99",
  });

  const record = await (await send("GET", "/dev/content/resolve-script")).json();
  // The third request is recorded too, though the script had no answer left for it. Fields are
  // listed by name, without their values.
  expect(record).toEqual({
    left: 0,
    arrivals: [
      { at_ms: 1_000, fields: ["spoken_patid"] },
      { at_ms: 5_000, fields: ["transcript_excerpt"] },
      { at_ms: 5_000, fields: ["transcript_excerpt"] },
    ],
  });
});

it.each([
  ["an unknown status", { answers: [{ status: "found" }] }],
  ["an unknown key", { answers: [{ status: "resolved", patient: KIM }] }],
  ["a negative delay", { answers: [{ status: "resolved", delay_ms: -1 }] }],
])("refuses a script with %s", async (_case, body) => {
  expect((await send("PUT", "/dev/content/resolve-script", body)).status).toBe(422);
  // Nothing was queued, so a refused script is refused whole.
  expect(content.resolveScript.left).toBe(0);
});

it("keeps its answer for the next request when it refuses a malformed one", async () => {
  // Set directly and not through the route, so no schema fills in defaults and each field is
  // written out.
  content.resolveScript.script([
    { status: "nothing_heard", heard_patid: null, heard_name: null, candidates: [], delay_ms: 0 },
  ]);
  // The malformed body is refused before the script hears of it: no arrival is noted and no answer
  // is taken.
  expect((await resolve({ transcript_excerpt: "" })).status).toBe(422);
  expect(content.resolveScript.arrivals).toEqual([]);
  expect(content.resolveScript.left).toBe(1);
});
