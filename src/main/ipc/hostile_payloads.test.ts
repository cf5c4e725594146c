// Every registered channel, called from the app's own page with payloads no
// window of ours sends: the call answers in its channel's guard style, logs
// exactly its warning, writes nothing, and the process carries on. An entry
// that takes no payload, or whose check refuses every hostile value, says
// its style itself; the rows below are the channels whose work checks the
// payload in its own words, or repairs it.

import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { RequestChannel as C } from "../../bridge/channels.js";
import { noPayload as takesNoPayload } from "./entry_checks.js";
import { type GuardedChannel, payloadGuards } from "./guards.js";
import { bootTable, type Line, type TableHarness } from "./handler_table.test_support.js";
import type { TableEntry } from "./table.js";

const MiB = 1024 * 1024;

function nested(depth: number): unknown {
  let value: unknown = "bottom";
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

const hostileValues: readonly [string, () => unknown][] = [
  ["a number", () => 42],
  ["a text", () => "yes"],
  ["null", () => null],
  ["a huge list", () => Array.from({ length: 200_000 }, (_, i) => i)],
  ["deep nesting", () => nested(1_000)],
  [
    "prototype keys",
    () =>
      JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
  ],
  ["an 11 MiB text", () => "가".repeat((11 * MiB) / 3)],
  ["bytes where text is expected", () => new Uint8Array([0xff, 0xfe, 0x00, 0x41])],
];

/** Each hostile value as the whole payload, and inside a record where a setting is expected. */
const hostileCalls: [string, () => unknown[]][] = hostileValues.flatMap(([name, make]) => [
  [name, () => [make()]],
  [`${name} in a record`, () => [{ alwaysOnTop: make() }]],
]);

type Style =
  /** The channel takes no payload: it answers as it does without one, silently. */
  | { style: "no payload" }
  | { style: "ignore"; answer: unknown; warning: string | null }
  /** Repairs the payload to its default, silently. */
  | { style: "fallback"; answer: unknown; calls: string[] }
  | { style: "reject"; message: (args: unknown[]) => string; errorLog: string | null }
  /** A change of unknown keys only: each skipped with a warning, the rest saved as it was. */
  | { style: "skipped keys"; warning: string }
  /** The payload is measured with: anything but a probe result is an invalid probe. */
  | { style: "measured" }
  /** Anything but a text is the empty query: the service is asked, a barred port here. */
  | { style: "asks the service" };

const noPayload: Style = { style: "no payload" };

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

// The bridge's copy drops a "__proto__" key, so what arrives of "prototype
// keys" is a change of one unknown key, "constructor".
const settingsChange = (args: unknown[]): Style => {
  const patch = args[0];
  if (isMap(patch) && !("alwaysOnTop" in patch)) {
    return { style: "skipped keys", warning: "settings 화이트리스트 밖 필드 — 저장 건너뜀" };
  }
  return {
    style: "reject",
    message: () =>
      isMap(patch)
        ? "settings 필드 무효값 (field=alwaysOnTop)"
        : "settings 패치 형식 불일치 — 저장 거부",
    errorLog: "설정 저장 실패",
  };
};

// Refused before the store is looked for: no record, or a record with no audio.
const recordingSaveRefused = (args: unknown[]): Style => ({
  style: "reject",
  message: () => (isMap(args[0]) ? "recording audio missing" : "recording save payload invalid"),
  errorLog: "녹음 저장 실패",
});

// A well-formed payload reaches the work, which this table, without a manager, answers as unavailable.
const accountLinkAsked =
  (wellFormed: (value: unknown) => boolean) =>
  (args: unknown[]): Style => {
    const refused = { status: 0, errorCode: null };
    return wellFormed(args[0])
      ? {
          style: "fallback",
          answer: {
            ok: false,
            error: { ...refused, message: "지금은 휴대폰 기록을 연결할 수 없어요." },
          },
          calls: [],
        }
      : {
          style: "ignore",
          answer: { ok: false, error: { ...refused, message: "요청 형식이 올바르지 않아요." } },
          warning: null,
        };
  };

const styles: Record<string, Style | ((args: unknown[]) => Style)> = {
  [C.accountLinkConfirm]: accountLinkAsked((value) => typeof value === "string"),
  [C.accountLinkList]: accountLinkAsked(
    (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  ),
  [C.settingsSet]: settingsChange,
  [C.clipboardCopy]: {
    style: "reject",
    message: () => "clipboard payload invalid",
    errorLog: null,
  },
  [C.notificationsNotify]: {
    style: "ignore",
    answer: undefined,
    warning: "알 수 없는 알림 kind — 무시",
  },
  [C.notificationsSetLongRecording]: {
    style: "fallback",
    answer: undefined,
    calls: ["setLongRecordingActive(false)"],
  },
  // Anything but true clears the flag; no queue exists in this table.
  [C.recordingsSetSessionActive]: { style: "fallback", answer: { ok: true }, calls: [] },
  [C.recordingsSetSessionPhase]: {
    style: "fallback",
    answer: undefined,
    calls: ['sessionPhase.set("idle")'],
  },
  [C.recordingsSave]: recordingSaveRefused,
  // Null is the window's own call: it clears the buffered edit.
  [C.transcriptSyncEdited]: (args) => ({
    style: "ignore",
    answer: undefined,
    warning: args[0] === null ? null : "syncEdited 페이로드 형식 불일치 — 무시",
  }),
  // Faulty fields take their plain values; this table has no capture controller.
  [C.materialsCaptureScreen]: {
    style: "fallback",
    answer: { ok: false, reason: "failed" },
    calls: [],
  },
  // Anything but four numbers is a cancel, which no overlay of this table hears.
  [C.materialsRegionCaptureFinish]: { style: "fallback", answer: undefined, calls: [] },
  [C.diagnosticsRunNetworkReport]: { style: "measured" },
  [C.emrSearchPatients]: { style: "asks the service" },
  // No record, or no text in it.
  [C.historySave]: {
    style: "reject",
    message: () => "history save payload invalid",
    errorLog: "히스토리 저장 실패",
  },
};

/** The style an entry declares: no payload, or its guard, which every hostile value meets. */
function declaredStyle(declared: TableEntry): Style | null {
  if (declared.check === takesNoPayload) return noPayload;
  const rule = declared.guard;
  if (!rule) return null;
  if (rule.style === "reject")
    return { style: "reject", message: () => rule.message, errorLog: null };
  return { style: "ignore", answer: rule.answer(), warning: rule.warning };
}

// The key channels call the service: a closed local port refuses them at once, where an outside
// address may take longer to fail than a test may run.
vi.stubEnv("QUOREL_API_BASE_URL", "http://127.0.0.1:1");

// Booted as the file is read, so the table's own entries name the cases.
const app: TableHarness = await bootTable("full");
let settingsBefore: string;

beforeAll(() => {
  app.store.set({ alwaysOnTop: true, historyLimit: 20 });
  settingsBefore = readFileSync(app.store.filePath, "utf8");
});

afterAll(() => {
  vi.unstubAllEnvs();
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(existsSync(`${app.store.filePath}.invalid`)).toBe(false);
});

/** What one call logged, and which recording dependencies it called. */
async function observe(run: () => Promise<unknown>) {
  const firstLine = app.lines.length;
  const firstCall = app.calls.length;
  const firstWrite = app.writes.length;
  const outcome = await run().then(
    (answer) => ({ answer }),
    (error: Error) => ({ failed: error.message }),
  );
  return {
    outcome,
    lines: app.lines.slice(firstLine).map(([level, message]): Line => [level, message]),
    calls: app.calls.slice(firstCall),
    writes: app.writes.slice(firstWrite),
  };
}

/** Each registered channel with its style: the row below where there is one, else its own. */
function registeredStyles(): [string, Style | ((args: unknown[]) => Style) | null][] {
  return app.table.entries.map((declared) => [
    declared.channel,
    styles[declared.channel] ?? declaredStyle(declared),
  ]);
}

describe("hostile payloads on every registered channel", () => {
  it("has a guard style for exactly the registered channels", () => {
    const registered = registeredStyles();
    expect(registered.filter(([, style]) => style === null).map(([channel]) => channel)).toEqual(
      [],
    );
    const channels = new Set(registered.map(([channel]) => channel));
    expect(Object.keys(styles).filter((channel) => !channels.has(channel))).toEqual([]);
  });

  it("turns a payload away by its channel's own row of the guard table", () => {
    for (const { channel, guard } of app.table.entries) {
      if (channel in payloadGuards) {
        expect(guard, channel).toBe(payloadGuards[channel as GuardedChannel]);
      }
    }
  });

  it.each(registeredStyles())("%s", async (channel, styleOf) => {
    if (!styleOf) return;
    for (const [name, makeArgs] of hostileCalls) {
      const args = makeArgs();
      const style = typeof styleOf === "function" ? styleOf(args) : styleOf;
      const seen = await observe(() => app.invoke(channel, args));
      const about = `${channel} with ${name}`;
      expect(readFileSync(app.store.filePath, "utf8"), about).toBe(settingsBefore);
      if (style.style !== "skipped keys") expect(seen.writes, about).toEqual([]);
      switch (style.style) {
        case "no payload":
          expect(seen, about).toEqual(await observe(() => app.invoke(channel, [])));
          break;
        case "ignore":
          expect(seen.outcome, about).toEqual({ answer: style.answer });
          expect(seen.lines, about).toEqual(style.warning ? [["warn", style.warning]] : []);
          expect(seen.calls, about).toEqual([]);
          break;
        case "fallback":
          expect(seen.outcome, about).toEqual({ answer: style.answer });
          expect(seen.lines, about).toEqual([]);
          expect(seen.calls, about).toEqual(style.calls);
          break;
        case "reject":
          expect(seen.outcome, about).toEqual({ failed: style.message(args) });
          expect(seen.lines, about).toEqual(style.errorLog ? [["error", style.errorLog]] : []);
          expect(seen.calls, about).toEqual([]);
          break;
        case "measured":
          // The service of this table is a closed port: the report cannot go, nor be kept.
          expect(seen.outcome, about).toMatchObject({
            answer: { ok: false, summary: { gatewayReachable: false } },
          });
          expect(seen.outcome, about).not.toHaveProperty("answer.queued");
          break;
        case "asks the service":
          expect(seen.outcome, about).toMatchObject({
            answer: { ok: false, error: { status: 0, errorCode: null } },
          });
          expect(seen.lines, about).toEqual([
            ["error", "live API 호출 실패 (네트워크/알 수 없는 오류)"],
          ]);
          expect(seen.calls, about).toEqual([]);
          break;
        case "skipped keys": {
          // One warning for each key skipped; a patch of prototype keys has two.
          const patch = args[0];
          const skipped =
            patch !== null &&
            typeof patch === "object" &&
            !Array.isArray(patch) &&
            !("alwaysOnTop" in patch)
              ? Object.keys(patch).length
              : 1;
          expect(seen.outcome, about).toEqual({ answer: app.store.get() });
          expect(seen.lines, about).toEqual(Array(skipped).fill(["warn", style.warning]));
          break;
        }
      }
    }
  });
});

// The EMR channels once more, with the stand-in as the service: what they
// refuse never reaches it, and what they log names no patient and no note.
describe("hostile payloads on the EMR channels, against the stand-in", () => {
  const RECORDING = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
  const PATID = "P-884120";
  const NAME = "홍길동";
  const NOTE = "두통이 사흘째 이어져요";
  let standIn: DevService;
  const emrRequests = () =>
    standIn.requests().filter((request) => request.path.startsWith("/live/emr/"));

  beforeAll(async () => {
    standIn = await startDevService();
    vi.stubEnv("QUOREL_API_BASE_URL", standIn.url);
  });
  afterAll(async () => {
    vi.stubEnv("QUOREL_API_BASE_URL", "http://127.0.0.1:1");
    await standIn.close();
  });

  // Near misses of what the window sends, carrying a patient and a note.
  const nearMisses: [string, unknown[]][] = [
    [C.emrResolve, [{ spokenPatid: " ", spokenName: "", transcriptExcerpt: "\n \t" }]],
    [C.emrResolve, [{ spokenPatid: 884120, spokenName: [NAME] }]],
    [C.emrLink, [{ clientRecordingId: "recording-1", patid: PATID, entryId: "entry-1" }]],
    [C.emrLink, [{ clientRecordingId: RECORDING, patid: "  ", gubn: "I" }]],
    [C.emrLink, [{ clientRecordingId: RECORDING, patid: Number(PATID.slice(2)) }]],
    [C.emrSend, [{ clientRecordingId: RECORDING, noteText: " \n ", entryId: "entry-1" }]],
    [C.emrSend, [{ clientRecordingId: RECORDING.toUpperCase().slice(1), noteText: NOTE }]],
    [C.emrSend, [{ clientRecordingId: RECORDING, noteText: [NOTE] }]],
  ];

  it.each([C.emrResolve, C.emrLink, C.emrSend])(
    "%s answers every refused payload as malformed, with no request",
    async (channel) => {
      const calls = [
        ...hostileCalls.map(([, make]) => make()),
        ...nearMisses.filter(([of]) => of === channel).map(([, args]) => args),
      ];
      for (const args of calls) {
        const seen = await observe(() => app.invoke(channel, args));
        expect(seen.outcome).toEqual({
          answer: {
            ok: false,
            error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
          },
        });
        expect(seen.lines).toEqual([]);
      }
      expect(emrRequests()).toEqual([]);
    },
  );

  it("logs no patient and no note of a request that goes on without its malformed entry id", async () => {
    const first = app.lines.length;
    await app.invoke(C.emrLink, [
      { clientRecordingId: RECORDING, patid: PATID, gubn: "O", entryId: `${NAME} ${PATID}` },
    ]);
    await app.invoke(C.emrSend, [
      { clientRecordingId: RECORDING, noteText: NOTE, entryId: `${NOTE}` },
    ]);
    await app.invoke(C.emrSearchPatients, [NAME]);
    await app.invoke(C.emrResolve, [
      { spokenPatid: PATID, spokenName: NAME, transcriptExcerpt: NOTE },
    ]);
    expect(emrRequests().map((request) => request.path)).toEqual([
      "/live/emr/link",
      "/live/emr/send",
      "/live/emr/patients",
      "/live/emr/resolve",
    ]);
    const logged = JSON.stringify(app.lines.slice(first));
    expect(logged).toContain("EMR 요청의 기록 id 형식 오류 — 기록 없이 보냄");
    for (const secret of [PATID, NAME, NOTE, PATID.slice(2)]) expect(logged).not.toContain(secret);
  });
});
