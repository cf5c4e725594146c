// The block verdict through the real bridge: the recorder's verdict answers
// "diagnostics:connectivityBlock" and turns a failed call's message into the
// blocked-request message.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RequestChannel as C } from "../../bridge/channels.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { ConnectivityEpisodeRecorder } from "../../service/diagnostics/connectivity_episodes.js";
import {
  blockedRequestMessage,
  type ReachabilityCheck,
} from "../../service/diagnostics/reachability.js";
import { bootTable } from "./handler_table.test_support.js";

const skipped = { error: "skipped" };
/**
 * The name lookup fails while the machine counts as online, and the five stages sharing `skipped`
 * have no result of their own; the recorder is expected to read this as "dns_failed".
 */
const dnsFailed: ReachabilityCheck = {
  online: true,
  proxy: "direct",
  resumedRecently: false,
  stages: {
    dns: { ms: 4, error: "enotfound" },
    tcp4: skipped,
    tcp6: skipped,
    tls: skipped,
    edge: skipped,
    browser: { ms: 30, error: "net_err_name_not_resolved" },
    origin: skipped,
  },
  latency: null,
};

describe("the block verdict on the bridge", () => {
  beforeAll(async () => {
    // A port nobody listens on: the service call fails without an answer.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Read while the server still listens, since `address()` gives null once it is closed.
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    vi.stubEnv("QUOREL_API_BASE_URL", `http://127.0.0.1:${port}`);
  });
  afterAll(() => vi.unstubAllEnvs());

  it("answers the verdict and shows the blocked-request message for a call without answer", async () => {
    const clock = new ManualClock();
    const recorder = new ConnectivityEpisodeRecorder({
      userDataDir: tempFolder("block-verdict-"),
      appVersion: "2.0.0",
      check: async () => dnsFailed,
      // Time comes from the manual clock and chance is fixed at 0, so the run does not depend on
      // real waiting.
      now: () => clock.now(),
      monotonicNow: () => clock.monotonic(),
      random: () => 0,
      timers: clock,
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    const changes: unknown[] = [];
    recorder.onBlockVerdictChange((verdict) => changes.push(verdict));
    // The verdict is passed as a function over the live recorder, so one booted table can show it
    // come and go. The phone number given here is the one expected in the blocked message.
    const { invoke } = await bootTable("full", {
      getConnectivityBlockVerdict: () => recorder.blockVerdict(),
      blockedRequestMessage: (verdict) => blockedRequestMessage(verdict, "1600-0000"),
    });

    expect(await invoke(C.diagnosticsConnectivityBlock)).toBeNull();
    const before = (await invoke(C.sttIssueToken)) as { error: { message: string } };
    expect(before.error.message).toBe("서버에 연결할 수 없어요. 네트워크를 확인해 주세요.");

    recorder.onFailure("stt_token", Object.assign(new Error("x"), { code: "ENOTFOUND" }), {
      awaitsUpstream: false,
    });
    // Advancing the clock lets the recorder's timers fire; the check is asynchronous, so its end
    // is awaited before the verdict is read.
    clock.advance(20_000);
    await recorder.whenCheckSettled();
    expect(changes).toEqual(["dns_failed"]);
    expect(await invoke(C.diagnosticsConnectivityBlock)).toBe("dns_failed");
    // The same call fails against the same closed port as before; only the verdict, and with it
    // the message, has changed.
    const blocked = (await invoke(C.sttIssueToken)) as { ok: boolean; error: { message: string } };
    expect(blocked.ok).toBe(false);
    expect(blocked.error.message).toBe(
      "요청이 쿼렐 서버에 닿지 못했어요.\n인터넷 연결을 확인해 주세요.\n해결되지 않으면 1600-0000로 문의해 주세요.",
    );

    // One answered call is enough to withdraw the verdict, and the null is reported as a change of
    // its own.
    recorder.onResponse("stt_token");
    expect(changes).toEqual(["dns_failed", null]);
    expect(await invoke(C.diagnosticsConnectivityBlock)).toBeNull();
  });
});
