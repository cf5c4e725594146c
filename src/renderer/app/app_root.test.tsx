// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../../bridge/types/index.js";
import { emrPatient, linked, resolved } from "../screens/history/emr/emr_script.test_support.js";
import type { SessionCommandResult } from "../seams/index.js";
import {
  deferred,
  fakeBridge,
  fakePage,
  fakeServices,
  rendererError,
  settingsFixture,
} from "./app_fakes.test_support.js";
import { AppRoot } from "./app_root.js";

// Renders the root over a fake bridge, fake services and a fake page, then drives it from outside:
// hash changes, pushed update statuses and session commands, and state changes on the controller.
// What happened is read back from the screen name in the DOM, the slots the fakes render, and the
// calls and notices they recorded. Tests that need the first settings read to be over start from
// setup; the one that holds this read open renders the root itself. Cleanup unmounts the tree
// after each test, so document-wide queries do not find a root left by an earlier one.
afterEach(cleanup);

/**
 * An empty async act lets waiting promise callbacks run and applies the React updates they cause.
 * Without it an assertion could run while the settings read started at mount is still open.
 */
const flush = () => act(async () => {});

/**
 * Both fakes are spread into one object, so app.bridge is the mock bridge itself and the push
 * helpers sit next to it. The flush happens before returning, so the mount effects have already
 * run and call counts in the tests include what they did.
 */
async function setup(hash = "#/") {
  const bridge = fakeBridge();
  const fakes = fakeServices();
  const page = fakePage(hash);
  render(<AppRoot bridge={bridge.bridge} services={fakes.services} page={page} />);
  await flush();
  return { ...bridge, ...fakes, page };
}

/**
 * Gives undefined when no root is mounted. The attribute is worked out apart from the rendered
 * component, so it shows the choice of screen and not that something was drawn.
 */
const screenName = () => document.querySelector(".app-screen")?.getAttribute("data-screen");

describe("routes", () => {
  // The last two rows are template links that fall back to main. %E0%A4%A ends in a cut-off
  // percent escape, on which decodeURIComponent throws, and 123 is not accepted as a template id,
  // while "new" keeps the settings screen.
  it.each([
    ["#/", "main"],
    ["#/history", "history"],
    ["#/settings", "settings"],
    ["#/settings/templates/new", "settings"],
    ["#/accounts/link", "account-link"],
    ["#/first-setup", "first-setup"],
    ["#/settings/templates/%E0%A4%A", "main"],
    ["#/settings/templates/123", "main"],
  ])("shows %s as the %s screen", async (hash, name) => {
    await setup(hash);
    expect(screenName()).toBe(name);
    // The name would be set even if no component were supplied for the route, so the slot is
    // checked as well.
    expect(screen.queryByTestId(`slot-${name}`)).not.toBeNull();
  });

  it("reads the settings again on a route change and hands the template to the controller", async () => {
    const app = await setup();
    // The read at mount was used up inside setup, so this one-time answer goes to the read that
    // the hash change causes.
    app.bridge.settings.get.mockResolvedValueOnce(
      settingsFixture({ selectedTemplateId: "soap_summary" }),
    );
    act(() => app.page.setHash("#/history"));
    await flush();
    // One read at mount plus one for the new route makes two.
    expect(app.bridge.settings.get).toHaveBeenCalledTimes(2);
    expect(app.controller.hydrateSelectedTemplateId).toHaveBeenLastCalledWith("soap_summary");
  });
});

describe("screen precedence", () => {
  it("shows a required update only once no session runs, and asks to install a ready one", async () => {
    const app = await setup();
    act(() => app.controller.change({ state: "active" }));
    // The update is ready and required but arrives in mid-session, so both the screen and the
    // install have to wait.
    act(() =>
      app.pushUpdateStatus({ kind: "ready", version: "1.2.0", applying: false, required: true }),
    );
    expect(screenName()).toBe("main");
    expect(app.bridge.updates.installNow).not.toHaveBeenCalled();
    // No new status is pushed here. The state change alone must bring the stored update forward,
    // and the single install call shows that it is not asked for twice.
    act(() => app.controller.change({ state: "idle" }));
    expect(screenName()).toBe("required-update");
    expect(app.bridge.updates.installNow).toHaveBeenCalledTimes(1);
  });

  it("shows first-time setup only after the settings were read", async () => {
    const bridge = fakeBridge();
    const fakes = fakeServices();
    const read = deferred<Settings>();
    // The pending answer has to be in place before render, because the read starts at mount; setup
    // would have let it finish.
    bridge.bridge.settings.get.mockReturnValueOnce(read.promise);
    render(<AppRoot bridge={bridge.bridge} services={fakes.services} page={fakePage()} />);
    // Until the read ends there are no settings to judge first-time setup by, so the route's own
    // screen shows.
    expect(screenName()).toBe("main");
    await act(async () => read.resolve(settingsFixture({ firstSetupCompletedVersion: null })));
    expect(screenName()).toBe("first-setup-wizard");
  });
});

describe("session commands", () => {
  it("drops a hotkey start during a required update, while the quit guard's stop still runs", async () => {
    const app = await setup();
    act(() => app.pushUpdateStatus({ kind: "checking", required: true }));
    act(() => app.pushSessionCommand({ kind: "toggle", origin: "hotkey" }));
    expect(app.executor.execute).not.toHaveBeenCalled();
    // The update status is unchanged and only the origin differs, which shows that the block looks
    // at where a command came from.
    act(() => app.pushSessionCommand({ kind: "toggle", origin: "quit" }));
    expect(app.executor.execute).toHaveBeenCalledWith({ kind: "toggle", origin: "quit" });
  });

  it("presents the window and shows the template-pending toast for each blocked start", async () => {
    const app = await setup();
    // This answer stays in force for both toggles below.
    app.answerCommandsWith({ status: "blocked", reason: "template-pending", templateId: "t" });
    await act(async () => app.mainScreen.props?.onToggleSession());
    // getByText throws on no match and on several, so each lookup also proves that exactly one
    // toast is up.
    const first = screen.getByText("이 서식은 서식 지침을 확인한 뒤 쓸 수 있어요.");
    await act(async () => app.mainScreen.props?.onToggleSession());
    const second = screen.getByText("이 서식은 서식 지침을 확인한 뒤 쓸 수 있어요.");
    expect(app.bridge.window.presentForSessionAction).toHaveBeenCalledTimes(2);
    // Both toasts carry the same text, so only the identity of the node can tell a toast shown
    // anew from the first one left standing.
    expect(second).not.toBe(first);
    expect(app.services.mic.reportCommandResultToMic).toHaveBeenCalledTimes(2);
  });

  // The columns are the case, the executor's answer, the enhance error code on the controller, the
  // notice expected and the final copy status expected. Notice and status are decided separately:
  // an empty result gives done-no-copy with "empty", a superseded copy still gives done but with
  // null, and the error code turns the notice into summary-no-content while the status stays "ok".
  it.each<[string, SessionCommandResult, string | null, string, string | null]>([
    ["done", { status: "completed", copied: true }, null, "done", "ok"],
    [
      "done with a superseded copy",
      { status: "completed", copied: false, copySkipped: "superseded" },
      null,
      "done",
      null,
    ],
    [
      "done-no-copy",
      { status: "completed", copied: false, copySkipped: "empty-result" },
      null,
      "done-no-copy",
      "empty",
    ],
    [
      "done-copy-off",
      { status: "completed", copied: false, copySkipped: "disabled" },
      null,
      "done-copy-off",
      null,
    ],
    [
      "summary-no-content",
      { status: "completed", copied: true },
      "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
      "summary-no-content",
      "ok",
    ],
    [
      "summary-empty-note",
      { status: "completed", copied: true, noClinicalNote: true },
      null,
      "summary-empty-note",
      "ok",
    ],
  ])("raises %s for a finished session", async (_case, result, errorCode, kind, copyStatus) => {
    const app = await setup();
    // The answer itself carries no enhance error, so the error has to be on the controller before
    // the toggle is handled.
    app.controller.enhanceError = errorCode === null ? null : rendererError("없음", errorCode);
    app.answerCommandsWith(result);
    await act(async () => app.mainScreen.props?.onToggleSession());
    // Compared as a whole list, so a second notice for the same result would fail the case.
    expect(app.notified()).toEqual([kind]);
    expect(app.mainScreen.props?.finalCopyStatus).toBe(copyStatus);
  });

  it("stops on the time limit through the executor and names an answer that did not stop", async () => {
    const app = await setup();
    app.answerCommandsWith({ status: "ignored", reason: "stop-in-progress" });
    // An ignored answer is accepted when a stop is already under way. In contrast, "started" below
    // means that the toggle began a session instead of ending one, so the handler rejects and
    // names the status.
    await expect(app.controller.timeLimitHandler?.()).resolves.toBeUndefined();
    app.answerCommandsWith({ status: "started" });
    await expect(app.controller.timeLimitHandler?.()).rejects.toThrow(
      "time-limit stop did not stop the session: started",
    );
    app.answerCommandsWith({ status: "completed", copied: true });
    await act(async () => app.controller.timeLimitHandler?.());
    expect(app.executor.execute).toHaveBeenCalledWith({ kind: "toggle", origin: "timeLimit" });
    // The exact list also shows that the ignored and started answers raised no notice.
    expect(app.notified()).toEqual(["done"]);
  });
});

describe("recovered sessions", () => {
  it("ignores a completion replayed while its first handling still runs", async () => {
    const app = await setup();
    // Held open so that the second, identical completion arrives while the first is still being
    // handled.
    const stop = deferred<SessionCommandResult>();
    app.executor.completeRecoveredStop.mockReturnValueOnce(stop.promise);
    const completion = {
      recovery: { clientRecordingId: "rec-1", generation: 2, ordinaryEffects: {} as never },
    };
    act(() => app.recovery.completeRecovery(completion));
    act(() => app.recovery.completeRecovery(completion));
    expect(app.executor.completeRecoveredStop).toHaveBeenCalledTimes(1);
    await act(async () => stop.resolve({ status: "completed", copied: true }));
    // The notice is acknowledged under its recording id and generation, separately from the
    // completion as a whole, which is acknowledged once below.
    expect(app.recovery.acknowledgeRecoveryEffect).toHaveBeenCalledWith(
      "rec-1",
      2,
      "notification",
      "completed",
    );
    expect(app.recovery.acknowledgeRecoveryCompletion).toHaveBeenCalledTimes(1);
    // The guard lasts only as long as the handling. With the first one finished, the same
    // completion reaches the executor again, so the count goes from 1 to 2.
    await act(async () => app.recovery.completeRecovery(completion));
    expect(app.executor.completeRecoveredStop).toHaveBeenCalledTimes(2);
  });
});

describe("linked accounts", () => {
  it("ends the link flow on leaving its screen and shows this PC's records elsewhere", async () => {
    const app = await setup("#/accounts/link");
    // The account is made active before the hash changes, so the next routes are followed with a
    // linked account in place: history leaves it alone, and main asks for this PC's records.
    app.accounts.active = { id: "phone-1", name: "", emailMasked: "" };
    act(() => app.page.setHash("#/history"));
    await flush();
    expect(app.bridge.accountLink.cancel).toHaveBeenCalledTimes(1);
    expect(app.services.accountLink.ensureThisPcRecords).not.toHaveBeenCalled();
    // The two slot names tell the announce flag apart: the toast announces on history and is still
    // mounted, but silent, on main.
    expect(screen.queryByTestId("slot-switch-toast-announcing")).not.toBeNull();
    act(() => app.page.setHash("#/"));
    await flush();
    expect(app.services.accountLink.ensureThisPcRecords).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("slot-switch-toast")).not.toBeNull();
  });
});

describe("updates", () => {
  it("keeps the badge closed for the dismissed version and shows it for a newer one", async () => {
    const app = await setup();
    const ready = (version: string) =>
      act(() => app.pushUpdateStatus({ kind: "ready", version, applying: false, required: false }));
    ready("1.2.0");
    expect(app.mainScreen.props?.updateBadgeDismissed).toBe(false);
    act(() => app.mainScreen.props?.onDismissUpdateBadge());
    expect(app.mainScreen.props?.updateBadgeDismissed).toBe(true);
    // A repeated status for the version already dismissed must not bring the badge back; 1.2.1
    // below differs from the dismissed 1.2.0 and does.
    ready("1.2.0");
    expect(app.mainScreen.props?.updateBadgeDismissed).toBe(true);
    ready("1.2.1");
    expect(app.mainScreen.props?.updateBadgeDismissed).toBe(false);
  });
});

describe("overlays off the main route", () => {
  it("shows the session bar while a session runs, and the copy status after it", async () => {
    const app = await setup("#/history");
    act(() => app.controller.change({ state: "active" }));
    // The bar shows because the route is history; on the main route it would be left out.
    expect(screen.getByText("녹음 중")).not.toBeNull();
    app.answerCommandsWith({ status: "failed", reason: "clipboard" });
    await act(async () => app.pushSessionCommand({ kind: "toggle", origin: "hotkey" }));
    // The failed answer alone does not raise the alert. The root hands the copy status to the
    // overlay only in idle or error, so the state has to settle first.
    act(() => app.controller.change({ state: "idle" }));
    expect(screen.queryByText("녹음 중")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("복사하지 못했어요");
    // "rec" comes from the session becoming active, and "copy-failed" from the clipboard answer.
    expect(app.notified()).toEqual(["rec", "copy-failed"]);
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("cancels a pending auto-hide on any press in the window", async () => {
    const app = await setup();
    // The press comes from the page object and not from a rendered control, so no screen has to
    // pass it on.
    act(() => app.page.press());
    expect(app.bridge.window.cancelPendingHide).toHaveBeenCalledTimes(1);
  });
});

describe("the EMR patient linker", () => {
  const REC_1 = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
  const REC_2 = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
  const KIM = emrPatient("12345678", { patname: "김환자" });

  // Takes the controller through starting to active and hands back a function that ends the
  // session, so a test can put speech and answers in between. That function sets the saved
  // recording id before the toggle is answered and goes to idle last, so the id is already there
  // when the completed result is handled.
  async function runSession(app: Awaited<ReturnType<typeof setup>>, recordingId: string) {
    act(() => app.controller.change({ state: "starting" }));
    act(() => app.controller.change({ state: "active" }));
    return async () => {
      act(() => app.controller.change({ state: "stopping" }));
      app.controller.lastSavedRecordingId = recordingId;
      app.answerCommandsWith({ status: "completed", copied: true });
      await act(async () => app.mainScreen.props?.onToggleSession());
      act(() => app.controller.change({ state: "idle" }));
    };
  }

  it("keeps a late link of the last session's recording away from the next session", async () => {
    const app = await setup();
    act(() => app.linker.setEnabled(true));
    const endFirst = await runSession(app, REC_1);
    app.transcript.utter("김환자님 들어오세요");
    // The utterance caused a patient lookup, and nobody is selected until it is answered.
    await act(async () => app.emr.resolve.answer(resolved("resolved", [KIM])));
    expect(app.linker.getSelectedPatient()).toBe(KIM);
    await endFirst();
    // The link request goes out as the session ends, with that session's recording id. It is left
    // unanswered on purpose, so its answer can arrive during the next session.
    expect(app.emr.link.requests).toEqual([
      { clientRecordingId: REC_1, patid: KIM.patid, gubn: "O" },
    ]);

    const endSecond = await runSession(app, REC_2);
    await act(async () => app.emr.link.answer(linked(KIM, REC_1)));
    // The answer names REC_1 while the second session is running, so the linker must still be
    // looking for a patient and must not take over KIM.
    expect(app.linker.getState()).toMatchObject({ phase: "detecting", patient: null });
    await endSecond();
    // The second session never found a patient, so its end adds no request and the count stays at
    // one.
    expect(app.emr.link.requests).toHaveLength(1);
  });

  it("raises patient-confirm on an ambiguous answer and patient-unlinked when the session ends so", async () => {
    const app = await setup();
    act(() => app.linker.setEnabled(true));
    const end = await runSession(app, REC_1);
    app.transcript.utter("김 씨");
    // Two candidates make the answer ambiguous; the same patient twice is enough for that.
    await act(async () => app.emr.resolve.answer(resolved("ambiguous", [KIM, KIM])));
    expect(app.notified()).toEqual(["rec", "patient-confirm"]);
    await end();
    // Only membership is checked, since the completed command raises a notice of its own when the
    // session ends.
    expect(app.notified()).toContain("patient-unlinked");
  });
});
