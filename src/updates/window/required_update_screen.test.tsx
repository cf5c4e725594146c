// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../bridge/types/updates.js";
import { RequiredUpdateScreen } from "./required_update_screen.js";

// Unmounts after each test. A screen left over would make the single-element lookups find two
// matches and throw.
afterEach(cleanup);

/**
 * Adds the flag shared by all cases, so the rows spell out only what differs between kinds.
 */
const required = (status: DistributiveOmit<UpdateStatus>): UpdateStatus =>
  ({ ...status, required: true }) as UpdateStatus;
/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit would
 * keep only the keys all members share and lose percent and version.
 */
type DistributiveOmit<T> = T extends unknown ? Omit<T, "required"> : never;

/** Renders the statuses one after another and answers the steps of the last. */
function stepsAfter(...statuses: UpdateStatus[]) {
  const onRetry = vi.fn();
  const onQuit = vi.fn();
  const first = statuses[0];
  // Narrows the type for the render below and stops a call made without a status.
  if (!first) throw new Error("no status");
  const view = render(<RequiredUpdateScreen status={first} onRetry={onRetry} onQuit={onQuit} />);
  // Rerendering the same view keeps the component's state. A fresh mount would start again at the
  // first step, and a failed download would be shown as a failed check.
  for (const status of statuses.slice(1))
    view.rerender(<RequiredUpdateScreen status={status} onRetry={onRetry} onQuit={onQuit} />);
  const card = within(screen.getByRole("region", { name: "업데이트 진행 단계" }));
  const steps = card
    .getAllByRole("listitem")
    .map((item) => item.querySelector(".update-sr-only")?.textContent);
  // Joined into one string for the table: "✓ ! 3" is a finished first step, a failed second one
  // and a third still showing its number.
  const markers = card
    .getAllByRole("listitem")
    .map((item) => item.querySelector(".update-step-marker")?.textContent)
    .join(" ");
  // The query form gives an empty list where the get form would throw, and a ready update has no
  // buttons.
  const buttons = screen.queryAllByRole("button").map((button) => button.textContent);
  return { steps, markers, buttons, onRetry, onQuit };
}

describe("the required-update screen", () => {
  // The first two rows end in the same failed status and differ only in what came before, so they
  // show that the failed step is remembered from the earlier statuses.
  it.each([
    {
      name: "a download that fails after reaching the download step",
      statuses: [
        required({ kind: "checking" }),
        required({ kind: "downloading", percent: 20 }),
        required({ kind: "failed" }),
      ],
      markers: "✓ ! 3",
      steps: ["업데이트 확인: 완료", "새 버전 다운로드: 실패", "설치 후 다시 시작: 대기"],
      buttons: ["업데이트 다시 받기"],
    },
    {
      name: "a check that fails before any download",
      statuses: [required({ kind: "checking" }), required({ kind: "failed" })],
      markers: "! 2 3",
      steps: ["업데이트 확인: 실패", "새 버전 다운로드: 대기", "설치 후 다시 시작: 대기"],
      buttons: ["업데이트 다시 받기"],
    },
    {
      name: "no newer version to be had",
      statuses: [required({ kind: "unavailable" })],
      markers: "! 2 3",
      steps: ["업데이트 확인: 새 버전 없음", "새 버전 다운로드: 대기", "설치 후 다시 시작: 대기"],
      buttons: ["쿼렐 라이브 종료"],
    },
    {
      name: "a ready update",
      statuses: [required({ kind: "ready", version: "2.0.0", applying: false })],
      markers: "✓ ✓ 3",
      steps: ["업데이트 확인: 완료", "새 버전 다운로드: 완료", "설치 후 다시 시작: 진행 중"],
      buttons: [],
    },
  ])("$name", ({ statuses, markers, steps, buttons }) => {
    const shown = stepsAfter(...statuses);
    expect(shown.markers).toBe(markers);
    expect(shown.steps).toEqual(steps);
    expect(shown.buttons).toEqual(buttons);
  });

  it("calls back for retry and quit, and speaks a failure as an alert", () => {
    const failed = stepsAfter(required({ kind: "failed" }));
    expect(screen.getByRole("alert").textContent).toContain("업데이트가 필요해요");
    fireEvent.click(screen.getByRole("button", { name: "업데이트 다시 받기" }));
    expect(failed.onRetry).toHaveBeenCalledTimes(1);
    // The second screen needs an empty document, because stepsAfter looks for exactly one step
    // card.
    cleanup();
    const unavailable = stepsAfter(required({ kind: "unavailable" }));
    expect(screen.getByText("새 버전이 나오면 자동으로 받아요.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "쿼렐 라이브 종료" }));
    expect(unavailable.onQuit).toHaveBeenCalledTimes(1);
  });

  it("shows a download's progress and the thinking mascot while it runs", () => {
    stepsAfter(required({ kind: "downloading", percent: 64 }));
    // Progress is announced politely as a status; the alert role is kept for an update that is
    // stuck.
    expect(screen.getByRole("status").textContent).toContain("필수 업데이트를 진행하고 있어요");
    const bar = screen.getByRole("progressbar", { name: "업데이트 다운로드 진행률" });
    expect(bar.getAttribute("aria-valuetext")).toBe("64% 다운로드됨");
    const mascot = document.querySelector(".assistant-mascot");
    // The width follows from the size of 80 the screen passes to the mascot.
    expect(mascot?.getAttribute("style")).toContain("width: 80px");
    expect(mascot?.outerHTML).toMatch(/thinking/);
  });
});
