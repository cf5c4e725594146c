// What the settled screen calls the document: the label and template of the
// shown result, followed through every change of the session state.

import { withTemplateSuffix } from "../../../../bridge/template_catalog.js";
import type { FinalCopyStatus } from "../../../notices/notice_types.js";
import type { EnhanceFailureRemains, ResultFixCopy, SessionState } from "../../../seams/index.js";
import { copyStatusTexts } from "../banners/copy_status.js";
import type { ResultHeader } from "../main_screen_env.js";
import { isSettled } from "../screen_view.js";
import { resultTexts } from "../texts.js";

export interface ResultView {
  /** Label of the template whose result the document shows. */
  label: string | null;
  /** Template id of the shown result, "none" for the plain transcript, null while unset. */
  template: string | null;
  /** The label held while the result is formatted again. */
  previousLabel: string | null;
}

export const initialResultView: ResultView = { label: null, template: null, previousLabel: null };

export interface StateFacts {
  enhancingTemplateId: string | null;
  enhanceFailed: boolean;
  failureRemains: EnhanceFailureRemains;
  instantResult: { templateId: string } | null;
  labelOf(templateId: string | null): string | null;
}

/**
 * One look at the session state; `previous` is the state seen last (null on
 * the first look). A look without a change of state repeats nothing but the
 * rules that hold for as long as their condition does.
 */
export function resultViewOnState(
  view: ResultView,
  previous: SessionState | null,
  next: SessionState,
  facts: StateFacts,
): { view: ResultView; started: boolean } {
  if (next === "starting" && previous !== "starting") {
    return { view: initialResultView, started: true };
  }
  let v = view;
  if (previous === "stopping" && next === "idle" && facts.instantResult === null) {
    v = { ...v, template: "none" };
  }
  if (next === "enhancing" && (previous !== "enhancing" || v.label === null)) {
    const label = facts.labelOf(facts.enhancingTemplateId);
    return { view: label === v.label ? v : { ...v, label }, started: false };
  }
  if (previous === "enhancing" && next === "idle") {
    if (!facts.enhanceFailed) {
      v = { ...v, template: facts.enhancingTemplateId };
    } else if (facts.failureRemains === "previous-result" && v.previousLabel !== null) {
      v = { ...v, label: v.previousLabel };
    } else {
      v = {
        ...v,
        label: null,
        ...(facts.failureRemains === "original" ? { template: "none" } : {}),
      };
    }
    v = { ...v, previousLabel: null };
  }
  if (next === "idle" && facts.instantResult !== null && v.label === null) {
    const label = facts.labelOf(facts.instantResult.templateId);
    v = { ...v, label, template: facts.instantResult.templateId };
  }
  return { view: v, started: false };
}

/** The entry's header names the result while the state is settled. */
export function resultViewOfHeader(
  view: ResultView,
  header: NonNullable<ResultHeader>,
): ResultView {
  return { ...view, label: header.label, template: header.templateId };
}

/** Formatting again: the current label is held until the outcome is known. */
export function resultViewOnReformat(view: ResultView): ResultView {
  return { ...view, previousLabel: view.label, label: null };
}

export interface BannerFacts {
  state: SessionState;
  label: string | null;
  copyStatus: FinalCopyStatus | null;
  resultFixCopy: ResultFixCopy | null;
  documentBlank: boolean;
  visibleChunk: boolean;
}

export type CopyAction = "copy-all" | "retry";

export interface CopyRow {
  /** The status text, or null for none. */
  text: string | null;
  mark: "check" | "notice" | null;
  button: { text: string; action: CopyAction; name?: string } | null;
  failed: boolean;
}

export interface ResultBanner {
  spark: boolean;
  /** Null: no label text at all. */
  labelText: string | null;
  copy: CopyRow | null;
  aiNotice: boolean;
}

export function aiNoticeHolds(facts: BannerFacts): boolean {
  if (facts.label === null) return false;
  return (facts.state === "enhancing" && facts.visibleChunk) || isSettled(facts.state);
}

function copyRowOf(facts: BannerFacts): CopyRow {
  const copyAll = facts.documentBlank
    ? null
    : { text: resultTexts.copy, action: "copy-all" as const };
  switch (facts.copyStatus) {
    case null:
      return { text: null, mark: null, button: copyAll, failed: false };
    case "ok": {
      const kind = facts.resultFixCopy?.kind;
      const text =
        kind === "apply"
          ? resultTexts.copiedFixed
          : kind === "revert"
            ? resultTexts.copiedReverted
            : copyStatusTexts.copied;
      return { text, mark: "check", button: copyAll, failed: false };
    }
    case "empty":
      return { text: copyStatusTexts.empty, mark: "notice", button: copyAll, failed: false };
    case "fail":
      return {
        text: copyStatusTexts.fail,
        mark: null,
        button: { text: resultTexts.retryCopy, action: "retry" },
        failed: true,
      };
    case "not-copied":
      return {
        text: copyStatusTexts.notCopied,
        mark: "notice",
        button: { text: resultTexts.copy, action: "retry", name: resultTexts.copyName },
        failed: false,
      };
  }
}

/** Null while the banner is not shown. */
export function resultBannerOf(facts: BannerFacts): ResultBanner | null {
  const settled = isSettled(facts.state);
  const shown =
    facts.label !== null || (settled && (facts.copyStatus !== null || !facts.documentBlank));
  if (!shown) return null;
  let labelText: string | null;
  if (facts.label === null) {
    labelText = facts.copyStatus === "empty" ? null : resultTexts.plainTranscript;
  } else if (facts.state === "enhancing" && !facts.visibleChunk) {
    labelText = `${withTemplateSuffix(facts.label)}${resultTexts.formattingSuffix}`;
  } else {
    labelText = `${resultTexts.resultPrefix}${facts.label}`;
  }
  return {
    spark: facts.label !== null,
    labelText,
    copy: settled ? copyRowOf(facts) : null,
    aiNotice: aiNoticeHolds(facts),
  };
}
