// The page gets a gateway key and address through the bridge and opens the
// stand-in gateway with them, within its content-security policy.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(() => app.close());

it("starts a gateway connection from the page with a key from the main process", async () => {
  const outcome = await app.page.evaluate(async () => {
    const key = await window.quorel.stt.issueToken();
    // Returns the same shape as the success case, so a refused key shows up as a clear difference
    // in the comparison instead of a hanging socket.
    if (!key.ok) return { key: false, url: "", first: "" };
    const url = await window.quorel.stt.gatewayUrl();
    // Settles on whichever comes first, a message or a close. After a message the socket is closed
    // here too, but that later resolve has no effect. A refused connection therefore gives
    // "closed" and its code.
    const first = await new Promise<string>((resolve) => {
      const socket = new WebSocket(url);
      socket.onopen = () =>
        socket.send(
          JSON.stringify({
            type: "start",
            v: 1,
            token: key.apiKey,
            audio: { format: "pcm_s16le", sample_rate: 16000, channels: 1 },
            config: { language_hints: ["ko", "en"] },
          }),
        );
      socket.onmessage = (event) => {
        resolve(String(event.data));
        socket.close(1000);
      };
      socket.onclose = (event) => resolve(`closed ${event.code}`);
    });
    return { key: true, url, first };
  });
  // The expected address is the service's own with its scheme swapped: http becomes ws, and https
  // would become wss.
  expect(outcome).toEqual({
    key: true,
    url: `${app.service.url.replace(/^http/, "ws")}/live/ws`,
    first: '{"type":"ready"}',
  });
  const tokenRequest = app.service.requests().find((r) => r.path === "/live/stt-token");
  expect(tokenRequest?.json).toMatchObject({ app_version: expect.any(String) });
});
