// The account's long-recording information reaches the page through the real
// bridge from the stand-in's account configuration; a failed read answers null.

import { afterAll, beforeAll, expect, it } from "vitest";
import { LICENSE_CONTROL_PATH, LICENSE_PATH } from "../dev-service/routes/telemetry.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

const getInfo = () => app.page.evaluate(() => window.quorel.longRecording.getInfo());

const licenseReads = () => app.service.requestsTo("GET", LICENSE_PATH).length;

it("answers the account's usual length, the defaults without one, and null when the read fails", async () => {
  // The window reads it on its own when its root connects; once those reads are over, the
  // reads below are the test's (and the injected failure meets the test's read).
  await expect.poll(licenseReads).toBeGreaterThanOrEqual(1);
  for (let seen = -1; seen !== licenseReads(); ) {
    seen = licenseReads();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  const before = licenseReads();
  await expect(getInfo()).resolves.toEqual({
    usualRecordingSeconds: null,
    recordingSplitEnabled: false,
  });

  const seeded = await fetch(`${app.service.url}${LICENSE_CONTROL_PATH}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ usual_recording_seconds: 300, recording_split_enabled: true }),
  });
  expect(seeded.status).toBe(204);
  await expect(getInfo()).resolves.toEqual({
    usualRecordingSeconds: 300,
    recordingSplitEnabled: true,
  });

  app.service.injectFault(
    { method: "GET", path: LICENSE_PATH },
    { kind: "status", status: 500 },
    { times: 1 },
  );
  await expect(getInfo()).resolves.toBeNull();
  expect(licenseReads() - before).toBe(3);
});
