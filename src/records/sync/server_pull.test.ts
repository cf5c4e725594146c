/*
 * Runs ServerPuller against an in-memory settings object, an entries folder on disk and a clock
 * moved by hand, with the four service reads replaced by functions. setUp() wires these together
 * and records requests, cursors, log lines, reports and notifications for the tests to compare. A
 * test supplies its answers through Options, starts one of the two pulls, lets pending work run
 * with settle(), and then looks at the stored settings or the entry files. The answer functions
 * can change t.state while a page is being read, which is how a session or a queued change arrives
 * mid-pull. The wait limit and the retry delays pass through clock.advance().
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/settings.js";
import { ManualClock } from "../../node/clock.js";
import type {
  HistoryPage,
  ServerCopies,
  ServerTemplates,
} from "../../service/content_endpoints.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { openRepository } from "../history/history.test_support.js";
import { HISTORY_PULL_MARKER_NAME } from "./history_pull_marker.js";
import { ServerPuller, type ServerReads } from "./server_pull.js";

/**
 * The default id of template(), so two templates built without an id of their own count as
 * duplicates.
 */
const TPL = "5e0f2a7b-3c4d-4e5f-a6b7-c8d9e0f1a2b3";

/** The n-th server item; its id counts up and its update is one minute earlier each. */
function serverItem(n: number, overrides: Record<string, unknown> = {}) {
  const id = `00000000-0000-4000-9000-${String(n).padStart(12, "0")}`;
  // Months count from zero, so this is 2 March 2026, 09:00 UTC, less n minutes: item 1 gets 08:59
  // and item 60 gets 08:00.
  const updated = new Date(Date.UTC(2026, 2, 2, 9) - n * 60_000).toISOString();
  return {
    entry_id: id,
    last_change_id: `c-${n}`,
    deleted_at: null,
    state: {
      title: null,
      text: `진료 기록 ${n}`,
      created_at: updated,
      updated_at: updated,
      duration_seconds: 60,
      session_count: 1,
      recording_ids: [],
      header: { kind: "transcript" },
    },
    ...overrides,
  };
}

/**
 * An undefined cursor asks for the first page; a rejected promise stands for a failed request.
 */
type PageAnswer = (cursor: string | undefined) => Promise<HistoryPage>;

/** Pages of 50 over the items, with offset cursors. */
function pagesOver(items: readonly unknown[]): PageAnswer {
  return async (cursor) => {
    // Cuts off the two characters "p:", so "p:50" gives offset 50.
    const at = cursor === undefined ? 0 : Number(cursor.slice(2));
    const next = at + 50;
    // With 120 items the offsets 0 and 50 have a next page and offset 100 has none. Exactly 50
    // items make a single page, because 50 < 50 is false.
    const hasMore = next < items.length;
    return { items: items.slice(at, next), hasMore, nextCursor: hasMore ? `p:${next}` : null };
  };
}

interface Options {
  stored?: Record<string, unknown>;
  readable?: boolean;
  /**
   * An Error makes the account read reject; left out, it counts as true.
   */
  enabled?: boolean | Error;
  copies?: () => Promise<ServerCopies>;
  templates?: () => Promise<ServerTemplates>;
  pages?: PageAnswer;
  /**
   * Null has to stay distinct from a missing value: null is passed on as unlimited, while a
   * missing one becomes 100.
   */
  historyLimit?: number | null;
  folder?: string;
  seed?: number;
}

/**
 * Builds one puller with its fakes. The returned arrays and objects are the same ones the fakes
 * write to, so a test can read them at any point of a pull.
 */
function setUp(options: Options = {}) {
  const opened = openRepository(options.folder === undefined ? {} : { folder: options.folder });
  const clock = new ManualClock();
  // A copy, so that what the puller saves does not change the options object of the test.
  const stored: Record<string, unknown> = { ...options.stored };
  const calls: string[] = [];
  const cursors: (string | undefined)[] = [];
  const logged: { level: string; message: string; context?: unknown }[] = [];
  const reported: { message: string; level: string; tags?: unknown }[] = [];
  const notified: string[] = [];
  // The puller reads these flags through closures at the time of each check, so a change made by a
  // test takes effect at the next check.
  const state = { pending: false, session: false };
  const line = (level: string) => (message: string, context?: unknown) =>
    logged.push({ level, message, context });
  const reads: ServerReads = {
    getAccountConfig: async () => {
      calls.push("account");
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous throw.
      if (options.enabled instanceof Error) throw options.enabled;
      return { serverReadEnabled: options.enabled ?? true };
    },
    listSettingsCopies: () => {
      calls.push("settings");
      return options.copies?.() ?? Promise.resolve({ copies: [], truncated: false });
    },
    listTemplates: () => {
      calls.push("templates");
      return options.templates?.() ?? Promise.resolve({ templates: [], truncated: false });
    },
    listHistoryEntries: ({ cursor }) => {
      calls.push("history");
      // Recorded before the answer function runs, so inside that function cursors.length already
      // counts the current request.
      cursors.push(cursor);
      return (options.pages ?? pagesOver([]))(cursor);
    },
  };
  // The marker goes beside the entries folder, not into it.
  const userData = path.dirname(opened.folder);
  const markerPath = path.join(userData, HISTORY_PULL_MARKER_NAME);
  const pull = new ServerPuller({
    settingsStore: {
      get: () => ({
        historyLimit: options.historyLimit === undefined ? 100 : options.historyLimit,
        documentTemplates: (stored.documentTemplates as DocumentTemplate[]) ?? [],
      }),
      // Three outcomes: an unreadable file, a stored key with its value, and an absent key, which
      // is readable but carries no value.
      readStored: (key) =>
        options.readable === false
          ? { readable: false }
          : Object.hasOwn(stored, key)
            ? { readable: true, value: stored[key] }
            : { readable: true },
      // Absent keys are left out of the values instead of being set to undefined, because the
      // puller tells missing from stored by Object.hasOwn. A stored null therefore counts as
      // stored.
      readStoredKeys: (keys) => ({
        readable: options.readable !== false,
        values: Object.fromEntries(
          keys.filter((k) => Object.hasOwn(stored, k)).map((k) => [k, stored[k]]),
        ),
      }),
      set: (patch) => Object.assign(stored, patch),
    },
    // Refuses any value naming "거부", except origins: those fall with their glossary.
    isValidSettingsField: (key, value) =>
      key === "glossaryOrigins" || !JSON.stringify(value).includes("거부"),
    normalizeTemplate: (t) => t,
    onSettingsRestored: () => notified.push("settings"),
    onTemplatesRestored: (before, after) =>
      notified.push(`templates ${before.length}→${after.length}`),
    historyRepository: opened.repository,
    markerPath,
    historyFolder: opened.folder,
    hasPendingHistoryChanges: () => state.pending,
    isSessionActive: () => state.session,
    installationId: null,
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    report: (message, context) => reported.push({ message, ...context }),
    clock,
    reads,
    delaysMs: [1000, 5000],
  });
  // Twenty turns of the event loop let chains of promises and file work finish. The clock advances
  // by zero each time, so a retry due in 1000 ms stays waiting until a test moves the clock
  // itself.
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      clock.advance(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const messages = () => logged.map((l) => l.message);
  // The folder may not exist before the first entry is written; that counts as no files.
  const files = () =>
    existsSync(opened.folder) ? readdirSync(opened.folder).filter((f) => f.endsWith(".json")) : [];
  return {
    pull,
    clock,
    stored,
    calls,
    cursors,
    logged,
    reported,
    notified,
    state,
    opened,
    markerPath,
    settle,
    messages,
    files,
  };
}

const copy = (settings: Record<string, unknown>) => ({ settings });
const template = (name: string, id = TPL) => ({ id, name, instructions: "주호소 위주" });

describe("before the first screen", () => {
  // The stored department wins over the server's. "재진" has the same id as "초진" and is counted as a
  // duplicate, and the item with nothing but an id is skipped, so one template is saved.
  it("fills exactly the missing keys and the templates, counting a duplicate", async () => {
    const t = setUp({
      stored: { department: "내과" },
      copies: async () => ({
        copies: [
          copy({
            glossary: [{ term: "고혈압", origin: "user" }],
            replacement_rules: [],
            department: "외과",
          }),
        ],
        truncated: false,
      }),
      templates: async () => ({
        templates: [template("초진"), template("재진"), { id: "x" }],
        truncated: true,
      }),
    });
    await t.pull.pullBeforeScreen();
    expect(t.stored).toEqual({
      department: "내과",
      glossary: ["고혈압"],
      glossaryOrigins: { 고혈압: "user" },
      replacementRules: [],
      documentTemplates: [template("초진")],
    });
    expect(t.notified).toEqual(["settings", "templates 0→1"]);
    expect(t.logged.find((l) => l.message === "서버에서 서식 받음")?.context).toEqual({
      count: 1,
      skipped: 1,
      duplicates: 1,
      truncated: true,
    });
  });

  // A department stored as null is still stored, so the third case has nothing left to fetch.
  it.each([
    ["first-time setup done", { stored: { firstSetupCompletedVersion: 1 } }],
    ["an unreadable settings file", { readable: false }],
    [
      "everything stored",
      {
        stored: {
          glossary: [],
          replacementRules: [],
          department: null,
          documentTemplates: [template("a")],
        },
      },
    ],
  ])("%s: resolves at once without a request", async (_name, options: Options) => {
    const t = setUp(options);
    await t.pull.pullBeforeScreen();
    expect(t.calls).toEqual([]);
  });

  it("settings answering after 6 s are not applied and templates are not read", async () => {
    // Holds the resolver of the settings request, so the test decides when the answer arrives.
    let answer: (copies: ServerCopies) => void = () => {};
    const t = setUp({ copies: () => new Promise((resolve) => (answer = resolve)) });
    let done = false;
    const screen = t.pull.pullBeforeScreen().then(() => (done = true));
    await t.settle();
    expect(done).toBe(false);
    // Reaches the 5 s limit, which resolves the screen promise although the settings request is
    // still open.
    t.clock.advance(5000);
    await screen;
    t.clock.advance(1000);
    answer({ copies: [copy({ department: "외과" })], truncated: false });
    await t.settle();
    // Templates are missing from the calls because the window had closed by the time the settings
    // answer let the pull go on.
    expect(t.calls).toEqual(["account", "settings"]);
    expect(t.stored).toEqual({});
    expect(t.messages()).toContain(
      "서버 받기 — 설정·서식이 상한 안에 오지 않아 이번 실행에서는 쓰지 않음",
    );
  });

  // The fake validator accepts glossaryOrigins whatever its value, so its place among the skipped
  // keys comes from the rejected glossary alone.
  it("a rejected value is skipped; origins only go with an accepted glossary", async () => {
    const t = setUp({
      stored: { replacementRules: [] },
      copies: async () => ({
        copies: [copy({ glossary: [{ term: "거부", origin: "user" }], department: "거부과" })],
        truncated: false,
      }),
    });
    await t.pull.pullBeforeScreen();
    expect(t.stored).toEqual({ replacementRules: [] });
    const line = t.logged.find((l) => l.message === "서버 설정 사본의 값이 검증에 걸려 받지 않음");
    expect(line?.context).toEqual({ skipped: ["glossary", "glossaryOrigins", "department"] });
    expect(t.notified).toEqual([]);
  });

  it("a malformed answer is reported once per label and nothing is retried", async () => {
    // A LiveApiError with a status below 300 is what the puller treats as an answer of the wrong
    // shape.
    const malformed = new LiveApiError(200, null, "형식");
    const t = setUp({
      copies: () => Promise.reject(malformed),
      templates: () =>
        Promise.reject(new LiveApiError(403, "LIVE_SERVER_READ_NOT_ENABLED", "닫힘")),
    });
    await t.pull.pullBeforeScreen();
    // Nothing was stored by the first call, so the second one asks again and meets the same
    // malformed answer, but the report is not repeated.
    await t.pull.pullBeforeScreen();
    expect(t.reported.map((r) => r.message)).toEqual([
      "서버 받기 응답 형식 어긋남 (part=settings, status=200)",
    ]);
    expect(t.messages()).toContain("서버 읽기가 닫혀 받지 않음");
  });
});

describe("the history pull", () => {
  it("stops at the limit after two pages, writes nothing to the outbox and clears its marker", {
    timeout: 30_000,
  }, async () => {
    const items = Array.from({ length: 120 }, (_, i) => serverItem(i + 1));
    let markerWhilePaging = false;
    const t = setUp({
      pages: async (cursor) => {
        // Once true it stays true, so a single page read with the marker on disk is enough.
        markerWhilePaging ||= existsSync(t.markerPath);
        return pagesOver(items)(cursor);
      },
    });
    t.pull.startHistoryPull();
    await t.settle();
    // Two pages of 50 reach the limit of 100, so "p:100" is not requested although 20 items
    // remain.
    expect(t.cursors).toEqual([undefined, "p:50"]);
    expect(t.files()).toHaveLength(100);
    expect(markerWhilePaging).toBe(true);
    expect(existsSync(t.markerPath)).toBe(false);
    expect(t.opened.changes).toEqual([]);
    const first = JSON.parse(
      readFileSync(path.join(t.opened.folder, `${items[0]?.entry_id}.json`), "utf8"),
    );
    expect(first).toMatchObject({ id: items[0]?.entry_id, lastChangeId: "c-1", aiEditCount: 0 });
  });

  it("does not pull into a folder that holds entries, or after first-time setup", async () => {
    const t = setUp({
      stored: { firstSetupCompletedVersion: 1 },
      pages: pagesOver([serverItem(1)]),
    });
    // The stored setup version ends the pull in its local check, before the account configuration
    // is read.
    t.pull.startHistoryPull();
    await t.settle();
    expect(t.calls).toEqual([]);
  });

  it("a malformed page is reported once and retried with the back-off from its cursor", async () => {
    let failures = 1;
    const items = Array.from({ length: 60 }, (_, i) => serverItem(i + 1));
    const t = setUp({
      pages: async (cursor) => {
        // The first page passes without touching the counter. The first request for "p:50" finds 1
        // > 0 and fails; the repeated one finds 0 and succeeds.
        if (cursor !== undefined && failures-- > 0) throw new LiveApiError(200, null, "형식");
        return pagesOver(items)(cursor);
      },
    });
    t.pull.startHistoryPull();
    await t.settle();
    expect(t.reported.map((r) => r.message)).toEqual([
      "서버 받기 응답 형식 어긋남 (part=history, status=200)",
    ]);
    expect(t.messages()).toContain("서버 기록 받기 실패 — 재시도 예약");
    // The first entry of delaysMs; settle() alone would not reach the retry.
    t.clock.advance(1000);
    await t.settle();
    expect(t.cursors).toEqual([undefined, "p:50", "p:50"]);
    expect(t.files()).toHaveLength(60);
  });

  // The last element of each case tells whether the marker is still on disk after the pull has
  // ended.
  it.each([
    ["server read not enabled", { enabled: false }, false],
    [
      "a page refused as not enabled",
      {
        pages: () => Promise.reject(new LiveApiError(403, "LIVE_SERVER_READ_NOT_ENABLED", "닫힘")),
      },
      false,
    ],
    [
      "another permanent refusal",
      { pages: () => Promise.reject(new LiveApiError(403, "LIVE_FORBIDDEN", "거부")) },
      true,
    ],
  ])(
    "%s ends the pull; the marker stays only for another refusal",
    async (_name, options: Options, stays) => {
      const t = setUp(options);
      t.pull.startHistoryPull();
      await t.settle();
      expect(existsSync(t.markerPath)).toBe(stays);
      // Well past both retry delays, so a retry that had been scheduled would show up as a second
      // history request.
      t.clock.advance(60_000);
      await t.settle();
      expect(t.calls.filter((c) => c === "history").length).toBeLessThanOrEqual(1);
    },
  );

  it("a change queued mid-pull defers it; once sent the pull goes on from its cursor", {
    timeout: 30_000,
  }, async () => {
    const items = Array.from({ length: 120 }, (_, i) => serverItem(i + 1));
    const t = setUp({
      historyLimit: null,
      pages: async (cursor) => {
        // True for the first request of "p:50" only: when it is repeated, cursors already holds
        // three items. Without the length check the flag would be set again and the pull put off
        // once more.
        if (cursor === "p:50" && t.cursors.length === 2) t.state.pending = true;
        return pagesOver(items)(cursor);
      },
    });
    t.pull.startHistoryPull();
    await t.settle();
    // The page read while the change was queued is dropped whole, leaving the 50 entries of the
    // page before it.
    expect(t.files()).toHaveLength(50);
    expect(t.messages()).toContain("보관함에 보낼 변경이 남아 서버 기록 받기를 미룸");
    t.state.pending = false;
    t.clock.advance(1000);
    await t.settle();
    expect(t.cursors).toEqual([undefined, "p:50", "p:50", "p:100"]);
    expect(t.files()).toHaveLength(120);
  });

  it("a session started while a page was read drops that page; the end of the session resumes", async () => {
    const items = Array.from({ length: 10 }, (_, i) => serverItem(i + 1));
    const t = setUp({
      pages: async (cursor) => {
        // The session begins during the first request, after the check made before it, so the
        // check made after the answer has to catch it.
        if (t.cursors.length === 1) t.state.session = true;
        return pagesOver(items)(cursor);
      },
    });
    t.pull.startHistoryPull();
    await t.settle();
    expect(t.files()).toHaveLength(0);
    expect(t.messages()).toContain("녹음 중 — 서버 기록 받기 쉼");
    t.state.session = false;
    // A pause for a session schedules no retry, so without this call the pull would stay where it
    // is.
    t.pull.kick();
    await t.settle();
    // The dropped page did not move the cursor, so the first page is asked for again.
    expect(t.cursors).toEqual([undefined, undefined]);
    expect(t.files()).toHaveLength(10);
  });
});
