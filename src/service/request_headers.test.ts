import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { json } from "../../dev-service/index.js";
import { agentEvents, formatEvents } from "../../dev-service/routes/stream_script.js";
import {
  type StreamStandIn,
  startStreamStandIn,
} from "../../dev-service/routes/stream_stand_in.js";
import { streamAgent } from "./agent_stream.js";
import { serviceUrl } from "./api_base.js";
import { processStream, streamHistoryReformat } from "./format_stream.js";
import { observedFetch } from "./observed_fetch.js";
import {
  accountSessionHeaders,
  buildJsonHeaders,
  buildRequestHeaders,
  type HeaderMap,
  setHeaderInstallationId,
  withInstallationHeader,
} from "./request_headers.js";

/**
 * Sent only in the final event of the reformatting script. Its `input_chars` of 2 and its source
 * match that row's text "두통" and `sourceKind`.
 */
const SUMMARY = {
  recordings: [],
  material_ids: [],
  input_chars: 2,
  input_sha256: "0".repeat(64),
  input_source: "history_edit",
};
const CONVERSATION = "0123456789abcdef0123456789abcdef";
/**
 * Passed as `resultContext` in the result-fix turn, which must arrive without the agent kind
 * header; the template turn passes `templateContext` instead and must carry it.
 */
const RESULT = { entryId: "e", templateId: null, templateName: null, resultText: "결과" };

/**
 * Reads the answer to its end, so the exchange is over before the row looks at the recorded
 * request.
 */
const get = (headers: HeaderMap) =>
  observedFetch("history", serviceUrl("/live/echo"), { headers }).then((a) => a.text());
const noop = () => {};

describe("request headers of each kind of call", () => {
  let standIn: StreamStandIn;

  beforeAll(async () => {
    standIn = await startStreamStandIn();
    standIn.service.addRoute({ method: "GET", path: "/live/echo", handler: () => json({}) });
    // Each script ends with a "done" event, which gives the streaming call a regular end.
    standIn.scripts.set("agent", { steps: [agentEvents.done()] });
    standIn.scripts.set("process-stream", {
      steps: [formatEvents.chunk("가"), formatEvents.done({ text: "가" })],
    });
    standIn.scripts.set("reformat-stream", {
      steps: [formatEvents.chunk("가"), formatEvents.done({ text: "가", input_summary: SUMMARY })],
    });
    vi.stubEnv("QUOREL_API_BASE_URL", standIn.service.url);
  });
  // The id is module state, so without this reset one row's id would outlast it.
  afterEach(() => setHeaderInstallationId(null));
  afterAll(async () => {
    vi.unstubAllEnvs();
    await standIn.service.close();
  });

  // The columns are the row's name, the process-wide id, method and path, the call, the headers
  // that must arrive and the names that must not. The call is a function because the table is
  // built before any test runs: headers built right in the table would miss the id set by the row.
  it.each<[string, string | null, string, () => Promise<unknown>, HeaderMap, string[]]>([
    [
      "plain, id known",
      "inst-1",
      "GET /live/echo",
      () => get(buildRequestHeaders()),
      { "quorel-installation-id": "inst-1" },
      ["content-type"],
    ],
    [
      "plain, id unknown",
      null,
      "GET /live/echo",
      () => get(buildRequestHeaders()),
      {},
      ["quorel-installation-id"],
    ],
    [
      "JSON with the caller's id",
      "inst-1",
      "GET /live/echo",
      () => get(buildJsonHeaders("caller-9", true)),
      { "content-type": "application/json", "quorel-installation-id": "caller-9" },
      [],
    ],
    [
      "not JSON, no caller id",
      "inst-1",
      "GET /live/echo",
      () => get(buildJsonHeaders(undefined, false)),
      { "quorel-installation-id": "inst-1" },
      ["content-type"],
    ],
    [
      "caller's id only",
      null,
      "GET /live/echo",
      () => get(withInstallationHeader("caller-9")),
      { "quorel-installation-id": "caller-9" },
      [],
    ],
    [
      "linked account",
      "inst-1",
      "GET /live/echo",
      () => get(accountSessionHeaders("token-3")),
      { "quorel-installation-id": "inst-1", "quorel-account-session": "token-3" },
      [],
    ],
    [
      "agent result-fix turn",
      "inst-1",
      "POST /live/agent/stream",
      () =>
        streamAgent(
          {
            conversationId: CONVERSATION,
            text: "고쳐줘",
            resultContext: RESULT,
            appVersion: "1.0.0",
          },
          noop,
          {
            installationId: "caller-9",
          },
        ),
      { "content-type": "application/json", "quorel-installation-id": "caller-9" },
      ["x-live-agent-kind", "quorel-account-session"],
    ],
    [
      "agent template turn",
      null,
      "POST /live/agent/stream",
      () =>
        streamAgent(
          {
            conversationId: CONVERSATION,
            text: "만들어줘",
            templateContext: {},
            appVersion: "1.0.0",
          },
          noop,
        ),
      { "content-type": "application/json", "x-live-agent-kind": "template_create" },
      ["quorel-installation-id"],
    ],
    [
      "formatting",
      "inst-1",
      "POST /live/process-stream",
      () =>
        processStream(
          { rawText: "두통", templateId: "soap_summary", templatePrompt: null, effort: "medium" },
          noop,
          "caller-9",
        ),
      { "content-type": "application/json", "quorel-installation-id": "caller-9" },
      [],
    ],
    [
      "reformatting",
      "inst-1",
      "POST /live/history/reformat-stream",
      () =>
        streamHistoryReformat({
          entryId: "e",
          generationId: "g",
          recordingIds: [],
          sourceKind: "history_edit",
          sourceText: "두통",
          appVersion: "1.0.0",
          templateId: "soap_summary",
          templatePrompt: null,
          effort: "low",
        }),
      { "content-type": "application/json", "quorel-installation-id": "inst-1" },
      [],
    ],
  ])("%s", async (_name, headerId, route, call, present, absent) => {
    // Before the call, since the builders read the id at the moment they run.
    setHeaderInstallationId(headerId);
    await call();
    const [method, path] = route.split(" ") as [string, string];
    // Several rows use the same route, so the last recorded request is the one this row made.
    // Names are in lower case here, as Node's HTTP server reports them.
    const { headers } = standIn.service.requestsTo(method, path).at(-1)!;
    // Ignores further headers, such as those the HTTP client adds; that is why unwanted ones need
    // the separate check below.
    expect(headers).toMatchObject(present);
    for (const name of absent) expect(headers).not.toHaveProperty(name);
  });
});
