// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../../bridge/types/index.js";
import type { FinalCopyStatus } from "../../../notices/notice_types.js";
import type { SessionError, SessionState } from "../../../seams/index.js";
import { copyStatusAnnouncement } from "./copy_status.js";
import { formatPatientSummary, type PatientSummaryFields } from "./patient_summary.js";
import { micPermissionSettingsPath, SessionErrorBanner } from "./session_error_banner.js";
import { readyUpdateShown } from "./session_update_badge.js";
import { SilentInputNotice } from "./silent_input_notice.js";
import { UpdateBadge } from "./update_badge.js";

// Screen queries search the whole document body, so a banner left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * Mounts the banner with fresh spies. The returned rerender passes the same spies again, so only
 * the error changes and the call counts add up over one mounted banner.
 */
function renderError(error: SessionError | null) {
  const props = { onRetry: vi.fn(), onSelectDevice: vi.fn(), onFocusedDismiss: vi.fn() };
  const view = render(<SessionErrorBanner error={error} {...props} />);
  const rerender = (next: SessionError | null) =>
    view.rerender(<SessionErrorBanner error={next} {...props} />);
  return { ...props, rerender };
}

/**
 * Only the message reaches the banner; the status and code just fill out the shape.
 */
const apiError = (message: string): SessionError => ({
  kind: "api",
  api: { status: 500, errorCode: "E_X", message },
});

describe("SessionErrorBanner", () => {
  // Each row holds a name, the error, the expected title, the description (null when its element
  // must be absent) and the button texts in page order. An api error has no description, so
  // AlertBanner leaves out that div. An empty message falls back to the general title.
  it.each<[string, SessionError, string, string | null, string[]]>([
    [
      "mic-not-found",
      { kind: "mic-not-found" },
      "마이크를 찾지 못했어요",
      "마이크를 연결한 뒤 기기 선택을 눌러 사용할 마이크를 골라 주세요.",
      ["다시 시도", "기기 선택"],
    ],
    [
      "mic-disconnected",
      { kind: "mic-disconnected" },
      "마이크 연결이 끊겨 세션을 종료했어요",
      "녹음은 저장돼 있어요. 마이크를 다시 연결한 뒤 세션을 시작해 주세요.",
      ["다시 시도"],
    ],
    [
      "api with a message",
      apiError("키를 받지 못했어요"),
      "키를 받지 못했어요",
      null,
      ["다시 시도"],
    ],
    ["api without a message", apiError(""), "문제가 생겨 세션을 정지했어요.", null, ["다시 시도"]],
  ])("%s", (_name, error, title, desc, actions) => {
    const props = renderError(error);
    const banner = screen.getByRole("alert");
    expect(banner.querySelector(".status-banner-title")?.textContent).toBe(title);
    // A missing element gives undefined through the optional chain, which is turned into null to
    // match the table.
    expect(banner.querySelector(".status-banner-desc")?.textContent ?? null).toBe(desc);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(actions);
    fireEvent.click(screen.getByRole("button", { name: "다시 시도" }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
  });

  // Either string alone is enough to choose the Mac path: the first row has only the platform, the
  // second only the user agent.
  it.each([
    [{ platform: "MacIntel", userAgent: "" }, "시스템 설정 > 개인정보 보호 및 보안 > 마이크"],
    [
      { platform: "", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)" },
      "시스템 설정 > 개인정보 보호 및 보안 > 마이크",
    ],
    [
      { platform: "Win32", userAgent: "Mozilla/5.0 (Windows NT 10.0)" },
      "설정 > 개인 정보 > 마이크",
    ],
  ])("the permission settings path on %o", (strings, path) => {
    expect(micPermissionSettingsPath(strings)).toBe(path);
  });

  it("moves focus back only when focus was inside the banner as it went away", () => {
    const outside = renderError({ kind: "mic-denied" });
    outside.rerender(null);
    expect(outside.onFocusedDismiss).not.toHaveBeenCalled();
    cleanup();

    const inside = renderError({ kind: "mic-denied" });
    // Focusing the button bubbles to the banner's onFocus, which sets the flag that the layout
    // cleanup reads.
    act(() => screen.getByRole("button", { name: "다시 시도" }).focus());
    // The change to null runs the cleanup of the previous error while the flag is still true. The
    // cleanup resets the flag before calling back, so the later unmount does not call a second
    // time.
    inside.rerender(null);
    expect(inside.onFocusedDismiss).toHaveBeenCalledTimes(1);
  });
});

describe("formatPatientSummary", () => {
  // Months count from 0, so this is 28 December 2026. A fixed date keeps the expected ages from
  // changing with the clock.
  const now = new Date(2026, 11, 28);
  // Fills the fields a row does not name with null, which the summary leaves out.
  const patient = (fields: Partial<PatientSummaryFields>): PatientSummaryFields => ({
    birthdate: null,
    sex: null,
    ward: null,
    roomcode: null,
    bedno: null,
    ...fields,
  });
  // Ages are year differences: 2026 - 1980 = 46. 1877 gives 149, the highest age shown, while 1876
  // gives 150 and 2027 gives -1, and both are dropped. The seven-digit birthdate fails the
  // pattern, the unknown sex is skipped, and a bed with neither ward nor room yields no place.
  it.each<[Partial<PatientSummaryFields>, string]>([
    [{ birthdate: "20260301", sex: "F", ward: "W3", bedno: 12 }, "0세 · 여 · W3 12침상"],
    [{ birthdate: "19800101", sex: "M", ward: "W3", roomcode: "301" }, "46세 · 남 · W3 301"],
    [{ birthdate: "1980010", sex: "X" }, ""],
    [{ birthdate: "18760101" }, ""],
    [{ birthdate: "18770101" }, "149세"],
    [{ birthdate: "20270101" }, ""],
    [{ bedno: 4 }, ""],
  ])("%o reads %s", (fields, text) => {
    expect(formatPatientSummary(patient(fields), now)).toBe(text);
  });
});

describe("copyStatusAnnouncement", () => {
  // The sentence for "empty" comes from copyStatusTexts and the other three from
  // copyAnnouncementTexts; null must leave nothing to announce.
  it.each<[FinalCopyStatus | null, string]>([
    ["ok", "결과를 클립보드에 복사했어요"],
    ["empty", "복사할 내용이 없어 클립보드는 그대로예요"],
    [
      "fail",
      "결과를 복사하지 못했어요. 클립보드는 그대로예요. 다시 복사 버튼을 눌러 시도할 수 있어요",
    ],
    [
      "not-copied",
      "세션이 중단돼 결과를 자동 복사하지 않았어요. 클립보드에는 이전 내용이 그대로 있어요. 복사 버튼으로 지금 복사할 수 있어요",
    ],
    [null, ""],
  ])("%s", (status, sentence) => {
    expect(copyStatusAnnouncement(status)).toBe(sentence);
  });
});

describe("UpdateBadge", () => {
  it("offers the install and the dismissal of a ready update", () => {
    const onInstall = vi.fn();
    const onDismiss = vi.fn();
    render(
      <UpdateBadge version="1.4.0" applying={false} onInstall={onInstall} onDismiss={onDismiss} />,
    );
    // textContent joins the title and description elements with nothing between them, hence the
    // two sentences running together.
    expect(screen.getByRole("status").textContent).toContain(
      "새 버전이 준비됐어요다시 시작하면 적용돼요 · 1.4.0",
    );
    fireEvent.click(screen.getByRole("button", { name: "업데이트" }));
    // This button shows only an icon, so it is found by its aria-label.
    fireEvent.click(screen.getByRole("button", { name: "나중에" }));
    expect([onInstall.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });

  it("shows only the disabled busy button while applying", () => {
    render(<UpdateBadge version="1.4.0" applying onInstall={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByText("업데이트하고 있어요")).not.toBeNull();
    expect(screen.getByText("곧 앱이 다시 시작돼요")).not.toBeNull();
    const buttons = screen.getAllByRole("button");
    // The whole list is compared, so an install or later button still present while applying would
    // fail the test.
    expect(buttons.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ["업데이트 중…", true],
    ]);
  });
});

describe("SilentInputNotice", () => {
  it("names the device and stays until closed", () => {
    render(<SilentInputNotice deviceLabel="USB 마이크" />);
    // The text is the chip's device label, one space, then the three sentences joined by spaces.
    expect(screen.getByRole("alert").querySelector(".status-banner-desc")?.textContent).toBe(
      "USB 마이크 올바른 녹음 장치를 선택했는지 확인해 주세요. 장치를 바꾸려면 녹음을 종료해 주세요. 말할 때 아래 파형이 움직이면 정상이에요.",
    );
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    // Nothing is rerendered after the click, so the notice has to take itself away.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("readyUpdateShown", () => {
  // Applying is true here to show that an install under way does not hide the badge; only the
  // kind, the dismissal and the session state decide.
  const ready: UpdateStatus = { kind: "ready", version: "1.4.0", applying: true, required: false };
  it.each<[UpdateStatus, boolean, SessionState, boolean]>([
    [ready, false, "idle", true],
    [ready, false, "error", true],
    [ready, false, "active", false],
    [ready, true, "idle", false],
    [{ kind: "downloading", percent: 40, required: false }, false, "idle", false],
  ])("%o, dismissed %s, in %s: %s", (status, dismissed, state, shown) => {
    expect(readyUpdateShown(status, dismissed, state) !== null).toBe(shown);
  });
});
