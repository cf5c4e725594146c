/*
 * Drives the reducer that follows a result's label and template through the session states, and
 * the function that turns plain facts into a banner or null. Transition cases send a list of
 * states through `run`, which hands each returned view to the next step, so a row covers a path
 * and not one call. Banner cases patch a settled default and compare the fields they name. The
 * expected Korean strings are written out in full, so a change of wording in the text modules has
 * to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { withTemplateSuffix } from "../../../../bridge/template_catalog.js";
import type { SessionState } from "../../../seams/index.js";
import { copyStatusAnnouncement } from "../banners/copy_status.js";
import {
  type BannerFacts,
  initialResultView,
  type ResultView,
  resultBannerOf,
  resultViewOnReformat,
  resultViewOnState,
  type StateFacts,
} from "./result_view.js";

const labels: Record<string, string> = { soap_summary: "SOAP", dialogue_summary: "기본 서식" };

/**
 * The defaults describe a formatting with soap_summary that ended well and had no instant result.
 * `failureRemains` has a value here but is read only when `enhanceFailed` is true, so it does not
 * affect the success rows.
 */
function facts(patch: Partial<StateFacts> = {}): StateFacts {
  return {
    enhancingTemplateId: "soap_summary",
    enhanceFailed: false,
    failureRemains: "original",
    instantResult: null,
    // A null id and an id absent from `labels` both give null, which the reducer stores as "no
    // label".
    labelOf: (id) => (id === null ? null : (labels[id] ?? null)),
    ...patch,
  };
}

/** Runs the states one after the other, as the screen sees them. */
function run(states: SessionState[], start: ResultView, f: StateFacts = facts()): ResultView {
  // The first state only serves as the starting `previous`, so n states make n - 1 steps. The same
  // facts hold for every step, and the `started` flag is dropped.
  let view = start;
  let previous: SessionState | null = states[0] ?? null;
  for (const next of states.slice(1)) {
    view = resultViewOnState(view, previous, next, f).view;
    // Each step must be compared with the one before it. Without this line, stopping, enhancing,
    // idle would end as a step from stopping to idle and set the template to "none" instead of
    // "soap_summary".
    previous = next;
  }
  return view;
}

const shown: ResultView = { label: "기본 서식", template: "dialogue_summary", previousLabel: null };
/**
 * Here the label is null, `previousLabel` is "기본 서식" and the template is still "dialogue_summary",
 * which is what the failure rows start from.
 */
const reformatting = resultViewOnReformat(shown);

describe("the result label and template through the session states", () => {
  // Columns are name, states, starting view, facts and expected changes. In the "previous-result"
  // row, entering enhancing sets the label to "SOAP", then the failed return to idle puts "기본 서식"
  // back from `previousLabel`. The template is not touched on that path, so it needs no restoring.
  it.each<[string, SessionState[], ResultView, StateFacts, Partial<ResultView>]>([
    ["starting clears everything", ["idle", "starting"], shown, facts(), initialResultView],
    [
      "a stop without an instant result shows the plain transcript",
      ["active", "stopping", "idle"],
      initialResultView,
      facts(),
      { label: null, template: "none" },
    ],
    [
      "a stop with an instant result shows that template",
      ["active", "stopping", "idle"],
      initialResultView,
      facts({ instantResult: { templateId: "soap_summary" } }),
      { label: "SOAP", template: "soap_summary" },
    ],
    [
      "enhancing takes the formatting template's label",
      ["stopping", "enhancing"],
      initialResultView,
      facts(),
      { label: "SOAP", template: null },
    ],
    [
      "a formatting that ended well names its template",
      ["stopping", "enhancing", "idle"],
      initialResultView,
      facts(),
      { label: "SOAP", template: "soap_summary", previousLabel: null },
    ],
    [
      "a failed re-format with the previous result brings its label back",
      ["idle", "enhancing", "idle"],
      reformatting,
      facts({ enhanceFailed: true, failureRemains: "previous-result" }),
      { label: "기본 서식", template: "dialogue_summary", previousLabel: null },
    ],
    [
      "a failed formatting with the original left shows the plain transcript",
      ["idle", "enhancing", "idle"],
      reformatting,
      facts({ enhanceFailed: true, failureRemains: "original" }),
      { label: null, template: "none", previousLabel: null },
    ],
    [
      "a failed formatting that left nothing keeps the template",
      ["idle", "enhancing", "idle"],
      reformatting,
      facts({ enhanceFailed: true, failureRemains: "nothing" }),
      { label: null, template: "dialogue_summary", previousLabel: null },
    ],
  ])("%s", (_name, states, start, f, expected) => {
    // Expected values are laid over the starting view, so a field that a row leaves out must come
    // through unchanged.
    expect(run(states, start, f)).toEqual({ ...start, ...expected });
  });

  // The second look has no change of state. It asks for the label again only because the label is
  // still null; a label already found would be kept.
  it("takes the label while enhancing once the template options know it", () => {
    const unknown = facts({ labelOf: () => null });
    const first = resultViewOnState(initialResultView, "stopping", "enhancing", unknown).view;
    expect(first.label).toBeNull();
    expect(resultViewOnState(first, "enhancing", "enhancing", facts()).view.label).toBe("SOAP");
  });

  // With an instant result in the facts, the idle look would fill in the missing label even
  // without a change of state. The default null keeps that rule out of this case.
  it("a look without a change repeats nothing", () => {
    const idle = { label: null, template: "soap_summary", previousLabel: null };
    expect(resultViewOnState(idle, "idle", "idle", facts()).view).toEqual(idle);
    // `started` is true only on entering "starting"; a repeated look must not reset the view
    // again.
    expect(resultViewOnState(shown, "starting", "starting", facts()).started).toBe(false);
  });
});

function banner(patch: Partial<BannerFacts>) {
  return resultBannerOf({
    state: "idle",
    label: "SOAP",
    copyStatus: null,
    resultFixCopy: null,
    documentBlank: false,
    visibleChunk: false,
    ...patch,
  });
}

describe("the formatted-result banner", () => {
  // In the second row the label already ends in 서식, so the suffix is not doubled. The AI notice
  // needs a label, and while formatting also a visible chunk.
  it.each<[string, Partial<BannerFacts>, string | null, boolean]>([
    ["formatting, no text yet", { state: "enhancing" }, "SOAP 서식으로 정리하는 중", false],
    [
      "formatting with a label ending in 서식",
      { state: "enhancing", label: "기본 서식" },
      "기본 서식으로 정리하는 중",
      false,
    ],
    [
      "formatting, text visible",
      { state: "enhancing", visibleChunk: true },
      "서식 결과 · SOAP",
      true,
    ],
    ["settled with a label", {}, "서식 결과 · SOAP", true],
    ["settled without a label", { label: null }, "받아쓰기 원문", false],
    ["empty copy without a label", { label: null, copyStatus: "empty" }, null, false],
  ])("%s", (_name, patch, labelText, aiNotice) => {
    // A null banner fails this match, so every row also proves that the banner is shown.
    expect(banner(patch)).toMatchObject({ labelText, aiNotice });
  });

  it("is not shown without a label before the session settles or with nothing to show", () => {
    expect(banner({ state: "stopping", label: null })).toBeNull();
    expect(banner({ label: null, documentBlank: true })).toBeNull();
    // A copy status alone is enough to show the banner once settled, so a failed copy is still
    // reported over a blank document.
    expect(banner({ label: null, documentBlank: true, copyStatus: "fail" })).not.toBeNull();
  });

  // Columns are name, patch, part of the copy row and the announcement. After a fix the row's text
  // differs, yet the announcement for "ok" stays the same because it depends on the status alone.
  it.each<[string, Partial<BannerFacts>, object, string]>([
    ["null", {}, { text: null, button: { text: "복사", action: "copy-all" } }, ""],
    ["null, blank document", { documentBlank: true }, { text: null, button: null }, ""],
    [
      "ok",
      { copyStatus: "ok" },
      { text: "자동 복사됨", mark: "check", button: { action: "copy-all" } },
      "결과를 클립보드에 복사했어요",
    ],
    [
      "ok after an applied fix",
      { copyStatus: "ok", resultFixCopy: { kind: "apply", seq: 2 } },
      { text: "수정 반영 · 다시 복사됨" },
      "결과를 클립보드에 복사했어요",
    ],
    [
      "ok after a reverted fix",
      { copyStatus: "ok", resultFixCopy: { kind: "revert", seq: 3 } },
      { text: "되돌림 · 다시 복사됨" },
      "결과를 클립보드에 복사했어요",
    ],
    [
      "empty",
      { copyStatus: "empty" },
      { text: "복사할 내용이 없어 클립보드는 그대로예요", mark: "notice" },
      "복사할 내용이 없어 클립보드는 그대로예요",
    ],
    [
      "fail",
      { copyStatus: "fail" },
      {
        text: "복사하지 못했어요 · 클립보드는 그대로예요",
        button: { text: "다시 복사", action: "retry" },
        failed: true,
      },
      "결과를 복사하지 못했어요. 클립보드는 그대로예요. 다시 복사 버튼을 눌러 시도할 수 있어요",
    ],
    [
      "not-copied",
      { copyStatus: "not-copied" },
      {
        text: "자동 복사하지 않았어요 · 클립보드는 그대로예요",
        mark: "notice",
        button: { text: "복사", action: "retry", name: "결과를 클립보드에 복사" },
      },
      "세션이 중단돼 결과를 자동 복사하지 않았어요. 클립보드에는 이전 내용이 그대로 있어요. 복사 버튼으로 지금 복사할 수 있어요",
    ],
  ])("copy status %s", (_name, patch, row, announced) => {
    expect(banner(patch)?.copy).toMatchObject(row);
    expect(copyStatusAnnouncement(patch.copyStatus ?? null)).toBe(announced);
  });

  // The label keeps the banner itself on screen while enhancing; only its copy row is null.
  it("shows no copy status before the session settles", () => {
    expect(banner({ state: "enhancing", copyStatus: "ok" })?.copy).toBeNull();
  });
});

describe("withTemplateSuffix", () => {
  // The second name ends in two spaces, which must go before the ending is compared, or the suffix
  // would be added twice.
  it.each([
    ["SOAP", "SOAP 서식"],
    ["기본 서식  ", "기본 서식"],
    ["회의록", "회의록 서식"],
  ])("%s → %s", (name, expected) => {
    expect(withTemplateSuffix(name)).toBe(expected);
  });
});
