// The settings record the window root last read, null until the first read
// answers. Each read also shows the speakers as the settings say and lets the
// controller adopt the stored template; only the latest read counts.

import type { Settings } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { LiveSessionController, TranscriptDocument } from "../seams/index.js";
import { type ReadableStore, snapshotCell } from "../snapshot_store.js";
import type { AppRootBridge } from "./app_bridge.js";

export interface AppSettingsDeps {
  settings: AppRootBridge["settings"];
  document: TranscriptDocument | null;
  controller: LiveSessionController | null;
}

export interface AppSettingsStore extends ReadableStore<Settings | null> {
  /** Reads again; an earlier read that answers later is dropped. */
  read(): void;
  /** Takes a record just saved, such as the one first-time setup returns. */
  adopt(saved: Settings): void;
  /** Drops every read still on its way. */
  stop(): void;
  /** Settles once the first read has answered or failed, whether or not a later read took over. */
  firstReadSettled(): Promise<void>;
}

/** The stored settings now, or null once a failed read is reported under `area`. */
export async function readSettingsOrReport(
  settings: AppRootBridge["settings"],
  area: string,
): Promise<Settings | null> {
  try {
    return await settings.get();
  } catch (error) {
    reportFault(error, { tags: { area } });
    return null;
  }
}

export function createAppSettingsStore(deps: AppSettingsDeps): AppSettingsStore {
  const cell = snapshotCell<Settings | null>(null);
  let latest = 0;
  let settleFirstRead = () => {};
  const firstRead = new Promise<void>((resolve) => {
    settleFirstRead = resolve;
  });

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    read() {
      latest += 1;
      const mine = latest;
      const reading = deps.settings.get();
      if (mine === 1) reading.then(settleFirstRead, settleFirstRead);
      reading.then(
        (read) => {
          if (mine !== latest) return;
          cell.set(read);
          deps.document?.setShowSpeakers(read.showSpeakers);
          deps.controller?.hydrateSelectedTemplateId(read.selectedTemplateId);
        },
        (error: unknown) => reportFault(error, { tags: { area: "settings-read" } }),
      );
    },
    adopt(saved) {
      cell.set(saved);
      deps.controller?.hydrateSelectedTemplateId(saved.selectedTemplateId);
    },
    stop() {
      latest += 1;
    },
    firstReadSettled: () => firstRead,
  };
}
