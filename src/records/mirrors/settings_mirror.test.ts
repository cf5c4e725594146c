// The settings mirror against the stand-in on a manual clock: what goes out
// for each stored state, how saves coalesce, and what is retried or given up.

import { describe, expect, it } from "vitest";
import { contentStandInForFile, mirrorSink, untilSettled } from "./mirrors.test_support.js";
import { SettingsMirror } from "./settings_mirror.js";
import type { SettingsMirrorCopy } from "./settings_mirror_copy.js";
import { mirrorTexts as texts } from "./texts.js";

/**
 * Called at load, because it registers the hooks that start and stop the service. `service` is
 * unset until `beforeAll` has run, so it is read inside tests or in functions they call. Requests
 * and faults are cleared after each test, which lets every count below start from zero.
 */
const standIn = contentStandInForFile();

/**
 * The mirror comes back unstarted on its own manual clock: nothing goes out until a test calls
 * `start` or reports a change and then advances the clock.
 */
function openMirror(initial: Record<string, unknown> = {}) {
  const sink = mirrorSink();
  // Read anew at each flush through the closure below, so a test changes what is stored by
  // assigning `file.stored`. The mirror notices that only after `onSettingsChanged`.
  const file = { stored: initial, readable: true };
  const mirror = new SettingsMirror({
    ...sink.deps,
    settings: {
      // Keys that are not stored stay absent instead of becoming undefined, since the copy is
      // built by asking which keys exist.
      readStoredKeys: (keys) => ({
        readable: file.readable,
        values: Object.fromEntries(
          keys.filter((key) => Object.hasOwn(file.stored, key)).map((k) => [k, file.stored[k]]),
        ),
      }),
    },
  });
  // A function, not a list taken once: it is called again after every step. Held and refused
  // requests count too.
  const puts = () => standIn.service.requestsTo("PUT", "/live/settings");
  const copies = () => puts().map((put) => (put.json as { settings: SettingsMirrorCopy }).settings);
  /** Saves, then runs the flushes until the mirror has said how it ended. */
  const save = async (stored: Record<string, unknown>, endsWith: string = texts.settingsSynced) => {
    // Counted before the change so that several saves can follow each other in one test. A flush
    // that ends in another way never logs `endsWith`, and the wait then fails at its timeout.
    const before = sink.count(endsWith);
    file.stored = stored;
    mirror.onSettingsChanged();
    await untilSettled(sink.deps.clock, () => expect(sink.count(endsWith)).toBe(before + 1));
  };
  return { mirror, sink, file, puts, copies, save };
}

const terms = (count: number) => Array.from({ length: count }, (_, i) => `용어${i}`);
/**
 * The emoji is one code point but two UTF-16 units: `codePoints(31)` has a length of 62 and is one
 * code point over the department's limit of 30.
 */
const codePoints = (count: number) => "😀".repeat(count);

describe("the settings copy", () => {
  // A row gives the stored values, the exact copy expected in the PUT, and the tags of the trim
  // report, or null for no report. The origins row goes through `JSON.parse` because that makes
  // `__proto__` an own key, while an object literal would set the prototype. In the rules row the
  // numeric target, the unknown mode and the bare string make 3 invalid, and the source of 201
  // code points is the 1 too long.
  it.each([
    {
      name: "2,500 valid terms send the first 2,000",
      stored: { glossary: terms(2500) },
      sent: { glossary: terms(2000).map((term) => ({ term, origin: null })) },
      tags: { "settings_mirror.terms_dropped": "500" },
    },
    {
      name: "a lone term of 101 code points sends no glossary",
      stored: { glossary: [codePoints(101)], department: "내과" },
      sent: { department: "내과" },
      tags: { "settings_mirror.terms_too_long": "1" },
    },
    {
      name: "an empty stored glossary sends an empty list",
      stored: { glossary: [] },
      sent: { glossary: [] },
      tags: null,
    },
    {
      name: "a department that is no text sends null",
      stored: { department: 42 },
      sent: { department: null },
      tags: { "settings_mirror.department_invalid": "1" },
    },
    {
      name: "a department of 31 code points is left out",
      stored: { department: codePoints(31), replacementRules: [] },
      sent: { replacement_rules: [] },
      tags: { "settings_mirror.department_too_long": "1" },
    },
    {
      name: "origins come only from the own keys of glossaryOrigins",
      stored: JSON.parse(
        '{"glossary": ["__proto__", "constructor", "고혈압", "당뇨"],' +
          ' "glossaryOrigins": {"__proto__": "user", "고혈압": "preset", "당뇨": "unknown"}}',
      ),
      sent: {
        glossary: [
          { term: "__proto__", origin: "user" },
          { term: "constructor", origin: null },
          { term: "고혈압", origin: "preset" },
          { term: "당뇨", origin: null },
        ],
      },
      tags: null,
    },
    {
      name: "rules of the wrong shape or too long are counted, the rest keep their mode",
      stored: {
        replacementRules: [
          { source: "ㄱ", target: "가", matchMode: "word" },
          { source: "ㄴ", target: "나" },
          { source: "ㄷ", target: 3 },
          { source: "ㄹ", target: "라", matchMode: "sometimes" },
          { source: codePoints(201), target: "마" },
          "ㅂ",
        ],
      },
      sent: {
        replacement_rules: [
          { source: "ㄱ", target: "가", match_mode: "word" },
          { source: "ㄴ", target: "나", match_mode: null },
        ],
      },
      tags: { "settings_mirror.rules_invalid": "3", "settings_mirror.rules_too_long": "1" },
    },
  ])("$name", async ({ stored, sent, tags }) => {
    const { sink, copies, save } = openMirror();
    await save(stored);
    // The whole copy is compared, so a setting that is left out must be absent, which differs from
    // the null or the empty list other rows expect.
    expect(copies()).toEqual([sent]);
    const trimReports = () =>
      sink.reported.filter(([message]) => message === texts.settingsTrimmedReport);
    // Tags name just the counters above zero, with the count as a string.
    expect(trimReports()).toEqual(
      tags ? [[texts.settingsTrimmedReport, { level: "warning", tags }]] : [],
    );

    // The same save again: sent again, the same trims not reported again.
    await save(stored);
    // A save marks the mirror dirty without comparing copies, so an equal copy is sent again. The
    // trim text is equal too, and that is what silences the second report.
    expect(copies()).toEqual([sent, sent]);
    expect(trimReports()).toHaveLength(tags ? 1 : 0);
  });

  // Both cases end the flush normally, without a retry. `autoCopy` is no mirrored key, so the copy
  // is empty; an unreadable file stops the flush before a copy is built, although a glossary is
  // stored.
  it("sends nothing when none of the keys is stored, or the file cannot be read", async () => {
    const { file, puts, save } = openMirror();
    await save({ autoCopy: true }, texts.settingsNothingToSend);
    file.readable = false;
    await save({ glossary: ["고혈압"] }, texts.settingsFileUnreadable);
    expect(puts()).toEqual([]);
  });

  it("reports the same trims again once a clean build came between", async () => {
    const { sink, save } = openMirror();
    await save({ department: 42 });
    // A stored null is a valid department: it trims nothing, and the empty trim text clears the
    // remembered one.
    await save({ department: null });
    await save({ department: 42 });
    expect(sink.count(texts.settingsTrimmed)).toBe(2);
  });
});

describe("flushing the settings copy", () => {
  // Each save replaces the pending timer, and the clock stands still between them. One timer is
  // left when it advances, and its flush reads the file as the third save left it.
  it("coalesces saves of one turn into one PUT holding the last state", async () => {
    const { mirror, file, copies, sink } = openMirror();
    for (const department of ["내과", "외과", "소아과"]) {
      file.stored = { department };
      mirror.onSettingsChanged();
    }
    await untilSettled(sink.deps.clock, () => expect(copies()).toHaveLength(1));
    // Gives a timer left over from the earlier saves its chance to fire before the PUTs are
    // counted.
    sink.deps.clock.advance(0);
    expect(copies()).toEqual([{ department: "소아과" }]);
  });

  it("never overlaps: a save during a PUT goes out after it, with the latest state", async () => {
    const { mirror, file, puts, copies, sink } = openMirror();
    const { clock } = sink.deps;
    standIn.content.hold("settings");
    file.stored = { department: "내과" };
    mirror.onSettingsChanged();
    // The first flush has to be waiting on its held PUT before the next saves come, or they would
    // merge into it.
    await untilSettled(clock, () => expect(puts()).toHaveLength(1));
    // Advancing inside the loop fires the timer of each save. That flush returns at once because
    // one is running, but the dirty mark stays.
    for (const department of ["외과", "소아과"]) {
      file.stored = { department };
      mirror.onSettingsChanged();
      clock.advance(0);
    }
    // Still the one PUT, held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The wait before this is in real time, as requests travel outside the manual clock and an
    // overlapping PUT would need a moment to arrive.
    expect(puts()).toHaveLength(1);

    standIn.content.release();
    // Once the held PUT ends, the flush finds the dirty mark and no timer, and asks for another
    // run. "외과" was overwritten before that run read the file, so it is not sent.
    await untilSettled(clock, () => expect(sink.count(texts.settingsSynced)).toBe(2));
    expect(copies()).toEqual([{ department: "내과" }, { department: "소아과" }]);
  });

  it("retries a failure that may pass on the back-off, and a save sends at once", async () => {
    const { mirror, file, copies, sink } = openMirror({ department: "내과" });
    const { clock } = sink.deps;
    // Two faults cover the first attempt and its retry; the third PUT gets through.
    standIn.service.injectFault(
      { method: "PUT", path: "/live/settings" },
      { kind: "status", status: 503 },
      { times: 2 },
    );
    mirror.start();
    const retries = () =>
      sink.logged.filter(([, message]) => message === texts.settingsRetryScheduled);
    await untilSettled(clock, () => expect(retries()).toHaveLength(1));
    expect(retries()[0]?.[2]).toMatchObject({ delayMs: 5000, status: 503, errorCode: null });

    // One millisecond short of the 5000 ms delay, so the retry is still waiting.
    clock.advance(4999);
    expect(standIn.service.requestsTo("PUT", "/live/settings")).toHaveLength(1);
    clock.advance(1);
    await untilSettled(clock, () => expect(retries()).toHaveLength(2));
    // The second failure in a row takes the next delay of the list.
    expect(retries()[1]?.[2]).toMatchObject({ delayMs: 15_000 });

    // A save does not wait out the back-off.
    file.stored = { department: "외과" };
    mirror.onSettingsChanged();
    // The wait advances the clock by 0, so the 15-second timer cannot be what sends this PUT.
    await untilSettled(clock, () => expect(sink.count(texts.settingsSynced)).toBe(1));
    expect(copies()).toEqual([
      { department: "내과" },
      { department: "내과" },
      { department: "외과" },
    ]);
  });

  it("sends nothing once stopped, the back-off dropped and a save kept for the next start", async () => {
    const { mirror, file, sink, puts } = openMirror({ department: "내과" });
    const { clock } = sink.deps;
    standIn.service.injectFault(
      { method: "PUT", path: "/live/settings" },
      { kind: "status", status: 503 },
      { times: 1 },
    );
    mirror.start();
    await untilSettled(clock, () => expect(sink.count(texts.settingsRetryScheduled)).toBe(1));
    mirror.stop();
    // The retry's timer is gone from the clock, not just ignored when it fires.
    expect(clock.pending()).toBe(0);
    file.stored = { department: "외과" };
    // Marks the mirror dirty, but a stopped timer takes no new request. The hour that follows is
    // far longer than the 5-second retry that was dropped.
    mirror.onSettingsChanged();
    clock.advance(3_600_000);
    expect(puts()).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  // A permanent refusal is handled inside the flush, which then counts as done: the dirty mark
  // stays off and no retry is set. Advancing an hour shows that.
  it("gives up on a permanent refusal with one report, until the next change", async () => {
    const { mirror, sink, puts } = openMirror({ department: "내과" });
    standIn.service.injectFault(
      { method: "PUT", path: "/live/settings" },
      { kind: "status", status: 422, body: { error_code: null, message: "x" } },
    );
    mirror.start();
    await untilSettled(sink.deps.clock, () => expect(sink.count(texts.settingsRefused)).toBe(1));
    sink.deps.clock.advance(3_600_000);
    expect(puts()).toHaveLength(1);
    // A missing error code is written as "none" in the report.
    expect(sink.reported).toEqual([["설정 미러 영구 거부 (status=422, code=none)", "warning"]]);
  });
});
