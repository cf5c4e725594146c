// A live session in headless Chromium whose gateway connection drops in the
// middle of the consultation: the client reconnects, replays the audio the
// gateway had not acknowledged, and the words spoken in the gap come back —
// each utterance once, in order.

import type { Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type DevService,
  GatewayStandIn,
  scriptOfLines,
  startDevService,
} from "../dev-service/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AudioPage, buildProbe, openAudioProbe, serveProbe } from "./audio_page.js";
import { writeToneWav } from "./fake_microphone.js";

interface ProbeStatus {
  state: string;
  ready: boolean;
  gaps: boolean;
  utterances: { text: string; startedAtMs: number; endedAtMs: number }[];
  phases: string[];
}

const LINES = [
  "안녕하세요 어디가 불편하세요",
  "어제부터 머리가 아프고 열이 나요",
  "약은 드셨어요",
  "아직 안 먹었어요",
];

/** The lines as words 500 ms apart, with a pause between lines. */
const script = () =>
  scriptOfLines(LINES, { firstMs: 200, wordMs: 500, spokenMs: 400, pauseMs: 600 });

const gateway = new GatewayStandIn(script());
let service: DevService;
let server: Server;
let probe: AudioPage;
let root = "";

beforeAll(async () => {
  root = tempFolder("quorel-reconnect-");
  service = await startDevService({ routes: gateway.routes });
  const gatewayUrl = `${service.url.replace(/^http/, "ws")}/live/ws`;
  await buildProbe("upkeep_probe", path.join(root, "page"));
  server = await serveProbe(path.join(root, "page"), gatewayUrl);
  probe = await openAudioProbe(server, writeToneWav(path.join(root, "tone.wav"), 2), {
    loop: true,
  });
  await probe.page.exposeFunction("issueGatewayKey", () => gateway.issueKey());
  await probe.page.evaluate(
    (url) =>
      (window as unknown as { upkeepProbe: { start(u: string): Promise<void> } }).upkeepProbe.start(
        url,
      ),
    gatewayUrl,
  );
});

afterAll(async () => {
  await probe?.browser.close();
  await new Promise((resolve) => server?.close(resolve));
  await service?.close();
});

const status = () =>
  probe.page.evaluate(() =>
    (window as unknown as { upkeepProbe: { status(): ProbeStatus } }).upkeepProbe.status(),
  );

async function waitFor(condition: (s: ProbeStatus) => boolean, what: string): Promise<ProbeStatus> {
  let last = await status();
  for (let i = 0; i < 300 && !condition(last); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await status();
  }
  if (!condition(last)) {
    throw new Error(`no ${what}: ${JSON.stringify(last)}\n${probe.errors.join("\n")}`);
  }
  return last;
}

it("brings back the words of a dropped connection's gap from the replayed audio, none lost or doubled", async () => {
  await waitFor((s) => s.utterances.length >= 1, "first utterance");
  gateway.drop();
  await waitFor((s) => s.state === "reconnecting", "reconnect");
  const done = await waitFor((s) => s.utterances.length >= LINES.length, "whole consultation");
  expect(done.state).toBe("active");
  expect(done.ready).toBe(true);
  // The second connection began where the gateway had acknowledged, not at the start.
  expect(gateway.connections.length).toBe(2);
  expect(gateway.connections[1]?.baseMs).toBeGreaterThan(0);
  expect(done.phases).toEqual(["scheduled", "recovered_first_token"]);
  await probe.page.evaluate(() =>
    (window as unknown as { upkeepProbe: { stop(): Promise<unknown> } }).upkeepProbe.stop(),
  );
  const final = await status();
  expect(final.utterances.map((u) => u.text)).toEqual(LINES);
  // Replayed words keep their place on the recording's clock (the capture starts a little
  // after the recorder, never by as much as the gap).
  const lineStarts = script()
    .filter((_, i, words) => i === 0 || words[i - 1]?.last)
    .map((word) => word.startMs);
  final.utterances.forEach((utterance, i) => {
    expect(Math.abs(utterance.startedAtMs - (lineStarts[i] ?? 0))).toBeLessThan(400);
  });
  // The recorder's clock runs in fractions; what is saved and sent is whole milliseconds.
  const times = final.utterances.flatMap((u) => [u.startedAtMs, u.endedAtMs]);
  expect(times.filter((ms) => !Number.isInteger(ms))).toEqual([]);
});
