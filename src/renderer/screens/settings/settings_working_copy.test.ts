/*
 * Checks how the working copy treats writes whose answers come late, out of order or after
 * closing. A fake store holds every promise open, so each test picks the order of answers and then
 * flushes before it looks at the snapshot.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type { Settings, SettingsPatch } from "../../../bridge/types/index.js";
import { SettingsWorkingCopy } from "./settings_working_copy.js";

/** A store whose answers the test settles one by one, in any order. */
function heldWriter() {
  // In call order: pending[0] is the first write, whichever is answered first.
  const pending: {
    patch: SettingsPatch;
    resolve: (s: Settings) => void;
    reject: (e: Error) => void;
  }[] = [];
  const writer = {
    set: vi.fn(
      (patch: SettingsPatch) =>
        new Promise<Settings>((resolve, reject) => pending.push({ patch, resolve, reject })),
    ),
  };
  return { writer, pending };
}

/**
 * A timer runs after the queued promise callbacks, so the copy's handlers are done when this
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("applySettingsPatch", () => {
  it("shows a patch at once and, on failure, puts back only its own keys", async () => {
    const { writer, pending } = heldWriter();
    const copy = new SettingsWorkingCopy(writer);
    copy.load({ ...defaultSettings, autoCopy: false, alwaysOnTop: false });
    const onFailure = vi.fn();
    copy.applySettingsPatch({ autoCopy: true }, onFailure);
    copy.applySettingsPatch({ alwaysOnTop: true });
    expect(copy.getSnapshot()).toMatchObject({ autoCopy: true, alwaysOnTop: true });
    // Rejects the autoCopy write alone; the alwaysOnTop write stays unanswered and must keep its
    // shown value.
    pending[0]?.reject(new Error("disk full"));
    await flush();
    expect(copy.getSnapshot()).toMatchObject({ autoCopy: false, alwaysOnTop: true });
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("keeps a later write's value when an earlier write of the same key fails late", async () => {
    const { writer, pending } = heldWriter();
    const copy = new SettingsWorkingCopy(writer);
    copy.load({ ...defaultSettings, bodySizePt: 10 });
    copy.applySettingsPatch({ bodySizePt: 12 });
    copy.applySettingsPatch({ bodySizePt: 14 });
    pending[1]?.resolve({ ...defaultSettings, bodySizePt: 14 });
    await flush();
    // This write remembered 10, but the newest write of bodySizePt is the second one, so nothing
    // is put back.
    pending[0]?.reject(new Error("late"));
    await flush();
    // 14 is stored; showing 10 would misstate it.
    expect(copy.getSnapshot()?.bodySizePt).toBe(14);
  });

  it("hands the stored record to onSuccess without replacing the working copy", async () => {
    const { writer, pending } = heldWriter();
    const copy = new SettingsWorkingCopy(writer);
    copy.load({ ...defaultSettings, launchAtLogin: false });
    const onSuccess = vi.fn();
    copy.applySettingsPatch({ launchAtLogin: true }, undefined, onSuccess);
    // Differs from the screen in both keys, so copying it over the snapshot would turn
    // launchAtLogin back to false.
    const stored = { ...defaultSettings, launchAtLogin: false, autoCopy: true };
    pending[0]?.resolve(stored);
    await flush();
    expect(onSuccess).toHaveBeenCalledWith(stored);
    expect(copy.getSnapshot()).toMatchObject({ launchAtLogin: true });
  });

  it("changes nothing on screen once closed", async () => {
    const { writer, pending } = heldWriter();
    const copy = new SettingsWorkingCopy(writer);
    copy.load({ ...defaultSettings, autoCopy: false });
    const onFailure = vi.fn();
    copy.applySettingsPatch({ autoCopy: true }, onFailure);
    copy.close();
    pending[0]?.reject(new Error("late"));
    await flush();
    // The shown value stays true because a closed copy skips the restore as well as the callback.
    expect(copy.getSnapshot()?.autoCopy).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });
});
