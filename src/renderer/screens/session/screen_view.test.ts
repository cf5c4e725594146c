/*
 * Tables of small inputs fix what the session screen displays: what fills the transcript area, how
 * the live wave is headed, which banners hold and how a stalled transcription is described. The
 * last group covers the neighbouring helpers that replace a template no longer offered and read
 * facts from a stored entry. Most cases patch a quiet default object, so a row shows only the
 * conditions that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { SessionState } from "../../seams/index.js";
import {
  connectionStallMessage,
  liveHeadingOf,
  livePhaseOf,
  shownBannersOf,
  stallDescriptionOf,
  type TranscriptAreaInput,
  transcriptAreaOf,
} from "./screen_view.js";
import { entryFactsOf } from "./use_active_entry.js";
import { replacementTemplateOf } from "./use_template_choice.js";

/**
 * Unpatched, this is an idle session with nothing pending, which yields "document". The template
 * is a real one and not "none", so a row that only sets the state to enhancing gets "held-back".
 */
const area = (patch: Partial<TranscriptAreaInput>): TranscriptAreaInput => ({
  state: "idle",
  translationEnabled: false,
  liveTranscriptShown: false,
  showLiveTranscriptWithTemplate: null,
  hasVisibleEnhanceChunk: false,
  enhancingTemplateId: "soap_summary",
  hasPendingTemplateOutput: false,
  revealed: false,
  documentBlank: false,
  ...patch,
});

describe("what fills the transcript area", () => {
  // Translation holds while paused but not once stopping. After settling, output is held back only
  // while it is pending, not yet revealed and the document is not blank; the "revealed" and "blank
  // document" rows each lift one of these conditions and get the document.
  it.each<[string, Partial<TranscriptAreaInput>, string]>([
    ["translation while recording", { state: "paused", translationEnabled: true }, "translation"],
    [
      "translation ends with the recording",
      { state: "stopping", translationEnabled: true },
      "live-wave",
    ],
    ["countdown", { state: "countdown", translationEnabled: true }, "countdown"],
    ["preparing", { state: "starting" }, "preparing"],
    ["wave while live and hidden", { state: "reconnecting" }, "live-wave"],
    [
      "transcript while live and shown",
      { state: "recovering", liveTranscriptShown: true },
      "live-transcript",
    ],
    ["held while formatting", { state: "enhancing" }, "held-back"],
    [
      "shown once a chunk is visible",
      { state: "enhancing", hasVisibleEnhanceChunk: true },
      "document",
    ],
    [
      "shown for the template none",
      { state: "enhancing", enhancingTemplateId: "none" },
      "document",
    ],
    [
      "shown when the setting says so",
      { state: "enhancing", showLiveTranscriptWithTemplate: true },
      "document",
    ],
    [
      "held when settled with output pending",
      { state: "error", hasPendingTemplateOutput: true },
      "held-back",
    ],
    ["revealed", { hasPendingTemplateOutput: true, revealed: true }, "document"],
    ["blank document", { hasPendingTemplateOutput: true, documentBlank: true }, "document"],
    ["plain idle", {}, "document"],
  ])("%s", (_name, patch, expected) => {
    expect(transcriptAreaOf(area(patch))).toBe(expected);
  });

  // Silence does not always decide the heading: recovering keeps its finishing text even when
  // silent, while active changes to the text about no sound.
  it.each<[SessionState, boolean, string]>([
    ["pausing", true, "일시정지됨"],
    ["recovering", true, "마무리하고 있어요"],
    ["active", true, "소리가 들리지 않아요"],
    ["reconnecting", false, "듣고 있어요"],
  ])("heads the live wave in %s (silent %s) with %s", (state, silent, heading) => {
    expect(liveHeadingOf(state, silent)).toBe(heading);
  });

  it("gives the live phase only while active or reconnecting", () => {
    // The same second argument gives "listening" for active but "recording" for reconnecting, and
    // paused has no phase at all. The `as const` keeps the names as literal types; as plain
    // strings they would not fit `SessionState`.
    expect(
      (["active", "reconnecting", "paused"] as const).map((s) => livePhaseOf(s, true)),
    ).toEqual(["listening", "recording", undefined]);
    expect(livePhaseOf("active", false)).toBe("recording");
  });
});

describe("which banners hold", () => {
  // No banner condition holds in this base; `hasMicrophone` is the one flag whose quiet value is
  // true. The cast gives `state` the whole union type, since a bare literal in an object would
  // widen to string.
  const base = {
    state: "active" as SessionState,
    templateSaveFailed: false,
    inputSilent: false,
    coverageIncomplete: false,
    liveNoteStopped: false,
    timeLimitWarning: false,
    endedByTimeLimit: false,
    longRecordingBannerVisible: false,
    hasMicrophone: true,
  };

  // The time banners give way in order: the end of the session hides the warning, and the warning
  // hides the long-recording notice. Other rows tie a banner to its states, so a missing
  // microphone is not reported while active.
  it.each<[string, Partial<typeof base>, Partial<ReturnType<typeof shownBannersOf>>]>([
    ["stall only while active", { coverageIncomplete: true, state: "paused" }, { stalled: false }],
    ["stall while active", { coverageIncomplete: true }, { stalled: true }],
    [
      "live note stopped while running",
      { liveNoteStopped: true, state: "stopping" },
      { liveNoteStopped: true },
    ],
    [
      "live note not once settled",
      { liveNoteStopped: true, state: "idle" },
      { liveNoteStopped: false },
    ],
    [
      "the time-limit warning gives way to the end",
      { timeLimitWarning: true, endedByTimeLimit: true },
      { timeLimitWarning: false, endedByTimeLimit: true },
    ],
    [
      "the long recording gives way to the warning",
      { longRecordingBannerVisible: true, timeLimitWarning: true },
      { longRecording: false, timeLimitWarning: true },
    ],
    ["long recording while running", { longRecordingBannerVisible: true }, { longRecording: true }],
    ["no microphone only while idle", { hasMicrophone: false }, { noMicrophone: false }],
    ["no microphone while idle", { hasMicrophone: false, state: "idle" }, { noMicrophone: true }],
  ])("%s", (_name, patch, expected) => {
    // Only the banners named in a row are compared; the others may take any value.
    expect(shownBannersOf({ ...base, ...patch })).toMatchObject(expected);
  });
});

describe("the stalled transcription's description", () => {
  // The verdict has no effect on the "service" reason here: its row passes "pc_offline" and still
  // expects the server text. Without a reason, only the reassurance about the recording remains.
  it.each([
    [
      "connection",
      null,
      "인터넷 연결이 불안정해요. 녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요.",
    ],
    [
      "service",
      "pc_offline",
      "받아쓰기 서버에 일시적인 문제가 있어요. 녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요.",
    ],
    [null, null, "녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요."],
  ] as const)("reason %s with verdict %s", (reason, verdict, text) => {
    expect(stallDescriptionOf(reason, verdict)).toBe(text);
  });

  // An offline computer gets only the advice to check the cable or Wi-Fi. The other two verdicts
  // also name the contact passed as the second argument.
  it.each([
    ["pc_offline", ["랜선이나 Wi-Fi를 확인해 주세요."]],
    ["tcp_blocked", ["인터넷 연결을 확인해 주세요.", "해결되지 않으면 02-1234로 문의해 주세요."]],
    ["proxy_answered", ["02-1234로 문의해 주세요."]],
  ] as const)("names what to check for %s", (verdict, lines) => {
    // Comparing the split lines as a whole array fixes their order too, and an extra line would
    // fail.
    expect(connectionStallMessage(verdict, "02-1234").split("\n")).toEqual([
      "요청이 쿼렐 서버에 닿지 못했어요. 녹음은 잘 되고 있어요.",
      ...lines,
    ]);
    // With a verdict at hand, the "connection" reason drops its general text and opens with the
    // same sentence as the message above.
    expect(stallDescriptionOf("connection", verdict)).toMatch(/^요청이 쿼렐 서버에/);
  });
});

describe("template replacement and the entry's facts", () => {
  const offered = [
    { id: "a", label: "A", group: "builtin" as const },
    { id: "b", label: "B", group: "custom" as const },
  ];
  // Null means that the current choice stays. "none" stays although it is not in the list, and so
  // does an id that is offered. An id that is gone becomes "a", or "dialogue_summary" when nothing
  // is offered, and that last fallback is not replaced again by an empty list.
  it.each<[string | null, typeof offered, string | null]>([
    ["none", offered, null],
    ["b", offered, null],
    ["deleted", offered, "a"],
    ["deleted", [], "dialogue_summary"],
    ["dialogue_summary", [], null],
  ])("%s among %j becomes %s", (current, list, next) => {
    expect(replacementTemplateOf(current, list)).toBe(next);
  });

  it("reads anchoring, re-send and the result header from an entry", () => {
    // Has neither a sent time nor a header, so each call below adds just the fields it is about.
    const entry = {
      id: "e1",
      title: null,
      text: "",
      createdAt: "",
      updatedAt: "",
      durationSeconds: 1,
      sessionCount: 1,
      clientRecordingIds: [],
    };
    expect(entryFactsOf(null, offered).resultHeader).toBeUndefined();
    // The stored template name is null, so the label "B" has to be found among the offered
    // templates by the id "b".
    const sent = entryFactsOf(
      {
        ...entry,
        emrSentAt: "2026-01-01T00:00:00Z",
        emrNeedsResend: true,
        header: { kind: "template", templateId: "b", templateName: null },
      },
      offered,
    );
    expect(sent).toMatchObject({
      anchored: true,
      needsResend: true,
      resultHeader: { templateId: "b", label: "B" },
    });
    // A plain transcript still has a header, with the template "none" and no label. That differs
    // from undefined, which means the entry says nothing about its result.
    expect(
      entryFactsOf({ ...entry, emrSentAt: null, header: { kind: "transcript" } }, offered),
    ).toMatchObject({
      anchored: false,
      resultHeader: { templateId: "none", label: null },
    });
    // An unknown header kind is treated like a missing entry and not like a plain transcript.
    expect(
      entryFactsOf({ ...entry, header: { kind: "unknown" } }, offered).resultHeader,
    ).toBeUndefined();
  });
});
