// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LongRecordingInfo } from "../../../../bridge/types/index.js";
import type { SplitCandidate } from "../../../session/formatting/session_formatting.js";
import {
  type SplitBannerController,
  type SplitBannerDeps,
  type SplitBannerSettings,
  SplitBannerView,
} from "./recording_split_banner.js";
import { RecordingSplitStore } from "./split_store.js";

// Unmounts the view after each test; a banner left in the page would be found by the next test's
// text query.
afterEach(cleanup);

/**
 * Short at 600 seconds but ended by the time limit, so by default the banner is offered. Tests
 * patch only the field they are about.
 */
const candidate = (patch: Partial<SplitCandidate> = {}): SplitCandidate => ({
  entryId: "entry",
  clientRecordingId: "rec",
  durationSeconds: 600,
  segments: [{ speaker: "S", text: "네", start: 0, end: 1 }],
  endedByTimeLimit: true,
  ...patch,
});

function setup(options: {
  candidate: SplitCandidate | null;
  info?: Partial<LongRecordingInfo>;
  settings?: Partial<SplitBannerSettings>;
}) {
  // Mutable on purpose: getSnapshot reads it at call time, so a later change reaches the view
  // through the same controller.
  let current = options.candidate;
  const listeners = new Set<() => void>();
  const controller: SplitBannerController = {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Returns a fresh object on each call. The view copes because it subscribes to a string made
    // from the candidate, not to this object.
    getSnapshot: () => ({ splitCandidate: current, sessionTemplateId: "t1" }),
    waitForPersistence: vi.fn(async () => {}),
  };
  // The usual 600 seconds times the multiplier 5 gives 3000, the duration used in the case of a
  // long session without the time limit.
  const info: LongRecordingInfo = {
    usualRecordingSeconds: 600,
    recordingSplitEnabled: true,
    ...options.info,
  };
  const store = new RecordingSplitStore();
  const deps: SplitBannerDeps = {
    controller: () => controller,
    readSettings: vi.fn(async () => ({
      longRecordingSplitSuggestion: true,
      longRecordingMultiplier: 5,
      longRecordingMinMinutes: 15,
      ...options.settings,
    })),
    info: { snapshot: () => info, subscribe: () => () => {} },
    store,
  };
  // Sets the value before telling the listeners, so their read finds the new candidate. The async
  // act lets the settings read that follows finish too.
  const change = async (next: SplitCandidate | null) => {
    current = next;
    await act(async () => {
      for (const l of listeners) l();
    });
  };
  return { deps, store, change };
}

async function show(deps: SplitBannerDeps) {
  render(<SplitBannerView deps={deps} />);
  // The view draws nothing until its settings promise resolves; this empty act lets that happen
  // before a test looks at the page.
  await act(async () => {});
}

const bannerShown = () => screen.queryByText("평소보다 긴 녹음이에요") !== null;

describe("RecordingSplitBanner", () => {
  it.each([
    ["ended by the time limit though short", {}, true],
    [
      "long without the time limit",
      { candidate: candidate({ endedByTimeLimit: false, durationSeconds: 3_000 }) },
      true,
    ],
    ["short without the time limit", { candidate: candidate({ endedByTimeLimit: false }) }, false],
    ["the account's split off", { info: { recordingSplitEnabled: false } }, false],
    ["the suggestion setting off", { settings: { longRecordingSplitSuggestion: false } }, false],
    ["no candidate", { candidate: null }, false],
  ])("%s", async (_, options, shown) => {
    // The row's options come last, so a row with a null candidate really replaces the default one.
    const { deps } = setup({ candidate: candidate(), ...options });
    await show(deps);
    expect(bannerShown()).toBe(shown);
  });

  it("stays off when the settings cannot be read", async () => {
    const { deps } = setup({ candidate: candidate() });
    // Replaced before the first render, so the view's only read is the one that fails.
    deps.readSettings = async () => Promise.reject(new Error("x"));
    await show(deps);
    expect(bannerShown()).toBe(false);
  });

  it("closing hides it for that recording; a next session shows it again", async () => {
    const { deps, store, change } = setup({ candidate: candidate() });
    await show(deps);
    // 600 seconds divided by 60 gives the 10 minutes in the text.
    expect(screen.getByText(/10분 동안 녹음됐어요/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "닫기" })));
    expect(bannerShown()).toBe(false);
    expect(store.isHandled("rec")).toBe(true);
    // The new duration changes the view's candidate key, which clears the hidden flag and reads
    // the settings again. The store has "rec" marked as handled, but not "rec2".
    await change(candidate({ clientRecordingId: "rec2", durationSeconds: 700 }));
    expect(bannerShown()).toBe(true);
  });

  it("asks to press again while the entry is not saved, then opens the sheet", async () => {
    const { deps, store, change } = setup({ candidate: candidate({ entryId: null }) });
    await show(deps);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "진료별로 나누기" })));
    expect(screen.getByText("기록을 저장하는 중이에요. 잠시 뒤에 다시 눌러 주세요.")).toBeTruthy();
    expect(store.getState().source).toBeNull();
    // Only the entry id differs, so the key stays "600|true|1" and the view is not reset. The
    // second press works because it reads the controller's snapshot anew.
    await change(candidate());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "진료별로 나누기" })));
    expect(store.getState().source).toEqual({
      entryId: "entry",
      clientRecordingId: "rec",
      durationSeconds: 600,
      segments: candidate().segments,
      templateId: "t1",
      timesEstimated: false,
    });
  });
});
