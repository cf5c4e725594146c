/*
 * Checks how a phone record's time, patient and summary status turn into text, through tables
 * whose rows pair an input with the answer expected. The rows share a fixed moment and a small
 * builder of summaries, and no state passes between them. The last two tables belong together: one
 * gives the note about a summary, the other whether its content shows.
 */
import { describe, expect, it } from "vitest";
import type { MobileRecordSummary } from "../../../../bridge/types/index.js";
import {
  formatMobilePatient,
  formatMobileRecordMeta,
  mobileSummaryNote,
  mobileSummaryStatusLabel,
  visibleMobileSummary,
} from "./mobile_record_labels.js";

/**
 * Months count from 0, so 2 is March. Built from local time, so the expected 09:05 does not depend
 * on the machine's time zone.
 */
const at = new Date(2026, 2, 7, 9, 5).toISOString();
const summary = (status: string, content: string | null = "요약"): MobileRecordSummary => ({
  status,
  content,
  format: "markdown",
});

describe("how a phone record reads", () => {
  it.each([
    [65, "2026. 3. 7. 09:05 · 1분 5초"],
    [45, "2026. 3. 7. 09:05 · 45초"],
    [null, "2026. 3. 7. 09:05"],
  ])("meta with %s seconds", (seconds, text) => {
    expect(formatMobileRecordMeta(at, seconds)).toBe(text);
  });

  it.each([
    [null, "환자 미지정"],
    [{ name: "김환자", uidDisplay: null }, "김환자"],
    [{ name: "김환자", uidDisplay: "0012" }, "김환자 · 0012"],
  ])("patient %j", (patient, text) => {
    expect(formatMobilePatient(patient)).toBe(text);
  });

  it.each([
    [null, null],
    ["succeeded", null],
    ["pending", "요약 중"],
    ["failed", "요약 실패"],
    ["done", "요약 상태를 알 수 없어요"],
  ])("the pill of status %s", (status, pill) => {
    expect(mobileSummaryStatusLabel(status)).toBe(pill);
  });

  // The restricted wording replaces only the note for a summary that isn't there; a pending one
  // keeps its own note even when restricted.
  it.each([
    [null, false, "요약이 없어요."],
    [null, true, "병원 정책으로 내용을 볼 수 없어요."],
    [summary("succeeded"), false, null],
    [summary("succeeded", ""), false, "요약이 없어요."],
    [summary("succeeded", null), true, "병원 정책으로 내용을 볼 수 없어요."],
    [summary("succeeded"), true, null],
    [summary("pending"), true, "요약을 만들고 있어요. 잠시 뒤 다시 열어 주세요."],
    [summary("failed"), false, "요약을 만들지 못했어요."],
    [summary("done"), true, "요약 상태를 알 수 없어요"],
  ])("the note of %j, restricted %s", (shown, restricted, note) => {
    expect(mobileSummaryNote({ summary: shown, restricted })).toBe(note);
  });

  // Both the pending and the unknown `done` row have content, yet only `done` shows: content is
  // held back by status for pending and failed alone.
  it.each([
    [null, false],
    [summary("succeeded", null), false],
    [summary("succeeded", ""), false],
    [summary("pending"), false],
    [summary("failed"), false],
    [summary("succeeded"), true],
    [summary("done"), true],
  ])("summary %j shows: %s", (given, shows) => {
    expect(visibleMobileSummary(given)).toBe(shows ? given : null);
  });
});
