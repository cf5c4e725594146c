/*
 * Checks what a failed service call turns into for the window, and which log line it leaves. Two
 * real `fetch` failures are made once, before any case runs, and join service answers, a time-out,
 * an abort and a thrown text as inputs. The first group pins the whole error object and log line
 * from `toRendererError`; the second takes that result as its baseline and shows when
 * `mapIpcError` replaces the message. The last two cases follow the forced update callback, which
 * must run after the mapping has returned.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { BlockVerdict } from "../../bridge/types/index.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { namedTimeoutError } from "../../service/time_limit.js";
import { recordingLog } from "../window/window.test_support.js";
import { type IpcErrorMappingDeps, mapIpcError, toRendererError } from "./renderer_error.js";

/**
 * Shared by the abort, the refused connection, the bad address and the thrown text: for the
 * window, only `cause` tells these apart.
 */
const UNREACHABLE = "서버에 연결할 수 없어요. 네트워크를 확인해 주세요.";
const TIMED_OUT = "응답이 늦어져 요청을 중단했어요. 잠시 후 다시 시도해 주세요.";
/**
 * Differs from the plain unreachable text, so a case shows which of the two was chosen.
 */
const BLOCKED = "요청이 쿼렐 서버에 닿지 못했어요.\n랜선이나 Wi-Fi를 확인해 주세요.";

// The HTTP client's own failures, not imitations of them.
let refused: unknown;
let badAddress: unknown;

beforeAll(async () => {
  const server = http.createServer();
  // Port 0 lets the system pick a free port. Closing the server again leaves a number that nothing
  // listens on, and the close is awaited because a server still open could accept the request.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  // The `catch` turns the rejection into a value to keep. Had the request succeeded, `refused`
  // would hold a response and the "network" rows would fail.
  refused = await fetch(`http://127.0.0.1:${port}/live/health`).catch((error: unknown) => error);
  // Without the colon there is no scheme, and no base address to resolve against, so parsing fails
  // before any connection is tried.
  badAddress = await fetch("http//missing-colon/live").catch((error: unknown) => error);
});

describe("toRendererError", () => {
  // Failures are given as functions because the rows are built while the tests are collected,
  // before `beforeAll` has filled `refused` and `badAddress`. A null last column means that
  // nothing may be logged.
  it.each<[string, () => unknown, object, [string, object] | null]>([
    [
      "a service answer keeps its status, code and message",
      () => new LiveApiError(409, "LIVE_MATERIAL_CONFLICT", "자료가 바뀌었어요."),
      { status: 409, errorCode: "LIVE_MATERIAL_CONFLICT", message: "자료가 바뀌었어요." },
      null,
    ],
    [
      "a service message naming a home folder keeps the rest of the text",
      () => new LiveApiError(500, null, "열 수 없음: C:\\Users\\alice\\note.pdf"),
      { status: 500, errorCode: null, message: "열 수 없음: C:\\Users\\***\\note.pdf" },
      null,
    ],
    [
      "a time-out",
      () => namedTimeoutError("request timeout (30000ms)"),
      { status: 0, errorCode: null, message: TIMED_OUT, cause: "timeout" },
      ["live API 호출 타임아웃", { error: "TimeoutError: request timeout (30000ms)" }],
    ],
    [
      "an abort",
      () => new DOMException("This operation was aborted", "AbortError"),
      { status: 0, errorCode: null, message: UNREACHABLE, cause: "aborted" },
      [
        "live API 호출 실패 (네트워크/알 수 없는 오류)",
        { error: "AbortError: This operation was aborted", cause: "aborted" },
      ],
    ],
    [
      "a refused connection",
      () => refused,
      { status: 0, errorCode: null, message: UNREACHABLE, cause: "network" },
      [
        "live API 호출 실패 (네트워크/알 수 없는 오류)",
        { error: "TypeError: fetch failed", cause: "network" },
      ],
    ],
    [
      "an invalid request address",
      () => badAddress,
      { status: 0, errorCode: null, message: UNREACHABLE, cause: "unexpected" },
      [
        "live API 호출 실패 (네트워크/알 수 없는 오류)",
        {
          error: "TypeError: Failed to parse URL from http//missing-colon/live",
          cause: "unexpected",
        },
      ],
    ],
    [
      "anything else",
      () => "a thrown text",
      { status: 0, errorCode: null, message: UNREACHABLE, cause: "unexpected" },
      [
        "live API 호출 실패 (네트워크/알 수 없는 오류)",
        { error: "a thrown text", cause: "unexpected" },
      ],
    ],
  ])("%s", (_name, failure, expected, logLine) => {
    const { log, logged } = recordingLog();
    const error = toRendererError(failure(), log);
    // Strict equality also rejects a `cause` key present but undefined, so an answered request
    // must carry no such key at all.
    expect(error).toStrictEqual(expected);
    expect(logged).toEqual(logLine ? [["error", ...logLine]] : []);
  });
});

describe("mapIpcError", () => {
  const verdict = (value: BlockVerdict | null) => () => value;
  // Any verdict but "pc_offline" would give a visibly different text, so passing the wrong one on
  // fails the case.
  const blockedRequestMessage = (value: BlockVerdict) =>
    value === "pc_offline" ? BLOCKED : `other ${value}`;

  // `log` is left out of the rows because each run makes its own.
  it.each<[string, () => unknown, Omit<IpcErrorMappingDeps, "log">, string]>([
    [
      "a network failure while the recorder holds a block verdict",
      () => refused,
      { getConnectivityBlockVerdict: verdict("pc_offline"), blockedRequestMessage },
      BLOCKED,
    ],
    [
      "a network failure without a verdict",
      () => refused,
      { getConnectivityBlockVerdict: verdict(null), blockedRequestMessage },
      UNREACHABLE,
    ],
    [
      "a known verdict before its message exists",
      () => refused,
      { getConnectivityBlockVerdict: verdict("pc_offline") },
      UNREACHABLE,
    ],
    [
      "a time-out whatever the verdict",
      () => namedTimeoutError("timeout"),
      { getConnectivityBlockVerdict: verdict("pc_offline"), blockedRequestMessage },
      TIMED_OUT,
    ],
    [
      "an answered request whatever the verdict",
      () => new LiveApiError(503, null, "잠시 후 다시 시도해 주세요."),
      { getConnectivityBlockVerdict: verdict("pc_offline"), blockedRequestMessage },
      "잠시 후 다시 시도해 주세요.",
    ],
  ])("%s", (_name, failure, deps, message) => {
    const { log } = recordingLog();
    // The failure is mapped twice, first without any verdict, so the row needs to name only the
    // message it expects.
    const plain = toRendererError(failure(), log);
    const mapped = mapIpcError(failure(), { log, ...deps });
    // Only the message changes: status, code and cause stay as mapped.
    expect(mapped).toStrictEqual({ ...plain, message });
  });

  // The same failure object is mapped twice on purpose: two calls are expected, so repeats are not
  // merged.
  it("enters the forced update on the next turn, after the answer, once per failure", async () => {
    const { log } = recordingLog();
    const onAppUpdateRequired = vi.fn();
    const failure = new LiveApiError(426, "LIVE_APP_UPDATE_REQUIRED", "업데이트가 필요해요.");
    const answers = [mapIpcError(failure, { log, onAppUpdateRequired })];
    answers.push(mapIpcError(failure, { log, onAppUpdateRequired }));
    // Lets pending promise callbacks run. The update must still be waiting after them, since an
    // answer travels back through such callbacks.
    await Promise.resolve();
    expect(onAppUpdateRequired).not.toHaveBeenCalled();
    expect(answers[0]).toStrictEqual({
      status: 426,
      errorCode: "LIVE_APP_UPDATE_REQUIRED",
      message: "업데이트가 필요해요.",
    });
    // Queued after both mappings, so their postponed calls have had their turn when this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onAppUpdateRequired).toHaveBeenCalledTimes(2);
  });

  it("logs a failing forced update and goes no further", async () => {
    const { log, logged } = recordingLog();
    const turns: (() => void)[] = [];
    const failure = new LiveApiError(426, "LIVE_APP_UPDATE_REQUIRED", "업데이트가 필요해요.");
    const onAppUpdateRequired = () => {
      throw new Error("updater gone");
    };
    // `nextTurn` is replaced by a list, so the test itself decides when the postponed step runs.
    mapIpcError(failure, { log, onAppUpdateRequired, nextTurn: (run) => turns.push(run) });
    expect(turns).toHaveLength(1);
    // A throw escaping the step would fail the test here. The single expected line also shows that
    // the 426 answer itself logs nothing.
    turns[0]!();
    expect(logged).toEqual([
      ["error", "강제 업데이트 통지 실패", { error: "Error: updater gone" }],
    ]);
  });
});
