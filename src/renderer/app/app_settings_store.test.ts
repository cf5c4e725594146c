/*
 * Checks which settings read may take effect when answers come late or out of order. A helper
 * gives the store one deferred promise per `get` call, so a test can settle the reads in the order
 * it wants. The tests then look at the store's snapshot and at the spies on the controller and the
 * document.
 */
import { describe, expect, it, vi } from "vitest";
import type { Settings } from "../../bridge/types/index.js";
import { deferred, FakeController, settingsFixture } from "./app_fakes.test_support.js";
import { createAppSettingsStore } from "./app_settings_store.js";

function storeWithReads(count: number) {
  const reads = Array.from({ length: count }, () => deferred<Settings>());
  // A copy, because `get` shifts entries off it while the tests still reach the same promises by
  // index through `reads`.
  const queue = [...reads];
  const controller = new FakeController();
  const document = { fullText: () => "", setShowSpeakers: vi.fn(), subscribe: () => () => {} };
  const store = createAppSettingsStore({
    settings: { get: () => queue.shift()?.promise ?? Promise.reject(new Error("no read")) },
    document,
    controller,
  });
  return { store, reads, controller, document };
}

describe("the settings store", () => {
  it("keeps the latest read when an earlier one answers after it", async () => {
    const { store, reads, controller, document } = storeWithReads(2);
    store.read();
    store.read();
    // The second read answers first and is still the latest, so it applies; read 1 then finds the
    // counter at 2 and returns before any effect.
    reads[1]?.resolve(settingsFixture({ selectedTemplateId: "soap_summary", showSpeakers: false }));
    await reads[1]?.promise;
    reads[0]?.resolve(settingsFixture({ selectedTemplateId: "meeting_summary" }));
    await reads[0]?.promise;
    await Promise.resolve();
    expect(store.getSnapshot()?.selectedTemplateId).toBe("soap_summary");
    expect(controller.hydrateSelectedTemplateId.mock.calls).toEqual([["soap_summary"]]);
    expect(document.setShowSpeakers.mock.calls).toEqual([[false]]);
  });

  it("drops a read that answers after it stopped", async () => {
    const { store, reads, controller } = storeWithReads(1);
    store.read();
    // Raises the store's counter from 1 to 2, so the pending read no longer matches it.
    store.stop();
    reads[0]?.resolve(settingsFixture());
    await reads[0]?.promise;
    await Promise.resolve();
    expect(store.getSnapshot()).toBeNull();
    expect(controller.hydrateSelectedTemplateId).not.toHaveBeenCalled();
  });
});
