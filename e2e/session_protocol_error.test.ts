// A consultation whose gateway ends the connection with a protocol error, in
// the app's own window against the stand-in service: no final close can follow,
// so the window leaves "마무리하고 있어요" at once instead of waiting out the
// stop's limit, shows the error, and the recording is saved.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { type GatewayCue, GatewayStandIn } from "../dev-service/index.js";
import { writeConsultationWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import "./page_globals.js";

const SETTLE_MS = 60_000;
const RUN_MS = 120_000;
/** Well under the stop's 13 s wait for a final close, well over a save. */
const SEALED_WITHIN_MS = 6_000;
const FINISHING = "마무리하고 있어요";

let running: { app: AppHarness; root: string } | null = null;

afterEach(async () => {
  await running?.app.close();
  if (running) rmSync(running.root, { recursive: true, force: true });
  running = null;
});

const screenText = (app: AppHarness) => app.page.textContent(".main-screen");

/** The recording reached the stand-in: it was saved and its upload finished. */
const uploaded = (app: AppHarness) =>
  [
    ...app.service.requestsTo("POST", "/live/recordings/upload-sessions/:id/complete"),
    ...app.service.requestsTo("POST", "/live/recordings"),
  ].some((request) => request.status !== null && request.status < 300);

it.each<[string, GatewayCue, string]>([
  ["a close 4004", { kind: "close", code: 4004 }, "protocol error"],
  [
    "an error message, then a close 1011",
    { kind: "close", code: 1011, error: { code: "PROTOCOL_ERROR", message: "bad start message" } },
    "bad start message",
  ],
])(
  "%s ends the session at once with the error shown and the recording saved",
  async (_name, cue, message) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "quorel-protocol-error-"));
    const gateway = new GatewayStandIn();
    const app = await launchApp({ microphoneFile: () => writeConsultationWav(root), gateway });
    running = { app, root };
    await grantSessionPermissions(app);
    await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "none" });

    await app.page.click(".session-main-button");
    await expect
      .poll(() => app.page.textContent(".transcript-area"), { timeout: SETTLE_MS })
      .toContain("어디가 불편해서");
    gateway.cue(cue);
    await expect
      .poll(
        async () => {
          const text = (await screenText(app)) ?? "";
          return text.includes(message) && !text.includes(FINISHING);
        },
        { timeout: SEALED_WITHIN_MS, interval: 100 },
      )
      .toBe(true);
    expect(gateway.connections).toHaveLength(1);
    await expect.poll(() => uploaded(app), { timeout: SETTLE_MS }).toBe(true);
    const entries = await app.page.evaluate(() => window.quorel.history.list());
    expect(entries).toHaveLength(1);
  },
  RUN_MS,
);
