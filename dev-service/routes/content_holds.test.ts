// The content routes' cues: a copy's PUT held until it is let go, and a
// template's deletion refused with a coded answer.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../index.js";

const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
let service: DevService;
const send = (method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  service = await startDevService({ routes: defaultRoutes() });
});
afterAll(async () => {
  await service.close();
});

it("holds PUTs of a route until released, then takes them", async () => {
  expect((await send("PUT", "/dev/content/held-puts/settings")).status).toBe(204);
  // "history" is not among the holdable routes, so it is refused instead of being quietly
  // accepted.
  expect((await send("PUT", "/dev/content/held-puts/history")).status).toBe(404);
  let answered = false;
  const put = send("PUT", "/live/settings", { app_version: "1", settings: { department: "내과" } });
  // Notes the answer without awaiting it; awaiting here would block, since the release comes only
  // further down.
  void put.then(() => {
    answered = true;
  });
  // Makes sure the PUT has reached the service, so that the check below is about a held request
  // and not one still on its way.
  await expect.poll(() => service.requestsTo("PUT", "/live/settings").length).toBe(1);
  // Gives a PUT that is not held time to be answered, which would turn the flag true.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(answered).toBe(false);

  await send("DELETE", "/dev/content/held-puts");
  expect((await put).status).toBe(204);
  // The copy appears after the release, which shows that the held body was kept and then stored.
  const copies = await (await send("GET", "/live/settings")).json();
  expect(copies).toEqual({ copies: [{ settings: { department: "내과" } }], truncated: false });
});

it("refuses a template's deletion as cued, until the content is reset", async () => {
  const refusal = { status: 404, error_code: "LIVE_TEMPLATE_NOT_FOUND" };
  await send("PUT", `/dev/content/template-delete-refusals/${ID}`, refusal);
  const refused = await send("DELETE", `/live/templates/${ID}`);
  expect(refused.status).toBe(404);
  expect(await refused.json()).toMatchObject({ error_code: "LIVE_TEMPLATE_NOT_FOUND" });
  await send("DELETE", "/dev/content");
  // No template was ever stored, so this 204 also shows that deleting an unknown id succeeds.
  expect((await send("DELETE", `/live/templates/${ID}`)).status).toBe(204);
});
