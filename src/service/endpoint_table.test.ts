// One table over every content, telemetry, account-configuration and account-link call: what
// each sends, under which kind and limit it is observed, and whose installation
// id it carries.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import { ManualClock } from "../node/clock.js";
import * as accountLink from "./account_link_endpoints.js";
import * as content from "./content_endpoints.js";
import { postHistoryChanges } from "./history_changes.js";
import { setRequestObserver } from "./observed_fetch.js";
import { setHeaderInstallationId } from "./request_headers.js";
import type { RequestKind, RequestObserveOptions } from "./request_kind.js";
import type { CallOptions } from "./service_call.js";
import * as telemetry from "./telemetry_endpoints.js";
import * as prompts from "./template_prompt_endpoints.js";

/**
 * Serves as recording, template and installation id alike. It holds only hex digits and hyphens,
 * so it stands in a path unchanged; the ids "r/1" and "a/b" in the table are there to show the
 * escaping.
 */
const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * Must differ from PROCESS, or the header check could not tell whose id a call carried.
 */
const CALLER = "caller-installation";
const PROCESS = "process-installation";
const V = "1.4.0";

/**
 * Each name is a key of OBSERVE, which holds the options the observer should receive for it.
 */
type Observe = "default" | "awaitsUpstream" | "background";

interface Row {
  /**
   * Both the test label and the key into NO_JSON_BODY and OWN_HEADERS. A variant such as
   * "getAccountConfig (background)" is a key of its own and needs its own entry there.
   */
  call: string;
  method: string;
  path: string;
  /**
   * The encoded form without the question mark, as URLSearchParams prints it: the cursor
   * "changes:7" is expected as "cursor=changes%3A7". Order counts too, since the whole string is
   * compared.
   */
  query: string;
  /**
   * Not always what the path suggests: the /live/settings calls are observed as "glossary" and the
   * recording split calls as "format".
   */
  kind: RequestKind;
  /**
   * The exact moment of giving up: the call must still be open at limitMs - 1 and fail at limitMs.
   * A limit passed by the caller wins over the usual one, as the 10 s row of sendDiagnosticsReport
   * shows against the 30 s row.
   */
  limitMs: number;
  observe: Observe;
  /** The caller's installation id replaces the process-wide one. */
  callerId: boolean;
  /**
   * Has to pass the options on to the call. The timing test hands its manual clock in through
   * them, and a row that left them out would run on real time.
   */
  run: (options: CallOptions) => Promise<unknown>;
}

/**
 * Filled in just far enough to satisfy the type. The tests check that a JSON body arrives, not
 * what it says, so these values can change freely.
 */
const REPORT: telemetry.NetworkDiagnosticReport = {
  appVersion: V,
  platform: "linux",
  system: {
    arch: "x64",
    osRelease: "6.1",
    osVersion: null,
    cpuModel: null,
    cpuCount: 1,
    totalMemoryMb: 1,
    freeMemoryMb: 1,
    shellVersion: "1.0.0",
    engineVersion: "1.0.0",
    appUptimeSeconds: 1,
  },
  network: {
    online: null,
    proxy: "unknown",
    dns: {},
    latency: { samples: 0, failures: 0, minMs: null, avgMs: null, maxMs: null },
    download: {},
    upload: {},
    gateway: {},
  },
  appState: { uploadPending: 0, uploadQuarantined: 0, gpuSafeMode: false },
};
const SPLIT = { appVersion: V, clientRecordingId: ID, durationSeconds: 60, segments: [] };
const TITLES = { appVersion: V, clientRecordingId: ID, texts: ["구간"] };
const TEMPLATE = { id: ID, name: "초진", instructions: "" };
/**
 * Even with no attachments this goes out as multipart, as NO_JSON_BODY states for both prompt
 * draft calls.
 */
const DRAFT = { appVersion: V, text: "주호소: 두통", note: "", name: "", attachments: [] };
const REVISION = {
  appVersion: V,
  prompt: "- 주호소",
  request: "짧게",
  history: [],
  attachments: [],
};

/**
 * The query comes last so that it can be left out. The default "" is still an expectation: such a
 * call must arrive with no query at all.
 */
const row = (
  call: string,
  method: string,
  path: string,
  kind: RequestKind,
  limitMs: number,
  observe: Observe,
  callerId: boolean,
  run: Row["run"],
  query = "",
): Row => ({ call, method, path, query, kind, limitMs, observe, callerId, run });

// biome-ignore format: one row per call reads as the table it is
const TABLE: Row[] = [
  row("resolveEmrPatient", "POST", "/live/emr/resolve", "emr", 30_000, "default", false, (o) => content.resolveEmrPatient({ spokenName: "홍길동" }, o)),
  row("searchEmrPatients", "GET", "/live/emr/patients", "emr", 30_000, "default", false, (o) => content.searchEmrPatients("홍길동", o), "q=%ED%99%8D%EA%B8%B8%EB%8F%99"),
  row("linkEmrRecording", "POST", "/live/emr/link", "emr", 30_000, "default", false, (o) => content.linkEmrRecording({ clientRecordingId: ID, patid: "1" }, o)),
  row("sendEmrNote", "POST", "/live/emr/send", "emr", 60_000, "awaitsUpstream", false, (o) => content.sendEmrNote({ clientRecordingId: ID, noteText: "기록" }, o)),
  row("putTemplateSnapshot", "PUT", "/live/templates", "template", 30_000, "default", true, (o) => content.putTemplateSnapshot({ templates: [TEMPLATE], appVersion: V, installationId: CALLER }, o)),
  row("deleteServerTemplate", "DELETE", `/live/templates/${ID}`, "template", 30_000, "default", true, (o) => content.deleteServerTemplate({ clientTemplateId: ID, installationId: CALLER }, o)),
  row("listBuiltinTemplatePrompts", "GET", "/live/templates/builtins", "template", 30_000, "default", true, (o) => content.listBuiltinTemplatePrompts(CALLER, o)),
  row("draftTemplatePrompt", "POST", "/live/templates/prompt-drafts", "template", 90_000, "awaitsUpstream", true, (o) => prompts.draftTemplatePrompt(DRAFT, { ...o, installationId: CALLER })),
  row("reviseTemplatePrompt", "POST", "/live/templates/prompt-drafts/revise", "template", 60_000, "awaitsUpstream", true, (o) => prompts.reviseTemplatePrompt(REVISION, { ...o, installationId: CALLER })),
  row("checkTemplatePrompt", "POST", "/live/templates/prompt-checks", "template", 15_000, "default", true, (o) => prompts.checkTemplatePrompt({ appVersion: V, name: "초진", prompt: "p" }, { ...o, installationId: CALLER })),
  row("putSettingsMirror", "PUT", "/live/settings", "glossary", 30_000, "default", true, (o) => content.putSettingsMirror({ settings: {}, appVersion: V, installationId: CALLER }, o)),
  row("reportGlossaryChoices", "POST", "/live/glossary/choices", "glossary", 15_000, "default", true, (o) => content.reportGlossaryChoices({ appVersion: V, report: { event: "settings", department: null, terms: [] } }, CALLER, o)),
  row("suggestGlossaryTerms", "POST", "/live/glossary/suggestions", "glossary", 60_000, "awaitsUpstream", true, (o) => content.suggestGlossaryTerms({ appVersion: V, department: "내과" }, CALLER, o)),
  row("listHistoryEntries", "GET", "/live/history/entries", "history", 30_000, "default", true, (o) => content.listHistoryEntries({ order: "changes", limit: 50, cursor: "changes:7", installationId: CALLER }, o), "order=changes&limit=50&cursor=changes%3A7"),
  row("listHistoryEntries (background)", "GET", "/live/history/entries", "history", 30_000, "background", true, (o) => content.listHistoryEntries({ order: "recent", limit: 50, installationId: CALLER, background: true }, o), "order=recent&limit=50"),
  row("listSettingsCopies", "GET", "/live/settings", "glossary", 30_000, "default", true, (o) => content.listSettingsCopies(CALLER, o)),
  row("listTemplates", "GET", "/live/templates", "template", 30_000, "default", true, (o) => content.listTemplates(CALLER, o)),
  row("postHistoryReconcileReport", "POST", "/live/history/reconcile-report", "history", 30_000, "default", false, (o) => content.postHistoryReconcileReport({}, o)),
  row("postHistoryReconcileReport (background)", "POST", "/live/history/reconcile-report", "history", 30_000, "background", false, (o) => content.postHistoryReconcileReport({}, { ...o, background: true })),
  row("postHistoryChanges", "POST", "/live/history/changes", "history", 30_000, "default", true, (o) => postHistoryChanges([], { ...o, appVersion: V, installationId: CALLER })),
  row("checkHistoryReformat", "POST", "/live/history/reformat/check", "history", 30_000, "default", true, (o) => content.checkHistoryReformat({ recordingIds: [ID] }, CALLER, o)),
  row("suggestRecordingSplit", "POST", "/live/recordings/split-suggestion", "format", 180_000, "awaitsUpstream", true, (o) => content.suggestRecordingSplit(SPLIT, CALLER, o)),
  row("requestSplitTitles", "POST", "/live/recordings/split-titles", "format", 45_000, "awaitsUpstream", true, (o) => content.requestSplitTitles(TITLES, CALLER, o)),
  row("issueTranslationToken", "POST", "/live/translation-token", "translation", 30_000, "default", false, (o) => content.issueTranslationToken(V, o)),
  row("synthesizeTranslationSpeech", "POST", "/live/translation-speech", "translation", 45_000, "awaitsUpstream", false, (o) => content.synthesizeTranslationSpeech(V, "hello", "en", "alloy", undefined, o)),
  row("reportInstallation", "POST", "/live/installations", "installation", 30_000, "default", false, (o) => telemetry.reportInstallation({ installationId: ID, appVersion: V, platform: "linux" }, o)),
  row("sendDiagnosticsReport", "POST", "/live/diagnostics", "diagnostics", 30_000, "default", false, (o) => telemetry.sendDiagnosticsReport(REPORT, o)),
  row("sendDiagnosticsReport (10 s)", "POST", "/live/diagnostics", "diagnostics", 10_000, "default", false, (o) => telemetry.sendDiagnosticsReport(REPORT, { ...o, timeoutMs: 10_000 })),
  row("fetchDownloadProbe", "GET", "/live/diagnostics/probe", "diagnostics", 20_000, "default", false, (o) => telemetry.fetchDownloadProbe(1_000_000, undefined, o), "size=1000000"),
  row("postUploadProbe", "POST", "/live/diagnostics/probe", "diagnostics", 20_000, "default", false, (o) => telemetry.postUploadProbe(new Uint8Array(16), undefined, o)),
  row("sendConnectivityEpisodes", "POST", "/live/connectivity-episodes", "connectivity", 30_000, "default", false, (o) => telemetry.sendConnectivityEpisodes({ appVersion: V, episodes: [] }, o)),
  row("sendSessionEvents", "POST", "/live/session-events", "session_events", 30_000, "default", false, (o) => telemetry.sendSessionEvents({ appVersion: V, events: [] }, o)),
  row("getAccountConfig", "GET", "/live/license", "account_config", 30_000, "default", false, (o) => telemetry.getAccountConfig(o)),
  row("getAccountConfig (background)", "GET", "/live/license", "account_config", 30_000, "background", false, (o) => telemetry.getAccountConfig({ ...o, background: true })),
  row("revokeAccountLinkSession", "DELETE", "/live/account-link/session", "account_link", 30_000, "default", false, (o) => telemetry.revokeAccountLinkSession("session-token", o)),
  row("createAccountLinkRequest", "POST", "/live/account-link/requests", "account_link", 30_000, "default", false, (o) => accountLink.createAccountLinkRequest(o)),
  row("pollAccountLinkRequest", "POST", "/live/account-link/requests/r%2F1/poll", "account_link", 30_000, "default", false, (o) => accountLink.pollAccountLinkRequest("r/1", "poll-secret", o)),
  row("confirmAccountLinkRequest", "POST", "/live/account-link/requests/r%2F1/confirm", "account_link", 30_000, "default", false, (o) => accountLink.confirmAccountLinkRequest("r/1", "poll-secret", "1234", o)),
  row("listMobileRecords", "GET", "/live/account-link/recordings", "account_link", 30_000, "default", false, (o) => accountLink.listMobileRecords("session-token", { page: 2, size: 20 }, o), "page=2&size=20"),
  row("getMobileRecord", "GET", "/live/account-link/recordings/a%2Fb", "account_link", 30_000, "default", false, (o) => accountLink.getMobileRecord("session-token", "a/b", o)),
];

/**
 * Only the start of the header that is sent. The boundary after it is not known beforehand, so the
 * test matches these calls by pattern instead of comparing the text.
 */
const MULTIPART = "multipart/form-data";

/** Calls without a JSON body; every other call sends one with its content type. */
const NO_JSON_BODY: Readonly<Record<string, string | undefined>> = {
  searchEmrPatients: undefined,
  deleteServerTemplate: undefined,
  listBuiltinTemplatePrompts: undefined,
  draftTemplatePrompt: MULTIPART,
  reviseTemplatePrompt: MULTIPART,
  listHistoryEntries: undefined,
  "listHistoryEntries (background)": undefined,
  listSettingsCopies: undefined,
  listTemplates: undefined,
  fetchDownloadProbe: undefined,
  postUploadProbe: "application/octet-stream",
  getAccountConfig: undefined,
  "getAccountConfig (background)": undefined,
  revokeAccountLinkSession: undefined,
  listMobileRecords: undefined,
  getMobileRecord: undefined,
};

/**
 * The test is for the key, not the value, because a listed call may hold undefined, which means no
 * content type at all. With ?? in its place, listTemplates would wrongly be expected to send
 * "application/json". A new row without a JSON body must be listed above for the same reason.
 */
const contentTypeOf = (call: string) =>
  call in NO_JSON_BODY ? NO_JSON_BODY[call] : "application/json";

/** Headers only some calls send. */
const OWN_HEADERS: Readonly<Record<string, Record<string, string>>> = {
  fetchDownloadProbe: { "cache-control": "no-store" },
  revokeAccountLinkSession: { "quorel-account-session": "session-token" },
  listMobileRecords: { "quorel-account-session": "session-token" },
  getMobileRecord: { "quorel-account-session": "session-token" },
};

/**
 * Compared with toEqual, which treats a missing key and an undefined one alike. The first two
 * therefore accept options without background or with it undefined, but not with background:
 * false.
 */
const OBSERVE: Record<Observe, RequestObserveOptions> = {
  default: { awaitsUpstream: false },
  awaitsUpstream: { awaitsUpstream: true },
  background: { awaitsUpstream: false, background: true },
};

describe("the service calls, one row each", () => {
  let service: DevService;
  // Filled by the observer set in beforeAll and shared by all rows, so it is emptied in place
  // between tests; the observer keeps pushing to this same array.
  const failures: { kind: RequestKind; options: RequestObserveOptions }[] = [];

  beforeAll(async () => {
    service = await startDevService();
    // Points the calls at the local service. It has to wait for startDevService, as the address is
    // known only then.
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    // The observer is one for the whole module and not one per call. Answers are ignored, because
    // the table checks what is reported when a call fails.
    setRequestObserver({
      onResponse: () => {},
      onFailure: (kind, _error, options) => failures.push({ kind, options }),
    });
    // The id a request carries unless its call brings one; rows with callerId false expect exactly
    // this value.
    setHeaderInstallationId(PROCESS);
  });
  // The faults match every request and the requests pile up in the service, so without this a row
  // would meet the fault of the row before it and count its request as a second one.
  afterEach(() => {
    failures.length = 0;
    service.clearFaults();
    service.clearRequests();
  });
  // The observer and the header id live in their modules, so both are set back to null here, along
  // with the environment, before the service is closed.
  afterAll(async () => {
    setRequestObserver(null);
    setHeaderInstallationId(null);
    vi.unstubAllEnvs();
    await service.close();
  });

  it.each(TABLE)(
    "$call: $method $path ?$query as $kind, $observe, caller's id $callerId",
    async (r) => {
      // A dropped connection serves every row alike: no call needs a fitting answer body, the
      // request is still recorded, and the failure makes the observer report the kind and options.
      service.injectFault(() => true, { kind: "drop" });
      await expect(r.run({})).rejects.toThrow();
      // Exactly one request may arrive, so a call that tried again after the drop would fail here.
      // If none came, request is undefined and the comparison of method, path and query fails
      // instead.
      const [request, ...more] = service.requests();
      expect(more).toEqual([]);
      // The path is compared in its escaped form: the id "r/1" must arrive as "r%2F1", since a
      // bare slash would make it two path segments.
      expect([request?.method, request?.path, request?.query.toString()]).toEqual([
        r.method,
        r.path,
        r.query,
      ]);
      expect(request?.headers["quorel-installation-id"]).toBe(r.callerId ? CALLER : PROCESS);
      // Undefined here is an expectation as well: the header must then be absent.
      const contentType = contentTypeOf(r.call);
      if (contentType === MULTIPART) {
        expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
      } else expect(request?.headers["content-type"]).toBe(contentType);
      // Only the listed headers are compared. For a call without an entry the empty object asks
      // for nothing, so additional headers do not fail a row.
      expect(request?.headers).toMatchObject(OWN_HEADERS[r.call] ?? {});
      if (contentTypeOf(r.call) === "application/json") expect(request?.json).toBeDefined();
      // The whole list is compared, so a failure reported twice, or not at all, fails the row just
      // as a wrong kind does.
      expect(failures).toEqual([{ kind: r.kind, options: OBSERVE[r.observe] }]);
    },
  );

  it.each(TABLE)("$call gives up after $limitMs ms", async (r) => {
    // The stand-in holds the answer back for far longer than any limit.
    service.injectFault(() => true, { kind: "delay", ms: 3_600_000 });
    // Time for the limit moves only through advance, so a limit of 180,000 ms is tested without
    // waiting three minutes.
    const clock = new ManualClock();
    let settled = false;
    // The promise from finally still rejects with the call's own error, so the same promise serves
    // for the flag and for the last check.
    const call = r.run({ clock }).finally(() => {
      settled = true;
    });
    // The clock may move only once the request is out. Time advanced before the call has begun its
    // limit would not count towards it, and the last step would then fall short.
    await vi.waitFor(() => expect(service.requests()).toHaveLength(1));
    // For a limit of 15,000 ms this stops at 14,999, and the single millisecond below completes
    // it. A limit that is too short shows at the first step, one that is too long at the second.
    clock.advance(r.limitMs - 1);
    // A real pause, not one of the manual clock: a call that gave up too early needs a moment for
    // its rejection to reach the finally above, or settled would still read false.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    // The name shows that the limit ended the call and not some other failure; failureCode relies
    // on the same name to report "timeout".
    await expect(call).rejects.toMatchObject({ name: "TimeoutError" });
  });
});
