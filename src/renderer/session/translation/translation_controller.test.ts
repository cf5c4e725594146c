/*
 * Drives the translation controller through a rig of doubles and checks its snapshot, its rows and
 * the calls it makes. A test moves the session through states with enter, feeds tokens through the
 * callbacks of the latest engine start, and advances the rig's timers by hand. Connecting and
 * reading aloud pass through several promises, so settle is awaited before their results are
 * checked, while stopping is checked at once because it happens synchronously. Keep that order:
 * callbacks exist only after a start has been reached.
 */
import { describe, expect, it } from "vitest";
import type { SttToken } from "../gateway/gateway_tokens.js";
import { translationTexts as texts } from "./texts.js";
import { controllerRig, settle } from "./translation_doubles.test_support.js";
import type { TranslationRow } from "./translation_rows.js";

/**
 * A final token of the original speech unless told otherwise; the overrides are spread last, so
 * they win over the defaults.
 */
const tok = (text: string, language: string, more: Partial<SttToken> = {}): SttToken => ({
  text,
  language,
  is_final: true,
  translation_status: "original",
  ...more,
});
/**
 * The language is that of the translation, while source names the language that was spoken.
 */
const tr = (text: string, language: string, source: string): SttToken =>
  tok(text, language, { translation_status: "translation", source_language: source });
/**
 * Carries neither a language nor a translation status. It completes a row and also ends the count
 * for the automatic counterpart.
 */
const end: SttToken = { text: "<end>", is_final: true };

/**
 * The session is already active when translation is turned on, so setEnabled itself connects.
 * Settling lets the settings read, the key request and the engine start go through.
 */
async function liveRig(settings: Parameters<typeof controllerRig>[0] = {}) {
  const rig = controllerRig(settings);
  rig.session.enter("starting", "active");
  rig.controller.setEnabled(true);
  await settle();
  return rig;
}

describe("translation controller: connecting", () => {
  // Korean is the fixed side of the pair. With "auto" no counterpart is known yet, so the first
  // connection only translates into Korean.
  it.each([
    ["en", { type: "two_way", language_a: "ko", language_b: "en" }],
    ["auto", { type: "one_way", target_language: "ko" }],
  ])(
    "language %s starts with its config, no terms, the recorder's stream",
    async (language, config) => {
      const rig = await liveRig({ translationLanguage: language });
      expect(rig.engine.starts).toHaveLength(1);
      expect(rig.engine.last()).toMatchObject({
        apiKey: "tk",
        translation: config,
        deviceId: null,
      });
      expect(rig.engine.last().context).toBeUndefined();
      // Checked by identity: the engine gets the recorder's own stream object, not a copy of it.
      expect(rig.engine.last().stream).toBe(rig.recorder.stream);
    },
  );

  it("turned on before the session, connects once it is active; off on session end empties rows", async () => {
    const rig = controllerRig();
    rig.controller.setEnabled(true);
    // Neither state is live, so turning translation on leaves only the enabled flag behind. The
    // later change to active is what connects.
    rig.session.enter("starting", "countdown");
    await settle();
    expect(rig.engine.starts).toHaveLength(0);
    rig.session.enter("active");
    await settle();
    rig.engine.last().callbacks.onTokens([tok("안녕", "ko")]);
    expect(rig.controller.rows.getSnapshot()).toHaveLength(1);
    // Stopping is one of the ending states: translation is switched off first and the rows are
    // emptied after it.
    rig.session.enter("stopping");
    expect(rig.controller.getSnapshot().enabled).toBe(false);
    expect(rig.controller.rows.getSnapshot()).toEqual([]);
    // Only a lower bound, since a fresh connection also cancels the engine before it starts.
    expect(rig.engine.cancels).toBeGreaterThan(0);
  });

  // Only an answer marked as limited shows its own message; another refusal shows the general
  // connection text.
  it.each([
    [{ ok: false, message: "limit text", limited: true } as const, "limit text"],
    [{ ok: false, message: "other" } as const, texts.connectFailed],
  ])("a refused key shows %j", async (answer, shown) => {
    const rig = controllerRig();
    rig.translation.token.mockResolvedValueOnce(answer);
    rig.session.enter("starting", "active");
    rig.controller.setEnabled(true);
    await settle();
    expect(rig.controller.getSnapshot().error).toBe(shown);
    // The refusal comes before the engine is touched, so no start may have been recorded.
    expect(rig.engine.starts).toHaveLength(0);
  });

  it("no stream, or a start that fails, is a failure with a retry", async () => {
    const rig = controllerRig();
    rig.recorder.stream = null;
    rig.session.enter("starting", "active");
    rig.controller.setEnabled(true);
    await settle();
    expect(rig.controller.getSnapshot().error).toBe(texts.connectFailed);
    // An empty object is enough, because while connecting the controller only checks the stream
    // for null and passes it on.
    rig.recorder.stream = {} as MediaStream;
    rig.engine.failStart = true;
    // The retry removes the first error before it tries again, so the same text seen below comes
    // from the failed start and not from the missing stream.
    rig.controller.retry();
    await settle();
    expect(rig.controller.getSnapshot().error).toBe(texts.connectFailed);
  });

  it("pausing stops the engine gracefully and flushes; resuming opens a new connection", async () => {
    const rig = await liveRig();
    rig.engine.last().callbacks.onTokens([tok("기침", "ko"), tr("cough", "en", "ko")]);
    rig.session.enter("pausing");
    // Leaving a live state asks for a graceful stop, so that last tokens can still arrive.
    expect(rig.engine.stops).toBe(1);
    expect(rig.controller.rows.getSnapshot()).toMatchObject([{ complete: true }]);
    // A finish that comes while the session is not live is expected, so it completes the rows
    // instead of raising an error.
    expect(rig.controller.getSnapshot().error).toBeNull();
    rig.session.enter("paused", "resuming", "active");
    await settle();
    // Pausing cleared the connected flag, so the return to active opens a second connection.
    expect(rig.engine.starts).toHaveLength(2);
    const [first] = rig.controller.rows.getSnapshot().map((r) => r.id);
    rig.engine.last().callbacks.onTokens([tok("다시", "ko")]);
    const ids = rig.controller.rows.getSnapshot().map((r) => r.id);
    expect(ids[0]).toBe(first);
    // The part of a row id before the dash differs between connections, which keeps a new
    // connection's rows from overwriting older ones.
    expect(ids[1]?.split("-")[0]).not.toBe(first?.split("-")[0]);
  });

  it("an older connection's tokens and end change nothing", async () => {
    const rig = await liveRig();
    // Kept from before the language change, so these callbacks carry the generation that
    // setLanguage makes stale.
    const first = rig.engine.last().callbacks;
    rig.controller.setLanguage("ja");
    await settle();
    first.onTokens([tok("old", "ko")]);
    first.onError("x", "y");
    expect(rig.controller.rows.getSnapshot()).toEqual([]);
    expect(rig.controller.getSnapshot().error).toBeNull();
    expect(rig.engine.last().translation).toEqual({
      type: "two_way",
      language_a: "ko",
      language_b: "ja",
    });
  });
});

describe("translation controller: failure and retry", () => {
  async function failedRig() {
    const rig = await liveRig();
    const { callbacks } = rig.engine.last();
    // The first utterance is translated and closed; the second is still open and untranslated when
    // the connection fails.
    callbacks.onTokens([tok("하나", "ko"), tr("one", "en", "ko"), end, tok("둘", "ko")]);
    callbacks.onError("GATEWAY", "down");
    return rig;
  }

  it("a failure marks the row failed and shows the error", async () => {
    const rig = await failedRig();
    expect(rig.controller.getSnapshot().error).toBe(texts.connectFailed);
    // A failure marks the unfinished row only; the completed one keeps its translation and stays
    // unfailed.
    expect(rig.controller.rows.getSnapshot().map((r) => r.failed)).toEqual([false, true]);
  });

  it("a retry within 60 s with a complete backlog replays under the same row ids", async () => {
    const rig = await failedRig();
    rig.engine.backlog = { backlogMs: 2_000, complete: true };
    // One second short of the 60 s for which a failed stream is kept, so its timer has not fired.
    rig.timers.advance(59_000);
    const cancels = rig.engine.cancels;
    const before = rig.controller.rows.getSnapshot().map((r) => r.id);
    rig.controller.retry();
    await settle();
    // A replay must not cancel the engine, unlike a fresh connection, so the count stays where it
    // was.
    expect(rig.engine.cancels).toBe(cancels);
    // The second utterance comes again from the start and must fill the row it had before, not add
    // a third.
    rig.engine.last().callbacks.onTokens([tok("둘", "ko"), tr("two", "en", "ko"), end]);
    expect(rig.controller.rows.getSnapshot().map((r) => [r.id, r.translatedText])).toEqual([
      [before[0], "one"],
      [before[1], "two"],
    ]);
    expect(rig.controller.getSnapshot().error).toBeNull();
    // Reaches 69 s after the failure, past the 60 s limit. The retry has to have cleared that
    // timer, or it could act on the new connection.
    rig.timers.advance(10_000);
    expect(rig.engine.cancels).toBe(cancels);
  });

  it.each([
    ["after 60 s", 60_000, { backlogMs: 1, complete: true }],
    ["with a gap", 1_000, { backlogMs: 1, complete: false }],
  ])("a retry %s starts anew with the loss notice", async (_name, wait, backlog) => {
    const rig = await failedRig();
    rig.timers.advance(wait);
    // By 60 s the controller has cancelled the failed stream, so the double is left with nothing
    // to replay. In the other case a backlog exists but is incomplete, which is refused as well.
    if (wait >= 60_000) rig.engine.backlog = null;
    else rig.engine.backlog = backlog;
    rig.controller.retry();
    await settle();
    // The notice stays up although the new connection started, since a successful start does not
    // clear the error.
    expect(rig.controller.getSnapshot().error).toBe(texts.replayLost);
    rig.engine.last().callbacks.onTokens([tok("셋", "ko")]);
    const ids = rig.controller.rows.getSnapshot().map((r) => r.id);
    // The two earlier rows remain and the new speech gets a row of its own.
    expect(ids).toHaveLength(3);
    expect(ids[2]).not.toBe(ids[1]);
  });
});

describe("translation controller: automatic counterpart", () => {
  // Each token counts once, whatever the length of its text.
  const ja = (n: number) => Array.from({ length: n }, (_, i) => tok(`w${i}`, "ja"));

  // Five tokens in one language are needed. Four plus an English one make five but are mixed, and
  // six Korean ones pass the number while Korean is already the other side of the pair. A
  // translation token is skipped, so it neither adds to the four nor makes them mixed.
  it.each<[string, SttToken[], string | null]>([
    ["five Japanese final tokens", [...ja(5), end], "ja"],
    ["four tokens", [...ja(4), end], null],
    ["a mixed utterance", [...ja(4), tok("x", "en"), end], null],
    ["a Korean utterance", [...Array.from({ length: 6 }, () => tok("가", "ko")), end], null],
    ["translations are not counted", [...ja(4), tr("번역", "ko", "ja"), end], null],
  ])("%s", async (_name, batch, counterpart) => {
    const rig = await liveRig({ translationLanguage: "auto" });
    rig.engine.last().callbacks.onTokens(batch);
    await settle();
    expect(rig.controller.getSnapshot().counterpart).toBe(counterpart);
    // Finding a counterpart reconnects with the new pair, hence the second start; otherwise the
    // first connection goes on.
    expect(rig.engine.starts).toHaveLength(counterpart === null ? 1 : 2);
    if (counterpart !== null) {
      expect(rig.engine.last().translation).toEqual({
        type: "two_way",
        language_a: "ko",
        language_b: "ja",
      });
    }
  });
});

describe("translation controller: language", () => {
  it("saves the choice; a failed save keeps it for the run and asks again", async () => {
    const rig = await liveRig();
    // The write is rejected, yet the controller must still reconnect with the chosen language.
    rig.onSettingsSet(async () => {
      throw new Error("disk");
    });
    rig.controller.setLanguage("vi");
    await settle();
    expect(rig.controller.getSnapshot()).toMatchObject({
      language: "vi",
      settingsError: texts.settingsSaveFailed,
    });
    expect(rig.engine.last().translation).toMatchObject({ language_b: "vi" });
    // An unknown code is turned away before anything changes, so the earlier choice stands.
    rig.controller.setLanguage("xx");
    expect(rig.controller.getSnapshot().language).toBe("vi");
  });
});

describe("translation controller: reading aloud", () => {
  async function spokenRow() {
    const rig = await liveRig();
    // The end marker matters here: a row that is not complete is refused by speak.
    rig.engine.last().callbacks.onTokens([tok("안녕", "ko"), tr("Hello", "en", "ko"), end]);
    return { rig, row: rig.controller.rows.getSnapshot()[0] as TranslationRow };
  }

  it("mutes every audio track while playing and restores each flag at the end", async () => {
    const { rig, row } = await spokenRow();
    rig.controller.speak(row);
    // Set before the speech request is answered, so the row shows as being read from the moment of
    // the press.
    expect(rig.controller.getSnapshot().speaking).toBe(row.id);
    await settle();
    expect(rig.translation.speech).toHaveBeenCalledWith({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      text: "Hello",
      language: "en",
    });
    // The second track was already off before the reading. The restored flags below are therefore
    // true and false, not true for both.
    expect(rig.tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect([rig.recorder.muted, rig.session.marks]).toEqual([[true], [true]]);
    expect(rig.players[0]?.playing).toBe(true);
    rig.players[0]?.handlers?.ended();
    expect(rig.tracks.map((t) => t.enabled)).toEqual([true, false]);
    expect([rig.recorder.muted, rig.session.marks]).toEqual([
      [true, false],
      [true, false],
    ]);
    // Each object address made for playback has to be released again.
    expect(rig.urls.revoked).toEqual(rig.urls.made);
    expect(rig.controller.getSnapshot().speaking).toBeNull();
  });

  it.each<
    [string, (rig: Awaited<ReturnType<typeof spokenRow>>["rig"]) => void, number, string | null]
  >([
    ["the 120 s deadline", (rig) => rig.timers.advance(120_000), 0, texts.speechTimedOut],
    [
      "the length plus 10 s",
      (rig) => {
        // A length of 3 s replaces the 120 s deadline with 3,000 + 10,000 = 13,000 ms, which the
        // two steps below reach exactly.
        rig.players[0]?.handlers?.duration(3);
        rig.timers.advance(12_999);
        rig.timers.advance(1);
      },
      0,
      texts.speechTimedOut,
    ],
    ["a playback error", (rig) => rig.players[0]?.handlers?.error(), 0, texts.speechPlaybackFailed],
    ["a session pause", (rig) => rig.session.enter("pausing"), 0, null],
    ["turning translation off", (rig) => rig.controller.setEnabled(false), 0, null],
  ])("%s ends it and restores the microphone", async (_name, act, _n, speechError) => {
    const { rig, row } = await spokenRow();
    rig.controller.speak(row);
    await settle();
    act(rig);
    // Runs right after the act without settling: the microphone comes back in the same turn that
    // ends the reading.
    expect(rig.tracks.map((t) => t.enabled)).toEqual([true, false]);
    expect(rig.session.marks).toEqual([true, false]);
    expect(rig.controller.getSnapshot()).toMatchObject({ speaking: null, speechError });
  });

  it("a second press stops it; another row stops the first and reads the second", async () => {
    const { rig, row } = await spokenRow();
    rig.engine.last().callbacks.onTokens([tok("네", "ko"), tr("Yes", "en", "ko"), end]);
    const second = rig.controller.rows.getSnapshot()[1] as TranslationRow;
    rig.controller.speak(row);
    await settle();
    rig.controller.speak(second);
    // Before settling, the first reading has already given the microphone back, while the second
    // still waits for its audio and has not muted it.
    expect(rig.tracks[0]?.enabled).toBe(true);
    await settle();
    expect(rig.controller.getSnapshot().speaking).toBe(second.id);
    rig.controller.speak(second);
    expect(rig.controller.getSnapshot().speaking).toBeNull();
    // The third press only stops the reading, so it sends no request.
    expect(rig.translation.speech).toHaveBeenCalledTimes(2);
    // Two full pairs in order: the first reading is unmuted before the second mutes.
    expect(rig.session.marks).toEqual([true, false, true, false]);
  });

  it("a refused answer shows its text; an answer after a stop is dropped and its request cancelled", async () => {
    const { rig, row } = await spokenRow();
    rig.translation.speech.mockResolvedValueOnce({
      ok: false,
      message: "읽을 문장을 확인해 주세요.",
    });
    rig.controller.speak(row);
    await settle();
    expect(rig.controller.getSnapshot().speechError).toBe("읽을 문장을 확인해 주세요.");
    // A placeholder until the promise below hands over its resolve function, which happens as soon
    // as the promise is constructed.
    let answer: (value: { ok: true; audio: Uint8Array }) => void = () => {};
    rig.translation.speech.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    rig.controller.speak(row);
    // Stopped while the request is still open, which is the case that sends a cancellation.
    rig.controller.stopSpeech();
    answer({ ok: true, audio: new Uint8Array([1]) });
    await settle();
    // Exactly one: the refused request before it had already been answered and needed no
    // cancelling.
    expect(rig.translation.cancelSpeech).toHaveBeenCalledTimes(1);
    // The late audio is dropped before a player is made, so the microphone is never muted for it.
    expect(rig.players).toHaveLength(0);
    expect(rig.tracks[0]?.enabled).toBe(true);
  });

  // Each change breaks one condition of an otherwise readable row.
  it.each<[string, Partial<TranslationRow>]>([
    ["not complete", { complete: false }],
    ["no translation", { translatedText: "" }],
    ["a language the voice cannot read", { targetLanguage: "mn" }],
  ])("a row %s is not read", async (_name, change) => {
    const { rig, row } = await spokenRow();
    rig.controller.speak({ ...row, ...change });
    await settle();
    expect(rig.translation.speech).not.toHaveBeenCalled();
  });
});
