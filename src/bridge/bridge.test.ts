/*
 * Checks the bridge object that page code calls: which channel and arguments each method sends,
 * how pushes reach callbacks, and how settings reads are shared. Most tests put createBridge on a
 * fake transport that records calls or holds back answers, so only the bridge itself is exercised.
 * One group uses the real page transport and codec instead, with an in-memory main process at the
 * far end, to see what survives encoding in both directions. A push is made by calling the
 * transport's listeners directly or by dispatching an encoded payload.
 */
import { describe, expect, it, vi } from "vitest";
import { type Bridge, createBridge } from "./bridge.js";
import { decodeBridgeValue, encodeBridgeValue } from "./codec.js";
import { createPageTransport } from "./page_transport.js";
import type { BridgeTransport } from "./transport.js";
import type { HotkeyStatus } from "./types/core.js";

/**
 * One id serves as history entry, recording and request id alike; the tests only look for it to
 * arrive unchanged.
 */
const ID = "0b7c6f4e-8a52-4c1d-9f3e-2d6a1b0c9e87";

/** Records each call and keeps listeners per channel, so a test can push. */
function recordingTransport() {
  // Arguments are kept as the bridge handed them over, without encoding, so a key holding
  // undefined can still be told from an absent key.
  const calls: Array<{ channel: string; args: readonly unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ channel, args });
    },
    // Listeners sit in a Set, so the same function added twice to a channel is held once. Two
    // subscriptions of one callback therefore stay apart only if the bridge passes a separate
    // function for each.
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload?: unknown) => {
    // Goes over a copy, so a listener that subscribes or unsubscribes during a push does not
    // change who receives that push. A channel without listeners is simply skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, calls, push };
}

describe("packing the payload", () => {
  // Columns are name, bridge call, channel and the full argument list. Some methods pass their
  // arguments on by position, others pack them into one object. Optional fields left out must be
  // absent from that object: replaceRecoveryText with no template and edited false sends just id
  // and text. setSessionActive is different, as it always sends two positions, the second
  // undefined when no context is given.
  it.each<[string, (q: Bridge) => Promise<unknown>, string, unknown[]]>([
    [
      "copy with a text only",
      (q) => q.clipboard.copy("본문"),
      "clipboard:copy",
      [{ text: "본문", reason: "manual-copy" }],
    ],
    [
      "copy with a reason",
      (q) => q.clipboard.copy("본문", "session-final"),
      "clipboard:copy",
      [{ text: "본문", reason: "session-final" }],
    ],
    [
      "setSessionActive without a context",
      (q) => q.recordings.setSessionActive(true),
      "recordings:setSessionActive",
      [true, undefined],
    ],
    [
      "setSessionActive with a context",
      (q) => q.recordings.setSessionActive(true, { continuationEntryId: ID }),
      "recordings:setSessionActive",
      [true, { continuationEntryId: ID }],
    ],
    [
      "setEmrState",
      (q) => q.history.setEmrState(ID, { emrInvalidated: true }),
      "history:setEmrState",
      [ID, { emrInvalidated: true }],
    ],
    [
      "rename",
      (q) => q.history.rename(ID, "새 제목"),
      "history:rename",
      [{ id: ID, title: "새 제목" }],
    ],
    [
      "replaceRecoveryText with edited false and no template",
      (q) => q.history.replaceRecoveryText(ID, "글", undefined, { edited: false }),
      "history:replaceRecoveryText",
      [{ id: ID, text: "글" }],
    ],
    [
      "replaceRecoveryText with every option",
      (q) =>
        q.history.replaceRecoveryText(ID, "글", "soap_summary", {
          edited: true,
          sourceText: "원문",
          recoveryChoice: "keep-edited",
          clientRecordingId: ID,
        }),
      "history:replaceRecoveryText",
      [
        {
          id: ID,
          text: "글",
          templateId: "soap_summary",
          edited: true,
          sourceText: "원문",
          recoveryChoice: "keep-edited",
          clientRecordingId: ID,
        },
      ],
    ],
    [
      "a recovery identity",
      (q) => q.recovery.getContext(ID, 2),
      "recovery:getContext",
      [{ clientRecordingId: ID, generation: 2 }],
    ],
    [
      "beginChoice",
      (q) => q.recovery.beginChoice(ID, 0, "use-recovered"),
      "recovery:beginChoice",
      [{ clientRecordingId: ID, generation: 0, choice: "use-recovered" }],
    ],
    [
      "acknowledgeApplicationPhase",
      (q) => q.recovery.acknowledgeApplicationPhase(ID, 1, "document_applied"),
      "recovery:acknowledgeApplicationPhase",
      [{ clientRecordingId: ID, generation: 1, phase: "document_applied" }],
    ],
    [
      "acknowledgeOrdinaryEffect without a copy outcome",
      (q) => q.recovery.acknowledgeOrdinaryEffect(ID, 1, "hide", "completed"),
      "recovery:acknowledgeOrdinaryEffect",
      [{ clientRecordingId: ID, generation: 1, effect: "hide", state: "completed" }],
    ],
    [
      "acknowledgeOrdinaryEffect with a copy outcome",
      (q) => q.recovery.acknowledgeOrdinaryEffect(ID, 1, "copy", "completed", "copied"),
      "recovery:acknowledgeOrdinaryEffect",
      [
        {
          clientRecordingId: ID,
          generation: 1,
          effect: "copy",
          state: "completed",
          copyOutcome: "copied",
        },
      ],
    ],
    ["retryServer with a bare id", (q) => q.recovery.retryServer(ID), "recovery:retryServer", [ID]],
    [
      "micWifi send",
      (q) => q.micWifi.send("peer-1", new Uint8Array([1, 2])),
      "micWifi:send",
      [{ peer: "peer-1", frame: new Uint8Array([1, 2]) }],
    ],
    [
      "micWifi setupFrames",
      (q) => q.micWifi.setupFrames("병원망", "비밀"),
      "micWifi:setupFrames",
      [{ ssid: "병원망", psk: "비밀" }],
    ],
    ["one argument unchanged", (q) => q.history.search("감기"), "history:search", ["감기"]],
    ["null unchanged", (q) => q.transcript.syncEdited(null), "transcript:syncEdited", [null]],
    ["no argument", (q) => q.settings.get(), "settings:get", []],
  ])("%s", async (_name, run, channel, args) => {
    const { transport, calls } = recordingTransport();
    await run(createBridge(transport, "linux"));
    // Strict: a key holding undefined is not the same as an absent key.
    expect(calls).toStrictEqual([{ channel, args }]);
  });

  // The fake answers one channel and throws on any other, so a single transport shows both
  // outcomes. The error must come out with its message intact and not be swallowed or replaced by
  // a default.
  it("passes the handler's answer and failure through", async () => {
    const transport: BridgeTransport = {
      invoke: vi.fn(async (channel: string) => {
        if (channel === "app:getVersion") return "1.2.3";
        throw new Error("clipboard payload invalid");
      }),
      subscribe: () => () => {},
    };
    const quorel = createBridge(transport, "win32");
    await expect(quorel.app.getVersion()).resolves.toBe("1.2.3");
    await expect(quorel.clipboard.copy("x")).rejects.toThrow("clipboard payload invalid");
  });
});

describe("subscriptions", () => {
  // A sample payload; the tests only compare it, so sharing one object between them is harmless.
  const status: HotkeyStatus = {
    core: { toggleWindow: "ok", toggleSession: "ok", pauseResume: "conflict", copyAll: "skipped" },
    templates: {},
  };

  // Two pushes with a removal in between: the first callback sees one status, the second sees
  // both.
  it("lets two subscriptions on one channel both receive, and removing one leaves the other", () => {
    const { transport, push } = recordingTransport();
    const quorel = createBridge(transport, "linux");
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = quorel.hotkeys.onStatus(first);
    quorel.hotkeys.onStatus(second);
    push("event:hotkeyStatus", status);
    stopFirst();
    push("event:hotkeyStatus", status);
    expect(first.mock.calls).toEqual([[status]]);
    expect(second.mock.calls).toEqual([[status], [status]]);
  });

  // If the bridge handed the callback itself to the transport, the Set would hold it once and
  // stop() would remove it for both subscriptions, leaving zero calls. The one expected call shows
  // that each subscription has its own listener.
  it("keeps two subscriptions of one callback independent", () => {
    const { transport, push } = recordingTransport();
    const quorel = createBridge(transport, "linux");
    const callback = vi.fn();
    const stop = quorel.hotkeys.onStatus(callback);
    quorel.hotkeys.onStatus(callback);
    stop();
    push("event:hotkeyStatus", status);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // These events carry no data for the page. The push sends "stray" on purpose, and [[]] means one
  // call with an empty argument list, so whatever the channel carries must be dropped.
  it.each<[string, (q: Bridge, callback: () => void) => unknown, string]>([
    ["onPauseResume", (q, callback) => q.hotkeys.onPauseResume(callback), "event:pauseResume"],
    ["onCopyAll", (q, callback) => q.hotkeys.onCopyAll(callback), "event:copyAll"],
    ["onSystemSuspend", (q, callback) => q.stt.onSystemSuspend(callback), "event:systemSuspend"],
    [
      "onLatestChanged",
      (q, callback) => q.diagnostics.onLatestChanged(callback),
      "diagnostics:latestChanged",
    ],
  ])("calls back %s with no argument", (_name, subscribe, channel) => {
    const { transport, push } = recordingTransport();
    const callback = vi.fn();
    subscribe(createBridge(transport, "linux"), callback);
    push(channel, "stray");
    expect(callback.mock.calls).toEqual([[]]);
  });

  // Null is a real payload here and has to reach the callback as an argument, unlike the events
  // above that call back with nothing. Each call has exactly one argument, so no event object or
  // channel name leaks through.
  it("calls back with the payload only, null included", () => {
    const { transport, push } = recordingTransport();
    const callback = vi.fn();
    createBridge(transport, "linux").window.onHidePending(callback);
    push("event:windowHidePending", { seconds: 5 });
    push("event:windowHidePending", null);
    expect(callback.mock.calls).toEqual([[{ seconds: 5 }], [null]]);
  });

  // The transport's remove function is counted directly, so the guard against a second call has to
  // be in the bridge and not in the transport.
  it("does nothing on a second call of an unsubscribe", () => {
    const remove = vi.fn();
    const transport: BridgeTransport = { invoke: async () => {}, subscribe: () => remove };
    const stop = createBridge(transport, "linux").recovery.onStatus(() => {});
    stop();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe("through the page transport and the codec", () => {
  /** A main process in memory: decodes each call, records it and answers from a table. */
  function pageBridge(answers: Record<string, unknown>) {
    const received: Array<{ channel: string; args: unknown[] }> = [];
    // This function takes the place of the link to the main process: it gets each message the page
    // transport sends and returns its reply. Anything but a call is refused with ok false.
    const transport = createPageTransport(async (message) => {
      if (message.op !== "call") return { ok: false, message: "unexpected" };
      // Arguments are decoded before they are recorded, so the tests see what a handler in the
      // main process would receive.
      received.push({
        channel: message.channel,
        args: decodeBridgeValue(message.args) as unknown[],
      });
      // A channel missing from the table answers with an encoded undefined, which is enough for
      // calls whose result the test ignores.
      return { ok: true, value: encodeBridgeValue(answers[message.channel]) };
    });
    return { quorel: createBridge(transport, "linux"), transport, received };
  }

  // Three kinds of nothing: emrSentAt null arrives as null, emrRef undefined loses its key, and
  // the context left out of setSessionActive(false) still takes up its position, so the list has
  // length 2 with undefined at index 1. The strict comparison is what tells a dropped key from one
  // holding undefined.
  it("keeps null, absent fields and a missing second argument apart", async () => {
    const { quorel, received } = pageBridge({});
    await quorel.history.setEmrState(ID, { emrSentAt: null, emrRef: undefined });
    await quorel.recordings.setSessionActive(false);
    expect(received[0]?.args).toStrictEqual([ID, { emrSentAt: null }]);
    expect(received[1]?.args).toHaveLength(2);
    expect(received[1]?.args[1]).toBeUndefined();
  });

  // Sends bytes in an argument and gets bytes back in an answer, each nested in an object. The
  // type is checked as well as the content, since a plain array of the same numbers would satisfy
  // Array.from.
  it("carries byte arrays both ways as Uint8Array", async () => {
    const audio = new Uint8Array([9, 8, 7]);
    const { quorel, received } = pageBridge({ "translation:speech": { ok: true, audio } });
    await quorel.micWifi.send("peer-1", new Uint8Array([1, 2, 3]));
    const answer = await quorel.translation.speech({
      requestId: ID,
      text: "hello",
      language: "en",
    });
    const sent = received[0]?.args[0] as { frame: unknown };
    expect(sent.frame).toBeInstanceOf(Uint8Array);
    expect(Array.from(sent.frame as Uint8Array)).toEqual([1, 2, 3]);
    expect(answer).toEqual({ ok: true, audio });
    // The ok test narrows the answer to its successful form before audio is read; a failed answer
    // would give false here and fail the check.
    expect(answer.ok && answer.audio).toBeInstanceOf(Uint8Array);
  });

  // dispatch plays the main process pushing an event, so payloads are encoded first as they would
  // be on the way to the page. The bytes must come back as a Uint8Array, and an encoded undefined
  // must become a callback with no arguments.
  it("delivers a pushed record with bytes, and a push without payload as no argument", () => {
    const { quorel, transport } = pageBridge({});
    const onAudio = vi.fn();
    const onCopyAll = vi.fn();
    quorel.micWifi.onAudio(onAudio);
    quorel.hotkeys.onCopyAll(onCopyAll);
    transport.dispatch(
      "event:micWifiAudio",
      encodeBridgeValue({ peer: "p", pcm: new Uint8Array([5]) }),
    );
    transport.dispatch("event:copyAll", encodeBridgeValue(undefined));
    expect(onAudio.mock.calls[0]?.[0].pcm).toBeInstanceOf(Uint8Array);
    expect(onCopyAll.mock.calls).toEqual([[]]);
  });
});

describe("reading the settings", () => {
  /** Answers each settings read when the test says, counting the reads. */
  function heldReads() {
    // Holds the resolve function of each settings read in the order asked, so a test decides when
    // read 0 or read 1 is answered.
    const answers: Array<(value: unknown) => void> = [];
    const channels: string[] = [];
    const transport: BridgeTransport = {
      invoke: (channel) => {
        channels.push(channel);
        // Only settings:get stays pending; any other channel resolves with undefined at once, so a
        // write does not need answering by the test.
        return new Promise((resolve) => {
          if (channel === "settings:get") answers.push(resolve);
          else resolve(undefined);
        });
      },
      subscribe: () => () => {},
    };
    return { quorel: createBridge(transport, "linux"), answers, channels };
  }
  const reads = (channels: string[]) => channels.filter((c) => c === "settings:get").length;

  // Both calls are made before any answer, so they must share one request and receive the same
  // settings. Once that answer has arrived the shared read is over, and the third call has to send
  // a second request, so an old answer is not kept as a cache.
  it("joins a read asked while one is on its way, and reads anew once it has come", async () => {
    const { quorel, answers, channels } = heldReads();
    const first = quorel.settings.get();
    const second = quorel.settings.get();
    expect(reads(channels)).toBe(1);
    answers[0]?.({ autoCopy: true });
    await expect(second).resolves.toEqual(await first);
    void quorel.settings.get();
    expect(reads(channels)).toBe(2);
  });

  // The first read may carry the values from before the write, so joining it could show the caller
  // the old autoCopy. All three calls run without waiting, and no read is ever answered: the
  // second request must go out while the first is still pending.
  it("does not join a read that started before a write", () => {
    const { quorel, channels } = heldReads();
    void quorel.settings.get();
    void quorel.settings.set({ autoCopy: false });
    void quorel.settings.get();
    expect(reads(channels)).toBe(2);
  });
});
