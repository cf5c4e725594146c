// The gateway probe: how long the speech-to-text gateway's socket takes to open,
// or how it failed. It never fails itself.

import type { GatewayProbeResult } from "../../../../bridge/types/index.js";
import { browserTimers, type WindowTimers } from "../../../timers.js";

export const probeTimeoutMs = 10_000;

/** The part of a WebSocket the probe uses. */
export interface ProbeSocket {
  onopen: (() => void) | null;
  onclose: ((event: { code?: unknown }) => void) | null;
  onerror: (() => void) | null;
  close(code?: number, reason?: string): void;
}

export interface ProbeOptions {
  timeoutMs?: number;
  monotonic?: () => number;
  openSocket?: (url: string) => ProbeSocket;
  timers?: WindowTimers;
}

/** The URL with "probe" set to "1", replacing one present. */
export function withProbeParam(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set("probe", "1");
  return parsed.toString();
}

export function probeWebSocket(
  url: string,
  options: ProbeOptions = {},
): Promise<GatewayProbeResult> {
  const monotonic = options.monotonic ?? (() => performance.now());
  const timers = options.timers ?? browserTimers;
  const startedAt = monotonic();
  let socket: ProbeSocket;
  try {
    socket = (
      options.openSocket ?? ((address) => new WebSocket(address) as unknown as ProbeSocket)
    )(withProbeParam(url));
  } catch {
    return Promise.resolve({ error: "invalid_url" });
  }
  return new Promise((resolve) => {
    let cancelTimer = () => {};
    const settle = (result: GatewayProbeResult) => {
      cancelTimer();
      socket.onopen = null;
      socket.onclose = null;
      socket.onerror = null;
      resolve(result);
    };
    const closeQuietly = (code?: number, reason?: string) => {
      try {
        socket.close(code, reason);
      } catch {
        // The socket is left to go; the answer stands.
      }
    };
    cancelTimer = timers.after(options.timeoutMs ?? probeTimeoutMs, () => {
      settle({ error: "timeout" });
      closeQuietly();
    });
    socket.onopen = () => {
      settle({ durationMs: Math.max(0, Math.round(monotonic() - startedAt)) });
      closeQuietly(1000, "diagnostics");
    };
    socket.onclose = (event) => {
      const code = event.code;
      settle({ error: `ws_${Number.isInteger(code) ? String(code) : "closed"}` });
    };
    // An error is followed by a close, which settles the probe.
    socket.onerror = () => {};
  });
}
