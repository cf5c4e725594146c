/*
 * Checks three descriptions of the bridge against each other: the handwritten rows, the channel
 * tables and the object that `createBridge` really builds. The rows are first turned into records
 * marked as request or subscription, and both suites draw on these. The first suite compares the
 * names and counts in the tables, including the exceptions to the naming patterns. The second
 * builds a bridge over a fake transport that logs its calls, then runs each operation and reads
 * the log. Adding or renaming an operation thus means changing the rows, and adding one also means
 * changing the counts.
 */
import { describe, expect, it } from "vitest";
import { type Bridge, createBridge } from "./bridge.js";
import {
  EventChannel,
  IpcChannel,
  isEventChannel,
  isRequestChannel,
  RequestChannel,
} from "./channels.js";
import type { BridgeTransport } from "./transport.js";

// Written out by hand from the operation list, independent of the table: group,
// operation, channel; subscriptions are the operations whose name begins with "on".
// biome-ignore format: one operation a row
const rows: ReadonlyArray<readonly [group: string, operation: string, channel: string]> = [
  ["settings", "get", "settings:get"],
  ["settings", "set", "settings:set"],
  ["clipboard", "copy", "clipboard:copy"],
  ["app", "getVersion", "app:getVersion"],
  ["app", "quit", "app:quit"],
  ["app", "getTestToolsChannel", "app:getTestToolsChannel"],
  ["app", "getGpuSafeModeState", "gpuSafeMode:get"],
  ["window", "setExpanded", "window:setExpanded"],
  ["window", "presentForSessionAction", "window:presentForSessionAction"],
  ["window", "scheduleHideAfterCompletedSession", "window:scheduleHideAfterCompletedSession"],
  ["window", "cancelPendingHide", "window:cancelPendingHide"],
  ["window", "onHidePending", "event:windowHidePending"],
  ["notifications", "notify", "notifications:notify"],
  ["notifications", "setLongRecording", "notifications:setLongRecording"],
  ["hotkeys", "onSessionCommand", "event:sessionCommand"],
  ["hotkeys", "onPauseResume", "event:pauseResume"],
  ["hotkeys", "onCopyAll", "event:copyAll"],
  ["hotkeys", "getStatus", "hotkeys:getStatus"],
  ["hotkeys", "onStatus", "event:hotkeyStatus"],
  ["hotkeys", "setCapturing", "hotkeys:setCapturing"],
  ["recordings", "save", "recordings:save"],
  ["recordings", "linkRecoveryHistory", "recordings:linkRecoveryHistory"],
  ["recordings", "setSessionActive", "recordings:setSessionActive"],
  ["recordings", "setSessionPhase", "recordings:setSessionPhase"],
  ["recovery", "list", "recovery:list"],
  ["recovery", "getContext", "recovery:getContext"],
  ["recovery", "getCandidate", "recovery:getCandidate"],
  ["recovery", "retryServer", "recovery:retryServer"],
  ["recovery", "beginChoice", "recovery:beginChoice"],
  ["recovery", "beginLocalApplication", "recovery:beginLocalApplication"],
  ["recovery", "reserveHistoryEntry", "recovery:reserveHistoryEntry"],
  ["recovery", "acknowledgeLocalApplication", "recovery:acknowledgeLocalApplication"],
  ["recovery", "acknowledgeApplicationPhase", "recovery:acknowledgeApplicationPhase"],
  ["recovery", "getTemplateResult", "recovery:getTemplateResult"],
  ["recovery", "saveTemplateResult", "recovery:saveTemplateResult"],
  ["recovery", "acknowledgeOrdinaryEffect", "recovery:acknowledgeOrdinaryEffect"],
  ["recovery", "acknowledgeOrdinaryCompletion", "recovery:acknowledgeOrdinaryCompletion"],
  ["recovery", "retryLocalResolution", "recovery:retryLocalResolution"],
  ["recovery", "recordLocalApplicationFailure", "recovery:recordLocalApplicationFailure"],
  ["recovery", "onStatus", "event:transcriptionRecoveryStatus"],
  ["transcript", "syncEdited", "transcript:syncEdited"],
  ["transcript", "flushEdited", "transcript:flushEdited"],
  ["transcript", "enqueuePatch", "transcript:enqueuePatch"],
  ["history", "transcript", "history:transcript"],
  ["history", "list", "history:list"],
  ["history", "get", "history:get"],
  ["history", "isDeleted", "history:isDeleted"],
  ["history", "save", "history:save"],
  ["history", "replaceRecoveryText", "history:replaceRecoveryText"],
  ["history", "createRecoveryEntry", "history:createRecoveryEntry"],
  ["history", "recordRecoveryChoice", "history:recordRecoveryChoice"],
  ["history", "rename", "history:rename"],
  ["history", "delete", "history:delete"],
  ["history", "recordFailure", "history:recordFailure"],
  ["history", "reformatCheck", "history:reformatCheck"],
  ["history", "reformat", "history:reformat"],
  ["history", "reformatApply", "history:reformatApply"],
  ["history", "reformatDiscard", "history:reformatDiscard"],
  ["history", "search", "history:search"],
  ["history", "setEmrState", "history:setEmrState"],
  ["recordingSplit", "suggest", "recordingSplit:suggest"],
  ["recordingSplit", "createPart", "recordingSplit:createPart"],
  ["recordingSplit", "formatPart", "recordingSplit:formatPart"],
  ["recordingSplit", "titles", "recordingSplit:titles"],
  ["recordingSplit", "savePlan", "recordingSplit:savePlan"],
  ["recordingSplit", "getPending", "recordingSplit:getPending"],
  ["diagnostics", "reportSessionStartup", "diagnostics:sessionStartup"],
  ["diagnostics", "recordSessionError", "diagnostics:sessionError"],
  ["diagnostics", "recordSessionEvent", "diagnostics:sessionEvent"],
  ["diagnostics", "runNetworkReport", "diagnostics:runNetworkReport"],
  ["diagnostics", "latest", "diagnostics:latest"],
  ["diagnostics", "onLatestChanged", "diagnostics:latestChanged"],
  ["diagnostics", "connectivityBlock", "diagnostics:connectivityBlock"],
  ["diagnostics", "onConnectivityBlockChanged", "diagnostics:connectivityBlockChanged"],
  ["templates", "draftPrompt", "templates:draftPrompt"],
  ["templates", "cancelDraft", "templates:cancelDraft"],
  ["templates", "revisePrompt", "templates:revisePrompt"],
  ["templates", "checkPrompt", "templates:checkPrompt"],
  ["templates", "builtinPrompts", "templates:builtinPrompts"],
  ["templates", "syncMirror", "templates:syncMirror"],
  ["glossary", "suggest", "glossary:suggest"],
  ["glossary", "reportChoices", "glossary:reportChoices"],
  ["updates", "getStartupState", "startupUpdate:getState"],
  ["updates", "onStartupState", "event:startupUpdateState"],
  ["updates", "continueWaiting", "startupUpdate:continueWaiting"],
  ["updates", "startExistingVersion", "startupUpdate:startExisting"],
  ["updates", "retryStartup", "startupUpdate:retry"],
  ["updates", "onUpdateStatus", "event:updateStatus"],
  ["updates", "installNow", "updates:installNow"],
  ["updates", "retryRequired", "updates:retryRequired"],
  ["updates", "checkNow", "updates:checkNow"],
  ["updates", "isSupported", "updates:isSupported"],
  ["stt", "issueToken", "stt:issueToken"],
  ["stt", "gatewayUrl", "stt:gatewayUrl"],
  ["stt", "onSystemSuspend", "event:systemSuspend"],
  ["stt", "enhanceStream", "stt:enhanceStream"],
  ["stt", "noteLedgerUpdate", "stt:noteLedgerUpdate"],
  ["stt", "onEnhanceChunk", "event:enhanceChunk"],
  ["stt", "onEnhanceProgress", "event:enhanceProgress"],
  ["dictation", "issueToken", "dictation:issueToken"],
  ["translation", "token", "translation:token"],
  ["translation", "speech", "translation:speech"],
  ["translation", "cancelSpeech", "translation:cancelSpeech"],
  ["longRecording", "getInfo", "live:getLongRecordingInfo"],
  ["agent", "start", "agent:start"],
  ["agent", "cancel", "agent:cancel"],
  ["agent", "onAgentEvent", "event:agent"],
  ["materials", "captureScreen", "materials:captureScreen"],
  ["materials", "regionCaptureInit", "materials:regionCaptureInit"],
  ["materials", "regionCaptureFinish", "materials:regionCaptureFinish"],
  ["materials", "openScreenRecordingSettings", "materials:openScreenRecordingSettings"],
  ["emr", "getInfo", "emr:getInfo"],
  ["emr", "resolve", "emr:resolve"],
  ["emr", "searchPatients", "emr:searchPatients"],
  ["emr", "link", "emr:link"],
  ["emr", "send", "emr:send"],
  ["accountLink", "start", "account-link:start"],
  ["accountLink", "getState", "account-link:get-state"],
  ["accountLink", "confirm", "account-link:confirm"],
  ["accountLink", "list", "account-link:list"],
  ["accountLink", "get", "account-link:get"],
  ["accountLink", "openInBrowser", "account-link:open-in-browser"],
  ["accountLink", "onState", "account-link:state"],
  ["accountLink", "cancel", "account-link:cancel"],
  ["accountLink", "getRoster", "account-link:get-roster"],
  ["accountLink", "useThisPcRecords", "account-link:use-this-pc-records"],
  ["accountLink", "switchTo", "account-link:switch"],
  ["accountLink", "forget", "account-link:forget"],
  ["accountLink", "forgetAll", "account-link:forget-all"],
  ["accountLink", "onRoster", "account-link:roster"],
  ["micHid", "list", "micHid:list"],
  ["micHid", "open", "micHid:open"],
  ["micHid", "close", "micHid:close"],
  ["micHid", "send", "micHid:send"],
  ["micHid", "onAttached", "event:micHidAttached"],
  ["micHid", "onDetached", "event:micHidDetached"],
  ["micHid", "onReport", "event:micHidReport"],
  ["micWifi", "list", "micWifi:list"],
  ["micWifi", "send", "micWifi:send"],
  ["micWifi", "setupFrames", "micWifi:setupFrames"],
  ["micWifi", "forgetFrames", "micWifi:forgetFrames"],
  ["micWifi", "onLink", "event:micWifiLink"],
  ["micWifi", "onFrame", "event:micWifiFrame"],
  ["micWifi", "onAudio", "event:micWifiAudio"],
  ["micFirmware", "getRelease", "micFirmware:getRelease"],
  ["micFirmware", "loadImage", "micFirmware:loadImage"],
  ["micFirmware", "hasBootPort", "micFirmware:hasBootPort"],
  ["micFirmware", "flash", "micFirmware:flash"],
  ["micFirmware", "onFlashProgress", "event:micFirmwareFlash"],
];

/**
 * The capital after "on" is what marks a subscription: `onStatus` matches, while `open` and
 * `openInBrowser` do not. An operation named against this pattern would land in the wrong half
 * below and be called the wrong way in the per-operation test.
 */
const operationFixture = rows.map(([group, operation, channel]) => ({
  group,
  operation,
  channel,
  subscription: /^on[A-Z]/.test(operation),
}));

/**
 * The two filters are complements, so each row falls in exactly one list: 126 requests and 23
 * events out of 149 rows.
 */
const requests = operationFixture.filter((row) => !row.subscription);
const events = operationFixture.filter((row) => row.subscription);
/**
 * The Set folds the repeated group names, so the two "settings" rows give one entry, and 149 rows
 * come down to 26 groups.
 */
const groups = [...new Set(operationFixture.map((row) => row.group))];

describe("the channel table", () => {
  // The totals are fixed numbers on purpose: a channel added to a table fails here until the count
  // is raised too.
  it("holds 126 request and 23 pushed-event channels, 149 distinct names in all", () => {
    expect(Object.keys(RequestChannel)).toHaveLength(126);
    expect(Object.keys(EventChannel)).toHaveLength(23);
    // 126 + 23 = 149 holds only if the two tables share no key. A shared key would be overwritten
    // in the merged object and leave 148 or fewer.
    expect(Object.keys(IpcChannel)).toHaveLength(149);
    // Counts values instead of keys. Two keys carrying the same string would keep 149 keys but
    // shrink this Set, and two operations would then share one channel.
    expect(new Set(Object.values(IpcChannel)).size).toBe(149);
  });

  it("has no channel outside the fixture", () => {
    // Set equality works in both directions and ignores order: a table channel with no row fails,
    // and so does a row whose channel is not in the table. Repeats vanish inside a Set, which is
    // why the counts in the other tests are needed as well.
    expect(new Set(Object.values(RequestChannel))).toEqual(new Set(requests.map((r) => r.channel)));
    expect(new Set(Object.values(EventChannel))).toEqual(new Set(events.map((r) => r.channel)));
  });

  it("follows group:operation for every request channel but the listed exceptions", () => {
    // Rebuilds the regular name from each row and keeps the channels that differ. For `app.quit`
    // it gets "app:quit", which matches and drops out; for `updates.retryStartup` it gets
    // "updates:retryStartup", which differs from "startupUpdate:retry" and stays.
    const breaking = requests
      .filter((row) => row.channel !== `${row.group}:${row.operation}`)
      .map((row) => row.channel);
    // Both sides are sorted, so the order of the rows does not matter. Nine exceptions are spelled
    // out, and the 12 account-link requests are taken from the fixture, since the hyphen in their
    // prefix makes each of them differ from "accountLink:". That gives 21 in all. An exception
    // renamed to the regular form fails this test just as a new irregular name does.
    expect(breaking.sort()).toEqual(
      [
        "gpuSafeMode:get",
        "diagnostics:sessionStartup",
        "diagnostics:sessionError",
        "diagnostics:sessionEvent",
        "startupUpdate:getState",
        "startupUpdate:continueWaiting",
        "startupUpdate:startExisting",
        "startupUpdate:retry",
        "live:getLongRecordingInfo",
        ...requests.filter((row) => row.group === "accountLink").map((row) => row.channel),
      ].sort(),
    );
  });

  it("prefixes pushed events with event: but for four", () => {
    // Only the actual list is sorted, so the expected one must be kept in sorted order by hand:
    // "account-link:roster" comes before "account-link:state". `map` and `filter` return new
    // arrays, so sorting leaves `events` as it was.
    expect(
      events
        .map((row) => row.channel)
        .filter((channel) => !channel.startsWith("event:"))
        .sort(),
    ).toEqual([
      "account-link:roster",
      "account-link:state",
      "diagnostics:connectivityBlockChanged",
      "diagnostics:latestChanged",
    ]);
  });

  it("lists 26 groups and 149 operations, 23 of them subscriptions", () => {
    // Counts the fixture itself, not the tables. Because the other tests trust the rows, a row
    // deleted or pasted twice by mistake shows up here.
    expect(groups).toHaveLength(26);
    expect(operationFixture).toHaveLength(149);
    expect(events).toHaveLength(23);
  });

  it("tells request channels from event channels", () => {
    expect(isRequestChannel("app:getVersion")).toBe(true);
    // A real channel of the other kind, so this shows that the guard separates the two tables and
    // does not merely recognise known names.
    expect(isRequestChannel("event:systemSuspend")).toBe(false);
    expect(isEventChannel("account-link:state")).toBe(true);
    // "account-link:start" is a request and "account-link:state" an event, so the prefix cannot
    // tell them apart; the guards have to look up the whole name.
    expect(isEventChannel("account-link:start")).toBe(false);
    // The guards accept `unknown`, so a value that is not a string must give false and not throw.
    expect(isRequestChannel(42)).toBe(false);
  });
});

describe("the bridge's operations", () => {
  // Log shared by the fake transport and the tests of this suite. The transport's closures hold
  // this very array, so it has to be emptied in place.
  const used: Array<{ kind: "invoke" | "subscribe"; channel: string }> = [];
  // Stands in for the real transport and records only the kind of call and its channel, not the
  // payload or listener. `invoke` resolves to undefined, and `subscribe` hands back a function
  // that does nothing, as the place of the unsubscribe call.
  const transport: BridgeTransport = {
    invoke: async (channel) => {
      used.push({ kind: "invoke", channel });
    },
    subscribe: (channel) => {
      used.push({ kind: "subscribe", channel });
      return () => {};
    },
  };
  // The cast gives up the precise types so that groups and operations can be looked up by the
  // strings in the rows and called without their usual arguments. One bridge serves all the tests
  // here except the last.
  const bridge = createBridge(transport, "linux") as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => unknown>
  >;

  it("has exactly the groups and operations of the fixture", () => {
    // `platform` has to be left out because it is a string: `Object.keys("linux")` gives the
    // indexes "0" to "4", which would appear as operations such as "platform.0". The remaining
    // groups are flattened to names like "settings.get", so a surplus operation on the bridge
    // fails as surely as an absent one.
    const actual = Object.keys(bridge)
      .filter((key) => key !== "platform")
      .flatMap((group) => Object.keys(bridge[group] ?? {}).map((op) => `${group}.${op}`));
    expect(actual.sort()).toEqual(operationFixture.map((r) => `${r.group}.${r.operation}`).sort());
  });

  // Runs once per row, 149 cases, with the title filled from the row's fields, so a failure names
  // the operation and its channel.
  it.each(operationFixture)("$group.$operation uses $channel", async (row) => {
    // Setting the length to zero clears the entries of the previous case while keeping the array
    // that the transport writes to.
    used.length = 0;
    const operation = bridge[row.group]?.[row.operation];
    // Must come before the call: `operation?.()` on an undefined operation would do nothing, and
    // the failure would then look like a wrong channel instead of an absent function.
    expect(operation).toBeTypeOf("function");
    // A subscription gets an empty listener and is not awaited, so it has to reach the transport
    // synchronously. A request is awaited, which lets it reach `invoke` after a promise step.
    // Requests run with no arguments, so one that reads a field of its payload before sending
    // would throw here.
    if (row.subscription) operation?.(() => {});
    else await operation?.();
    // Compares the whole log, so exactly one transport call is allowed. `stt.onEnhanceChunk` must
    // leave a single entry of kind "subscribe" on "event:enhanceChunk"; a second call, or `invoke`
    // in place of `subscribe`, fails.
    expect(used).toEqual([
      { kind: row.subscription ? "subscribe" : "invoke", channel: row.channel },
    ]);
  });

  // Uses "darwin" because the shared bridge was built with "linux": a platform fixed inside
  // `createBridge` could not satisfy both.
  it("carries the platform as a plain value", () => {
    expect((createBridge(transport, "darwin") as Bridge).platform).toBe("darwin");
  });
});
