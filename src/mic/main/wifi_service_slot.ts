// The start-up's factory of the microphone Wi-Fi service. QUOREL_MIC_WIFI_LOOPBACK
// "1" keeps the receiver on 127.0.0.1 and silent, for the app's own tests with a
// fake microphone on this machine.

import type { BridgeHost } from "../../main/bridge_host.js";
import type { Env } from "../../node/config/runtime_config.js";
import type { AppLog } from "../../node/log.js";
import type { Shell } from "../../platform/shell/shell.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import { type MicWifiServiceDeps, setupMicWifi } from "./wifi_service.js";

export const MIC_WIFI_LOOPBACK_ENV = "QUOREL_MIC_WIFI_LOOPBACK";
const LOOPBACK = "127.0.0.1";

export interface MicWifiSlotContext {
  userDataPath: string;
  timeline: DiagnosticTimeline | null;
  bridge: BridgeHost;
}

/** The options that keep the service to this machine when the environment asks for it. */
export function loopbackOptions(
  env: Env,
): Pick<MicWifiServiceDeps, "host" | "startAnnouncer" | "interfaces"> {
  if (env[MIC_WIFI_LOOPBACK_ENV] !== "1") return {};
  return {
    host: LOOPBACK,
    startAnnouncer: () => ({ ready: Promise.resolve(), stop: async () => undefined }),
    // A setup then names the loopback address, which no other machine could reach.
    interfaces: () => [{ address: LOOPBACK, family: "IPv4", internal: false }],
  };
}

export function micWifiSlot(deps: {
  shell: Pick<Shell, "app" | "getAllWindows">;
  log: AppLog;
  env: Env;
}): (context: MicWifiSlotContext) => Promise<void> {
  const { shell, log, env } = deps;
  return async (context) => {
    await setupMicWifi({
      ...context,
      log,
      env,
      broadcast: (channel, payload) => {
        for (const window of shell.getAllWindows()) {
          if (!window.isDestroyed()) window.send(channel, payload);
        }
      },
      onQuit: (listener) => shell.app.on("quit", listener),
      ...loopbackOptions(env),
    });
  };
}
