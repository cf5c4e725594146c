// A dictation in the app's own window over the real bridge: its key from the
// main process, its own gateway connection marked as a dictation, the spoken
// words into a text box with the replacement rules applied, and every
// microphone track stopped after. A session started meanwhile runs beside it
// on its own stream and connection.

import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RecordedWebSocket } from "../dev-service/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { bundlePageScript } from "./page_script.js";

/**
 * Mirrors the object the page script puts on the window. Calls go through a cast, so a method
 * renamed on one side only fails when the test runs, not in the type check.
 */
interface DictationPage {
  box(): string;
  status(): string;
  sessionState(): string;
  start(): Promise<string>;
  finish(): Promise<{ status: string; notice: string | null }>;
  startSession(): Promise<{ result: string; streams: string[] }>;
  stopSession(): Promise<string>;
  liveTracks(): number;
  openedStreams(): number;
}

let app: AppHarness;

/**
 * Only the method's name crosses into the page; the method runs there without arguments, and its
 * result comes back serialised. evaluate() awaits promises, so the return type wraps only plain
 * results: "box" gives Promise<string>, and "start" gives Promise<string> too, not a promise of a
 * promise.
 */
const call = <K extends keyof DictationPage>(name: K) =>
  app.page.evaluate(
    (key) =>
      (window as unknown as { dictationPage: Record<string, () => unknown> }).dictationPage[key]!(),
    name,
  ) as ReturnType<DictationPage[K]> extends Promise<unknown>
    ? ReturnType<DictationPage[K]>
    : Promise<ReturnType<DictationPage[K]>>;

/**
 * The recorded list keeps closed connections, and both tests share it. Dictation connection 0 is
 * the first test's, 1 the second's.
 */
const connections = () => app.service.webSockets("/live/ws");
const dictationConnections = () => connections().filter((c) => c.query.get("dictation") === "1");
/**
 * Control messages are JSON strings and audio frames are binary, so the data's type tells them
 * apart. "in" is what the app sent to the gateway.
 */
const texts = (connection: RecordedWebSocket, direction: "in" | "out") =>
  connection.messages
    .filter((m) => m.direction === direction && typeof m.data === "string")
    .map((m) => m.data as string);
const framesIn = (connection: RecordedWebSocket) =>
  connection.messages.filter((m) => m.direction === "in" && typeof m.data !== "string").length;

/** Until the gateway has heard `frames` frames of the connection (100 ms each). */
async function heard(connection: () => RecordedWebSocket | undefined, frames: number) {
  await expect
    .poll(
      () => {
        // Looked up again at each poll, so the wait may begin before the connection exists; until
        // then it counts as 0 frames.
        const c = connection();
        return c === undefined ? 0 : framesIn(c);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(frames);
}

beforeAll(async () => {
  // The page's own assets (the capture's audio processor) beside a copy of the window's build.
  const assets = tempFolder("quorel-dictation-window-");
  const page = await bundlePageScript("dictation_page", "dictationPage", { assets });
  app = await launchApp({
    microphoneFile: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
    windowAssetsPath: assets,
  });
  // Stored before any dictation starts, since the first message of a dictation's connection
  // already carries the terms taken from these settings.
  await app.page.evaluate(async () => {
    await window.quorel.settings.set({
      glossary: ["아목시실린"],
      replacementRules: [{ source: "혈압약", target: "항고혈압제" }],
    });
  });
  // Evaluated last: the script wraps getUserMedia before it creates its controllers, so that every
  // stream they open is noted.
  await app.page.evaluate(page);
});

afterAll(async () => {
  await app?.close();
});

it("dictates into the box over its own key and connection, and stops every track after", async () => {
  await call("start");
  // Read without a poll, because start() returns only once the dictation's status is "recording".
  const [connection] = dictationConnections();
  expect(app.service.requestsTo("POST", "/live/dictation-token")).toHaveLength(1);
  expect(app.service.requestsTo("POST", "/live/stt-token")).toHaveLength(0);
  const start = JSON.parse(texts(connection!, "in")[0]!) as { config: { context?: unknown } };
  // The glossary's term comes first, then the rule's target. Its source, 혈압약, is not sent as a
  // term.
  expect(start.config.context).toEqual({ terms: ["아목시실린", "항고혈압제"] });

  // The stand-in's dictation script spans 2.6 s of audio.
  await heard(() => dictationConnections()[0], 28);
  expect(await call("finish")).toMatchObject({ status: "idle", notice: null });
  expect(texts(dictationConnections()[0]!, "in").at(-1)).toBe('{"type":"stop"}');
  expect(await call("box")).toBe("추가로 항고혈압제 복용 중이라고 적어 주세요");
  // Counts tracks over all streams opened so far, not only the latest one.
  expect(await call("liveTracks")).toBe(0);
});

it("a session started during a dictation runs on its own stream and connection and leaves the dictation running", async () => {
  const dictationStream = await call("start");
  const { result, streams } = await call("startSession");
  expect(result).toBe("started");
  // The page notes streams in the order they open, so the last is the session's. Had the session
  // reused the dictation's stream, no new one would be noted and the ids would be equal.
  const sessionStream = streams.at(-1);
  expect(sessionStream).not.toBe(dictationStream);
  expect(await call("status")).toBe("recording");
  const sessions = () => connections().filter((c) => !c.query.has("dictation"));
  await expect.poll(() => sessions().length, { timeout: 20_000 }).toBe(1);
  expect(dictationConnections()).toHaveLength(2);

  await heard(() => dictationConnections()[1], 28);
  expect(await call("finish")).toMatchObject({ status: "idle", notice: null });
  // The sentence appears twice because the box still holds the first test's text and the page
  // joins each new text with a space. This test therefore needs the one before it to have run.
  expect(await call("box")).toBe(
    "추가로 항고혈압제 복용 중이라고 적어 주세요 추가로 항고혈압제 복용 중이라고 적어 주세요",
  );
  expect(await call("sessionState")).toBe("active");
  expect(sessions()[0]?.closed).toBeNull();
  await heard(() => sessions()[0], 10);

  expect(await call("stopSession")).toBe("completed");
  // stop() can resolve before the controller is back to idle, so the state is polled with a long
  // limit, and the tracks are counted only after that.
  await expect.poll(() => call("sessionState"), { timeout: 30_000 }).toBe("idle");
  expect(await call("liveTracks")).toBe(0);
});
