/*
 * Checks the per-display bounds store against real temporary folders: what survives a reopen, what
 * a failed write leaves behind, and that invalid bounds are turned away. The failing case replaces
 * the write operation and keeps the real reading and folder making.
 */
import { describe, expect, it } from "vitest";
import { recordingLog, tempUserData } from "./window.test_support.js";
import { nodeWindowStateFs, WindowStateStore } from "./window_state_store.js";

const bounds = { x: 10, y: 20, width: 380, height: 560 };

describe("WindowStateStore", () => {
  it("keeps every display's bounds across a reopen, the latest per display", () => {
    const folder = tempUserData();
    const { log } = recordingLog();
    const first = new WindowStateStore(folder, { log });
    first.setForDisplay(1, bounds);
    first.setForDisplay(2, { ...bounds, x: 2000 });
    first.setForDisplay(1, { ...bounds, y: 30 });
    // The file is read only in the constructor, so this store has to be opened after the last
    // write.
    const reopened = new WindowStateStore(folder, { log });
    expect([
      reopened.getForDisplay(1),
      reopened.getForDisplay(2),
      reopened.getForDisplay(3),
    ]).toEqual([{ ...bounds, y: 30 }, { ...bounds, x: 2000 }, null]);
  });

  it("logs a write that fails and still answers from memory", () => {
    const { log, logged } = recordingLog();
    const failure = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    const store = new WindowStateStore(tempUserData(), {
      log,
      fs: {
        ...nodeWindowStateFs,
        writeAtomic: () => {
          throw failure;
        },
      },
    });
    // The map is updated before the write is tried, so the throw costs the file but not the
    // answer.
    store.setForDisplay(1, bounds);
    expect(store.getForDisplay(1)).toEqual(bounds);
    expect(logged).toEqual([
      ["warn", "창 위치 저장 실패", { error: { code: "ENOSPC", name: "Error" } }],
    ]);
  });

  it("ignores bounds that are not valid", () => {
    const { log } = recordingLog();
    const store = new WindowStateStore(tempUserData(), { log });
    // JSON would turn NaN into null; the validity check returns before map or file is touched.
    store.setForDisplay(1, { ...bounds, width: Number.NaN });
    expect(store.getForDisplay(1)).toBeNull();
  });
});
